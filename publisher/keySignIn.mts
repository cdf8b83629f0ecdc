// Signs in with a service-account key as Google's token endpoint documents it: a JWT signed with
// the key (RS256), exchanged for an access token in one request on the commands' own path. No
// library is loaded for it.
import { sign } from 'node:crypto';

import type { Credential } from './credentials.mts';
import {
  answeredForNow,
  gaveUpLine,
  notReached,
  silentLine,
  Stopped,
  unusable,
  unusableLine,
} from './failures.mts';
import { answered, requestGoogle, type Fate } from './googleRequest.mts';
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

/**
 * Serves both as the address the request goes to and as the assertion's `aud` claim, so the two
 * cannot drift apart.
 */
const TOKEN_URL = 'https://oauth2.googleapis.com/token';
// The longest a key's assertion may live.
const ASSERTION_SECONDS = 3600;

type Key = Extract<Credential, { type: 'service_account' }>;

/** A request that got no token: its fate says why. */
class NoAnswer extends Error {
  readonly fate: Fate;

  constructor(fate: Fate) {
    // A fate with a whole answer carries no `errorCode`, so its message is the status, such as
    // "HTTP 503"; one cut short by the network gives the code, such as ECONNRESET.
    super(fate.errorCode ?? `HTTP ${fate.status}`);
    this.fate = fate;
  }
}

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The key's signed assertion, good for an hour from `nowMs` by this machine's clock. */
export function keyAssertion(key: Key, nowMs: number): string {
  const json = key.json as { private_key: string; private_key_id?: string };
  // JWT times are whole seconds: 1700000000999 ms gives an `iat` of 1700000000 and an `exp` of
  // 1700003600.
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
  // The signature covers the exact text that is sent, so nothing may re-encode `unsigned` after
  // this. A private key that cannot be read throws here.
  const signature = sign('RSA-SHA256', Buffer.from(unsigned), json.private_key);
  return `${unsigned}.${signature.toString('base64url')}`;
}

/** Exchanges the key's assertion for the headers of the requests to Google. */
export async function signInWithKey(
  key: Key,
  { retrying, consequence, answerWithinMs, signal }: SignIn,
): Promise<Record<string, string>> {
  // Kept outside the retried function so that it counts across attempts, for the failure messages.
  let requests = 0;
  try {
    const token = await withRetries(
      async () => {
        requests += 1;
        // The assertion is built inside the attempt, so each retry carries a fresh `iat`.
        // `requestGoogle` resolves even on failure, so the fate has to be checked.
        const fate = await requestGoogle(new URL(TOKEN_URL), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
            assertion: keyAssertion(key, Date.now()),
          }).toString(),
          answerWithinMs,
          signal,
        });
        if (answered(fate) && fate.status >= 200 && fate.status < 300) return fate.body;
        throw new NoAnswer(fate);
      },
      (error) => {
        // An error from signing, for one, is no `NoAnswer`: it has no fate to judge.
        if (!(error instanceof NoAnswer)) return undefined;
        const { fate } = error;
        // Comes before the `answered` test, as a stopped or timed-out request has no whole answer
        // either and would pass for a network failure.
        if (fate.aborted || fate.timedOut || unusable(fate)) return undefined;
        if (!answered(fate)) return notReached(SIGN_IN_SERVICE, fate.errorCode);
        const retryAfter = retryAfterMs(fate.headers?.['retry-after'], retrying.now);
        return answeredForNow(SIGN_IN_SERVICE, isPassingSignIn, fate.status, retryAfter);
      },
      retrying,
    );
    // A 2xx body that is not a JSON object gives undefined here, and ends in the same message as a
    // missing token.
    const issued = accessToken(parsed(token)?.access_token);
    if (!issued) throw new Stopped(1, `${noTokenLine(requests)} ${consequence}`);
    return { authorization: `Bearer ${issued}` };
  } catch (error) {
    // The `Stopped` thrown just above lands here too: it already ends in `consequence`, which
    // wrapping would repeat.
    if (signal?.aborted || error instanceof Stopped) throw error;
    throw new Stopped(1, `${describeFailure(error, key, requests, answerWithinMs)} ${consequence}`);
  }
}

function parsed(text: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(text);
    // An array passes as well, but its named fields are simply undefined.
    return typeof value === 'object' && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

function describeFailure(error: unknown, key: Key, requests: number, withinMs: number): string {
  if (error instanceof GaveUp) {
    return gaveUpLine(error, requests, `${SIGN_IN_SERVICE} seems to have an outage`);
  }
  if (!(error instanceof NoAnswer)) {
    return `Signing in with the key ${key.file} failed: ${(error as Error).message}.`;
  }
  const { fate } = error;
  // The order matters: a timed-out fate is also unanswered, so the broader `answered` test comes
  // last.
  if (unusable(fate)) return unusableLine(SIGN_IN_SERVICE, fate);
  if (fate.timedOut) return silentLine(SIGN_IN_SERVICE, withinMs, requests);
  if (!answered(fate)) {
    return `${notReached(SIGN_IN_SERVICE, fate.errorCode).what}: check the network connection or the proxy setting.`;
  }
  // An error page that is not JSON leaves both fields undefined, and the status alone describes
  // the refusal.
  const refusal = parsed(fate.body);
  return refusedLine(key, fate.status, refusal?.error, refusal?.error_description);
}
