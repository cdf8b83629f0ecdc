// How the commands get an access token: each token is one documented request of our own, on the
// commands' one path to Google, with its limits, retries and proxy rules. google-auth-library is
// loaded only for what a federated identity's subject token comes from (a file, a URL, AWS's
// signed request), and its requests take that same path.
import type { KeyObject } from 'node:crypto';

import type { Credential, Fields } from './credentials.mts';
import {
  answerJson,
  failureLine,
  noTokenLine,
  Refusal,
  shortReason,
  signInRefusedLine,
  Stopped,
  subjectTokenLine,
  tokenService,
  words,
} from './failures.mts';
import type { Call, Outcome } from './request.mts';
import { fetchWithRetries, requestWithRetries, retryableRead, type Retrying } from './retries.mts';

// From the builtins, not imported: an import would load parts of Node the commands never use.
const { sign } = process.getBuiltinModule('node:crypto');
const TOKEN_URL = 'https://oauth2.googleapis.com/token';
const WORKFORCE_TOKEN_URL = 'https://sts.googleapis.com/v1/oauthtoken';
// Enough for FCM and the FCM Data API, and the only scope gcloud's user credentials carry.
const SCOPE = 'https://www.googleapis.com/auth/cloud-platform';
const METADATA_TOKEN_URL = `http://169.254.169.254/computeMetadata/v1/instance/service-accounts/default/token?${new URLSearchParams({ scopes: SCOPE })}`;
// How long a key's assertion, or an impersonated token, lives unless the file says otherwise.
const LIFETIME_SECONDS = 3600;
// What an Authorization header holds for a token (RFC 6750's b64token).
const TOKEN = /^[A-Za-z0-9\-._~+/]+=*$/;

export type SignIn = {
  credential: Credential;
  retrying: Retrying;
  // What the command did not do, to end a failure's line: "Nothing was sent."
  consequence: string;
  timeoutMs: number;
};

type TokenRequest = Omit<Call, 'timeoutMs' | 'signal'> & { url: string; field?: string };

/**
 * Signs in as Application Default Credentials do, and yields the headers for the requests to
 * Google: the access token and, where the credentials name one, the project billed for the calls.
 */
export async function signIn(signIn: SignIn): Promise<Record<string, string>> {
  const { credential, retrying, consequence, timeoutMs } = signIn;
  try {
    const bearer = await tokenOf(credential.json, signIn);
    const billed = credential.quotaProject;
    return {
      authorization: `Bearer ${bearer}`,
      ...(billed === undefined ? {} : { 'x-goog-user-project': billed }),
    };
  } catch (error) {
    if (retrying.signal?.aborted || error instanceof Refusal) throw error;
    const line =
      error instanceof Stopped
        ? error.message
        : failureLine(tokenService(credential), error, timeoutMs, (refusal) =>
            signInRefusedLine(credential, refusal),
          );
    throw new Stopped(1, `${line} ${consequence}`);
  }
}

const form = (fields: Record<string, unknown>, headers = {}) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  body: new URLSearchParams(fields as Record<string, string>).toString(),
});

/** The token of the credentials in a file, or of an impersonation's source within one. */
async function tokenOf(json: Fields, signIn: SignIn): Promise<string> {
  const ask = (request: TokenRequest) => token(request, signIn);
  switch (json.type) {
    case 'metadata':
      return ask({
        url: METADATA_TOKEN_URL,
        method: 'GET',
        headers: { 'metadata-flavor': 'Google' },
      });
    case 'service_account':
      return ask({
        url: TOKEN_URL,
        ...form({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion: keyAssertion(json, Date.now(), signIn.credential.signingKey!),
        }),
      });
    case 'authorized_user': {
      const { client_id, client_secret, refresh_token } = json;
      const fields = { grant_type: 'refresh_token', client_id, client_secret, refresh_token };
      return ask({ url: TOKEN_URL, ...form(fields) });
    }
    case 'external_account_authorized_user': {
      const fields = { grant_type: 'refresh_token', refresh_token: json.refresh_token };
      const url = typeof json.token_url === 'string' ? json.token_url : WORKFORCE_TOKEN_URL;
      return ask({ url, ...form(fields, poolClient(json)) });
    }
    case 'impersonated_service_account': {
      const source = await tokenOf(json.source_credentials as Fields, signIn);
      const delegates = Array.isArray(json.delegates) ? json.delegates : [];
      return ask(impersonation(json.service_account_impersonation_url, source, { delegates }));
    }
    default: {
      // A federated identity: its subject token exchanged (RFC 8693), then impersonated if named.
      const project = json.workforce_pool_user_project;
      const exchanged = await ask({
        url: json.token_url as string,
        ...form(
          {
            grant_type: 'urn:ietf:params:oauth:grant-type:token-exchange',
            audience: json.audience,
            scope: SCOPE,
            requested_token_type: 'urn:ietf:params:oauth:token-type:access_token',
            subject_token: await subjectToken(json, signIn),
            subject_token_type: json.subject_token_type,
            ...(project && !json.client_id
              ? { options: JSON.stringify({ userProject: project }) }
              : {}),
          },
          poolClient(json),
        ),
      });
      if (typeof json.service_account_impersonation_url !== 'string') return exchanged;
      const lifetime = (json.service_account_impersonation as Fields | undefined)
        ?.token_lifetime_seconds;
      const fields = typeof lifetime === 'number' ? { lifetime: `${lifetime}s` } : {};
      return ask(impersonation(json.service_account_impersonation_url, exchanged, fields));
    }
  }
}

/** A pool's own OAuth client, where the file names one, signs its token request in. */
function poolClient({ client_id: id, client_secret: secret }: Fields): Record<string, string> {
  if (!id) return {};
  return { authorization: `Basic ${Buffer.from(`${id}:${secret ?? ''}`).toString('base64')}` };
}

/** IAM's generateAccessToken for the service account in `url`, with the source's token. */
const impersonation = (url: unknown, sourceToken: string, fields: object): TokenRequest => ({
  url: url as string,
  method: 'POST',
  headers: { authorization: `Bearer ${sourceToken}`, 'content-type': 'application/json' },
  body: JSON.stringify({ scope: [SCOPE], lifetime: `${LIFETIME_SECONDS}s`, ...fields }),
  field: 'accessToken',
});

/**
 * The subject token of a federated identity, from where its file says, by the library: its
 * requests are made on our path, asked again as ours are and never by the library, and any it
 * cannot make fails the sign-in.
 */
async function subjectToken(json: Fields, { credential, timeoutMs, retrying }: SignIn) {
  const { AwsClient, IdentityPoolClient } = await authLibrary(credential);
  const options = {
    ...(json as { audience: string; subject_token_type: string }),
    transporterOptions: {
      retryConfig: { retry: 0 },
      fetchImplementation: fetchWithRetries(timeoutMs, retrying),
      // That path honours the proxy settings: gaxios need not make a proxy agent of its own.
      noProxy: [/./],
    },
  };
  const { fix } = words({ type: 'external_account' });
  let client;
  try {
    // Its constructor checks the rest of the file, before any request.
    client = (json.credential_source as Fields).environment_id
      ? new AwsClient(options)
      : new IdentityPoolClient(options);
  } catch (error) {
    const reason = shortReason((error as Error).message) ?? 'no reason given';
    throw new Refusal(
      `The credentials file ${credential.file} has a credential_source that cannot be used (${reason}): ${fix}`,
    );
  }
  try {
    return await client.retrieveSubjectToken();
  } catch (error) {
    if (retrying.signal?.aborted) throw error;
    throw new Stopped(1, subjectTokenLine(credential, error, timeoutMs));
  }
}

/** google-auth-library, which an install without the dev dependencies leaves out. */
async function authLibrary(credential: Credential) {
  try {
    return await import('google-auth-library');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ERR_MODULE_NOT_FOUND') throw error;
    const { name } = words(credential);
    throw new Refusal(
      `${name[0].toUpperCase()}${name.slice(1)} read their subject token with ` +
        'google-auth-library, which is not installed: run npm ci without --omit=dev, and ' +
        'without NODE_ENV=production.',
    );
  }
}

/** The key's signed assertion, good for an hour from `nowMs` by this machine's clock. */
function keyAssertion(json: Fields, nowMs: number, key: KeyObject): string {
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
  const signature = sign('RSA-SHA256', Buffer.from(unsigned), key);
  return `${unsigned}.${signature.toString('base64url')}`;
}

/**
 * One token request, asked again while it fails for now; the token is `field` of its answer. From
 * the metadata server, only an answer that says it is its own (Metadata-Flavor) is believed.
 */
async function token({ url, field = 'access_token', ...call }: TokenRequest, signIn: SignIn) {
  const outcomes: Outcome[] = [];
  const answer = await requestWithRetries(
    new URL(url),
    { ...call, timeoutMs: signIn.timeoutMs },
    { service: tokenService(signIn.credential), retryable: retryableRead },
    signIn.retrying,
    outcomes,
  );
  const value: unknown = answerJson(answer.body)?.[field];
  // Asked of the metadata server, and the sign that an answer is its own.
  const believed = url !== METADATA_TOKEN_URL || answer.headers?.['metadata-flavor'] === 'Google';
  if (!believed || typeof value !== 'string' || !TOKEN.test(value)) {
    throw new Stopped(1, noTokenLine(tokenService(signIn.credential), outcomes.length));
  }
  return value;
}
