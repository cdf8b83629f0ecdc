// How the commands get an access token: each token is one documented request of our own, on the
// commands' one path to Google, with its limits, retries and proxy rules. google-auth-library is
// loaded only for what a federated identity's subject token comes from (a file, a URL, AWS's
// signed request), and its requests take that same path.
import { sign } from 'node:crypto';

import type { Credential, Fields } from './credentials.mts';
import {
  adviceFor,
  credentialName,
  failureLine,
  noTokenLine,
  Refusal,
  shortReason,
  SIGN_IN_SERVICE,
  signInRefusedLine,
  Stopped,
} from './failures.mts';
import { fetchThroughGoogleRequest, type Call, type Outcome } from './request.mts';
import { requestWithRetries, retryableRead, type Retrying } from './retries.mts';

const TOKEN_URL = 'https://oauth2.googleapis.com/token';
// Enough for FCM and the FCM Data API, and the only scope gcloud's user credentials carry.
const SCOPE = 'https://www.googleapis.com/auth/cloud-platform';
const METADATA_TOKEN_URL = `http://169.254.169.254/computeMetadata/v1/instance/service-accounts/default/token?${new URLSearchParams({ scopes: SCOPE })}`;
// Sent by the metadata server, asked of it, and the sign that the answer is its.
const METADATA_FLAVOR = 'Google';
// The longest a key's assertion, or an impersonated token, lives by default.
const LIFETIME_SECONDS = 3600;
// What an Authorization header holds for a token (RFC 6750's b64token).
const TOKEN = /^[A-Za-z0-9\-._~+/]+=*$/;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export type SignIn = {
  credential: Credential;
  retrying: Retrying;
  // What the command did not do, to end a failure's line: "Nothing was sent."
  consequence: string;
  timeoutMs: number;
};

type Step = Omit<SignIn, 'consequence'>;

/**
 * Signs in as Application Default Credentials do, and yields the headers for the requests to
 * Google: the access token and, where the credentials name one, the project billed for the calls.
 */
export async function signIn(request: SignIn): Promise<Record<string, string>> {
  const { credential, retrying, consequence, timeoutMs } = request;
  try {
    const token =
      credential.type === 'metadata'
        ? await tokenFrom(new URL(METADATA_TOKEN_URL), metadataCall, 'access_token', request, true)
        : await tokenOf(credential.json, request);
    const billed = credential.type === 'metadata' ? undefined : credential.json.quota_project_id;
    return {
      authorization: `Bearer ${token}`,
      ...(credential.type !== 'service_account' && typeof billed === 'string'
        ? { 'x-goog-user-project': billed }
        : {}),
    };
  } catch (error) {
    if (retrying.signal?.aborted || error instanceof Refusal) throw error;
    const line =
      error instanceof Stopped
        ? error.message
        : failureLine(SIGN_IN_SERVICE, error, timeoutMs, (outcome) =>
            signInRefusedLine(credential, outcome),
          );
    throw new Stopped(1, `${line} ${consequence}`);
  }
}

const metadataCall = { method: 'GET', headers: { 'metadata-flavor': METADATA_FLAVOR } };

/** The token for credentials of any kind that a file holds, a source of an impersonation's too. */
async function tokenOf(json: Fields, step: Step): Promise<string> {
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams(fields).toString(),
  });
  switch (json.type) {
    case 'service_account':
      return tokenFrom(
        new URL(TOKEN_URL),
        form({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion: keyAssertion(json, Date.now()),
        }),
        'access_token',
        step,
      );
    case 'authorized_user':
      return tokenFrom(
        new URL(TOKEN_URL),
        form({
          grant_type: 'refresh_token',
          client_id: json.client_id as string,
          client_secret: json.client_secret as string,
          refresh_token: json.refresh_token as string,
        }),
        'access_token',
        step,
      );
    case 'impersonated_service_account':
      return impersonate(
        json.service_account_impersonation_url as string,
        await tokenOf(json.source_credentials as Fields, step),
        { delegates: Array.isArray(json.delegates) ? json.delegates : [] },
        step,
      );
    default:
      return federatedToken(json, step);
  }
}

/** A federated identity's token: its subject token exchanged (STS), then impersonated if named. */
async function federatedToken(json: Fields, step: Step): Promise<string> {
  const workforceProject = json.workforce_pool_user_project;
  const options = !json.client_id && workforceProject ? { userProject: workforceProject } : {};
  const exchanged = await tokenFrom(
    new URL(json.token_url as string),
    {
      method: 'POST',
      headers: {
        ...FORM,
        ...(typeof json.client_id === 'string'
          ? {
              authorization: `Basic ${Buffer.from(`${json.client_id}:${json.client_secret ?? ''}`).toString('base64')}`,
            }
          : {}),
      },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:token-exchange',
        audience: json.audience as string,
        scope: SCOPE,
        requested_token_type: 'urn:ietf:params:oauth:token-type:access_token',
        subject_token: await subjectToken(json, step),
        subject_token_type: json.subject_token_type as string,
        ...(Object.keys(options).length > 0 ? { options: JSON.stringify(options) } : {}),
      }).toString(),
    },
    'access_token',
    step,
  );
  if (typeof json.service_account_impersonation_url !== 'string') return exchanged;
  const lifetime = (json.service_account_impersonation as Fields | undefined)
    ?.token_lifetime_seconds;
  return impersonate(
    json.service_account_impersonation_url,
    exchanged,
    typeof lifetime === 'number' ? { lifetime: `${lifetime}s` } : {},
    step,
  );
}

/** Asks IAM for a token of the service account in `url`, with the source's token. */
function impersonate(url: string, sourceToken: string, fields: object, step: Step) {
  return tokenFrom(
    new URL(url),
    {
      method: 'POST',
      headers: { authorization: `Bearer ${sourceToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ scope: [SCOPE], lifetime: `${LIFETIME_SECONDS}s`, ...fields }),
    },
    'accessToken',
    step,
  );
}

/**
 * The subject token of a federated identity, from where its file says, by the library: its
 * requests are made on our path, one each, and any it cannot make fails the sign-in.
 */
async function subjectToken(json: Fields, { credential, timeoutMs, retrying }: Step) {
  const { AwsClient, IdentityPoolClient } = await import('google-auth-library');
  // Checked before any request: its constructor checks the rest.
  const options = {
    ...(json as { audience: string; subject_token_type: string }),
    transporterOptions: {
      retryConfig: { retry: 0 },
      fetchImplementation: fetchThroughGoogleRequest(timeoutMs, retrying.signal),
      // The path above honours the proxy settings: gaxios need not make a proxy agent of its own.
      noProxy: [/./],
    },
  };
  const file = credential.type === 'metadata' ? '' : credential.file;
  let client;
  try {
    client = (json.credential_source as Fields).environment_id
      ? new AwsClient(options)
      : new IdentityPoolClient(options);
  } catch (error) {
    const reason = shortReason((error as Error).message) ?? 'no reason given';
    throw new Refusal(
      `The credentials file ${file} has a credential_source that cannot be used (${reason}): ${adviceFor('external_account')}`,
    );
  }
  try {
    return await client.retrieveSubjectToken();
  } catch (error) {
    if (retrying.signal?.aborted) throw error;
    const reason = shortReason((error as Error).message) ?? 'no reason given';
    throw new Stopped(
      1,
      `No subject token could be had for ${credentialName(credential)} (${reason}): ${adviceFor('external_account')}`,
    );
  }
}

/** The key's signed assertion, good for an hour from `nowMs` by this machine's clock. */
export function keyAssertion(json: Fields, nowMs: number): string {
  const issuedAt = Math.floor(nowMs / 1000);
  const encoded = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const unsigned = [
    encoded({
      alg: 'RS256',
      typ: 'JWT',
      ...(json.private_key_id ? { kid: json.private_key_id } : {}),
    }),
    encoded({
      iss: json.client_email,
      scope: SCOPE,
      aud: TOKEN_URL,
      iat: issuedAt,
      exp: issuedAt + LIFETIME_SECONDS,
    }),
  ].join('.');
  const signature = sign('RSA-SHA256', Buffer.from(unsigned), json.private_key as string);
  return `${unsigned}.${signature.toString('base64url')}`;
}

/**
 * One token request, asked again while it fails for now; the token is `field` of its answer. Only
 * the metadata server's own answer, which says so in its Metadata-Flavor, is believed from it.
 */
async function tokenFrom(
  url: URL,
  call: Omit<Call, 'timeoutMs' | 'signal'>,
  field: string,
  { timeoutMs, retrying }: Step,
  metadata = false,
): Promise<string> {
  const outcomes: Outcome[] = [];
  const isOk = (outcome: Outcome) =>
    outcome.body !== undefined && outcome.status! >= 200 && outcome.status! < 300;
  const answer = await requestWithRetries(
    url,
    { ...call, timeoutMs },
    { service: SIGN_IN_SERVICE, done: isOk, retryable: retryableRead },
    retrying,
    outcomes,
  );
  let token: unknown;
  try {
    token = JSON.parse(answer.body)?.[field];
  } catch {
    token = undefined;
  }
  const believed = !metadata || answer.headers?.['metadata-flavor'] === METADATA_FLAVOR;
  if (!believed || typeof token !== 'string' || !TOKEN.test(token)) {
    throw new Stopped(1, noTokenLine(outcomes.length));
  }
  return token;
}
