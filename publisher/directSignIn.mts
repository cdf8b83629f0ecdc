// The sign-ins that take one request of our own for each attempt, on the commands' own path, with
// no library loaded: a service-account key, as Google's token endpoint documents it (a JWT signed
// with the key, RS256, exchanged for an access token), and a Google Cloud machine's metadata
// server (one GET, never through a proxy).
import { sign } from 'node:crypto';

import { credentialName, type Credential } from './credentials.mts';
import {
  answeredForNow,
  gaveUpLine,
  notReached,
  silentLine,
  Stopped,
  unusable,
  unusableLine,
} from './failures.mts';
import { answered, requestGoogle, type Call, type Fate } from './googleRequest.mts';
import { GaveUp, retryAfterMs, withRetries } from './retries.mts';
import type { SignIn } from './signIn.mts';
import {
  accessToken,
  isPassingSignIn,
  noTokenLine,
  refusedLine,
  SCOPES,
  SIGN_IN_SERVICE,
} from './signInWording.mts';

const TOKEN_URL = 'https://oauth2.googleapis.com/token';
const METADATA_TOKEN_URL = new URL(
  'http://169.254.169.254/computeMetadata/v1/instance/service-accounts/default/token',
);
METADATA_TOKEN_URL.searchParams.set('scopes', SCOPES.join(','));
// Sent by the metadata server, asked of it, and the sign that the answer is its.
const METADATA_FLAVOR = 'Google';
// The longest a key's assertion may live.
const ASSERTION_SECONDS = 3600;

type Key = Extract<Credential, { type: 'service_account' }>;
type Machine = Extract<Credential, { type: 'metadata' }>;

/** One attempt's request, and whether an answer to it is the service's own. */
type TokenRequest = {
  url: URL;
  call: () => Omit<Call, 'answerWithinMs' | 'signal'>;
  isTheServices: (fate: Fate) => boolean;
};

/** A request that got no token: its fate says why. */
class NoAnswer extends Error {
  readonly fate: Fate;

  constructor(fate: Fate) {
    super(fate.errorCode ?? `HTTP ${fate.status}`);
    this.fate = fate;
  }
}

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The key's signed assertion, good for an hour from `nowMs` by this machine's clock. */
export function keyAssertion(key: Key, nowMs: number): string {
  const json = key.json as { private_key: string; private_key_id?: string };
  const issuedAt = Math.floor(nowMs / 1000);
  const unsigned = [
    base64url({
      alg: 'RS256',
      typ: 'JWT',
      ...(json.private_key_id ? { kid: json.private_key_id } : {}),
    }),
    base64url({
      iss: key.clientEmail,
      scope: SCOPES.join(' '),
      aud: TOKEN_URL,
      iat: issuedAt,
      exp: issuedAt + ASSERTION_SECONDS,
    }),
  ].join('.');
  const signature = sign('RSA-SHA256', Buffer.from(unsigned), json.private_key);
  return `${unsigned}.${signature.toString('base64url')}`;
}

/** Exchanges the key's assertion for the headers of the requests to Google. */
export function signInWithKey(key: Key, signIn: SignIn): Promise<Record<string, string>> {
  return signInWith(
    key,
    {
      url: new URL(TOKEN_URL),
      call: () => ({
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion: keyAssertion(key, Date.now()),
        }).toString(),
      }),
      isTheServices: () => true,
    },
    signIn,
  );
}

/** Asks the metadata server of this Google Cloud machine for its service account's token. */
export function signInWithMetadata(
  machine: Machine,
  signIn: SignIn,
): Promise<Record<string, string>> {
  return signInWith(
    machine,
    {
      url: METADATA_TOKEN_URL,
      call: () => ({ method: 'GET', headers: { 'metadata-flavor': METADATA_FLAVOR } }),
      // Anything else on that address, such as a captive portal, is not to be believed.
      isTheServices: (fate) => fate.headers?.['metadata-flavor'] === METADATA_FLAVOR,
    },
    signIn,
  );
}

async function signInWith(
  credential: Key | Machine,
  request: TokenRequest,
  { retrying, consequence, answerWithinMs, signal }: SignIn,
): Promise<Record<string, string>> {
  let requests = 0;
  try {
    const token = await withRetries(
      async () => {
        requests += 1;
        const fate = await requestGoogle(request.url, {
          ...request.call(),
          answerWithinMs,
          signal,
        });
        if (answered(fate) && fate.status >= 200 && fate.status < 300) {
          return request.isTheServices(fate) ? fate.body : '';
        }
        throw new NoAnswer(fate);
      },
      (error) => {
        if (!(error instanceof NoAnswer)) return undefined;
        const { fate } = error;
        if (fate.aborted || fate.timedOut || unusable(fate)) return undefined;
        if (!answered(fate)) return notReached(SIGN_IN_SERVICE, fate.errorCode);
        const retryAfter = retryAfterMs(fate.headers?.['retry-after'], retrying.now);
        return answeredForNow(SIGN_IN_SERVICE, isPassingSignIn, fate.status, retryAfter);
      },
      retrying,
    );
    const issued = accessToken(parsed(token)?.access_token);
    if (!issued) throw new Stopped(1, `${noTokenLine(requests)} ${consequence}`);
    return { authorization: `Bearer ${issued}` };
  } catch (error) {
    if (signal?.aborted || error instanceof Stopped) throw error;
    const line = describeFailure(error, credential, requests, answerWithinMs);
    throw new Stopped(1, `${line} ${consequence}`);
  }
}

function parsed(text: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(text);
    return typeof value === 'object' && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

function describeFailure(
  error: unknown,
  credential: Key | Machine,
  requests: number,
  withinMs: number,
): string {
  if (error instanceof GaveUp) {
    return gaveUpLine(error, requests, `${SIGN_IN_SERVICE} seems to have an outage`);
  }
  if (!(error instanceof NoAnswer)) {
    return `Signing in with ${credentialName(credential)} failed: ${(error as Error).message}.`;
  }
  const { fate } = error;
  if (unusable(fate)) return unusableLine(SIGN_IN_SERVICE, fate);
  if (fate.timedOut) return silentLine(SIGN_IN_SERVICE, withinMs, requests);
  if (!answered(fate)) {
    return `${notReached(SIGN_IN_SERVICE, fate.errorCode).what}: check the network connection or the proxy setting.`;
  }
  const refusal = parsed(fate.body);
  return refusedLine(credential, fate.status, refusal?.error, refusal?.error_description);
}
