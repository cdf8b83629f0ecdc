import { credentialName, type Credential } from './credentials.mts';
import {
  answeredForNow,
  gaveUpLine,
  notReached,
  shortReason,
  silentLine,
  Stopped,
  unusable,
  unusableLine,
} from './failures.mts';
import { fetchThroughGoogleRequest, type Fate } from './googleRequest.mts';
import { signInWithKey, signInWithMetadata } from './directSignIn.mts';
import { GaveUp, retryAfterMs, withRetries, type Passing, type Retrying } from './retries.mts';
import {
  accessToken,
  isPassingSignIn,
  noTokenLine,
  refusedLine,
  SCOPES,
  SIGN_IN_SERVICE,
} from './signInWording.mts';

// Where the requests go, for the headers the library makes for them.
const FCM_ORIGIN = 'https://fcm.googleapis.com';

// Network failures worth another try: the request may not have got there, and a token request
// acts on nothing anyway.
const NO_ANSWER_CODES = /^(E[A-Z]+|UND_ERR_[A-Z_]+)$/;

/** What google-auth-library's failures carry: the service's answer, or the network's error. */
type TokenFailure = Error & {
  code?: string;
  response?: {
    status?: number;
    headers?: { get?(name: string): string | null };
    data?: { error?: unknown; error_description?: unknown };
  };
};

class TimedOut extends Error {}

/** A token service answered, but with no token in its answer. */
class NoToken extends Error {}

type Fields = Record<string, string | undefined>;

/**
 * The library's client for the credentials. A key and a user's credentials are made with the
 * constructor of their type; an impersonation and a federated identity are made by the library's
 * own Application Default Credentials, from the same file, which was checked before. The library
 * is loaded only now, when a request is due.
 */
async function clientFor(
  credential: Exclude<Credential, { type: 'service_account' | 'metadata' }>,
  projectId: string,
  answerWithinMs: number,
  abandon: AbortSignal,
) {
  const { GoogleAuth, UserRefreshClient } = await import('google-auth-library');
  // Each attempt the command announces is one token request: the library's own retries are off
  // wherever its options reach, the client made here for a gcloud user, and the outer client of a
  // federated identity. The clients that the library makes itself, for the source and the IAM
  // call of an impersonation and for a federated identity's token exchange (STS), keep their
  // retries; a token request acts on nothing, so a silent retry there costs only time. The
  // project is handed over, so that the library never looks one up on its own.
  const options = {
    projectId,
    transporterOptions: {
      retryConfig: { retry: 0 },
      // The token requests take the commands' own path to Google, as FCM's do, and that path
      // honours the proxy settings: the library need not make a proxy agent of its own.
      fetchImplementation: fetchThroughGoogleRequest(answerWithinMs, abandon),
      noProxy: [/./],
    },
  };
  const json = 'json' in credential ? (credential.json as Fields) : {};
  switch (credential.type) {
    case 'authorized_user':
      return new UserRefreshClient({
        ...options,
        clientId: json.client_id,
        clientSecret: json.client_secret,
        refreshToken: json.refresh_token,
        // The project billed for the calls, sent as x-goog-user-project: not the app's.
        ...(json.quota_project_id ? { quotaProjectId: json.quota_project_id } : {}),
      });
    case 'impersonated_service_account':
    case 'external_account':
      return new GoogleAuth({ projectId, scopes: SCOPES, clientOptions: options }).getClient();
  }
}

export type SignIn = {
  credential: Credential;
  projectId: string;
  retrying: Retrying;
  // What the command did not do, to end a failure's line: "Nothing was sent."
  consequence: string;
  answerWithinMs: number;
  signal?: AbortSignal;
};

/**
 * Signs in as Application Default Credentials do, and yields the headers for the requests to
 * Google: the access token and, for a user's credentials, the project billed for the calls. The
 * library is loaded only now, when a request is due.
 */
export async function signIn(request: SignIn): Promise<Record<string, string>> {
  const { credential, projectId, retrying, consequence, answerWithinMs, signal } = request;
  // A key signs its own assertion, and a machine asks its metadata server: the library is loaded
  // only for the other kinds.
  if (credential.type === 'service_account') return signInWithKey(credential, request);
  if (credential.type === 'metadata') return signInWithMetadata(credential, request);
  // Ends whatever request of the sign-in is still out once the command has stopped waiting for it.
  const abandon = new AbortController();
  const client = await clientFor(credential, projectId, answerWithinMs, abandon.signal);
  // An impersonation or a federated identity takes two token requests in one attempt.
  const requestsPerAttempt =
    credential.type === 'impersonated_service_account' || credential.type === 'external_account'
      ? 2
      : 1;
  const withinMs = answerWithinMs * requestsPerAttempt;
  let attempts = 0;
  try {
    return await withRetries(
      async () => {
        attempts += 1;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timeUp = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new TimedOut()), withinMs);
        });
        const stopped = new Promise<never>((_, reject) =>
          signal?.addEventListener('abort', () => reject(signal.reason), { once: true }),
        );
        try {
          const headers = Object.fromEntries(
            new Headers(
              (await Promise.race([
                client.getRequestHeaders(FCM_ORIGIN),
                timeUp,
                stopped,
              ])) as HeadersInit,
            ).entries(),
          );
          // The library writes "Bearer undefined" for an answer without a token.
          if (!accessToken(/^Bearer (.*)$/.exec(headers.authorization ?? '')?.[1])) {
            throw new NoToken();
          }
          return headers;
        } finally {
          clearTimeout(timer);
        }
      },
      (error) => passing(error as TokenFailure),
      retrying,
    );
  } catch (error) {
    if (signal?.aborted) throw error;
    const line = describeFailure(error as TokenFailure, credential, attempts, withinMs);
    throw new Stopped(1, `${line} ${consequence}`);
  } finally {
    abandon.abort();
  }
}

/** No answer in time: not asked again, since another wait as long would run past the budget. */
function timedOut(failure: TokenFailure): boolean {
  return (
    failure instanceof TimedOut || failure.code === 'ETIMEDOUT' || failure.code === 'TimeoutError'
  );
}

function passing(failure: TokenFailure): Passing | undefined {
  const status = failure.response?.status;
  if (status !== undefined) {
    const retryAfter = retryAfterMs(failure.response?.headers?.get?.('retry-after') ?? undefined);
    return answeredForNow(SIGN_IN_SERVICE, isPassingSignIn, status, retryAfter);
  }
  if (timedOut(failure) || unusable((failure.cause ?? {}) as Fate)) return undefined;
  const code = failure.code ?? (failure.cause as { code?: string } | undefined)?.code;
  return code && NO_ANSWER_CODES.test(code) ? notReached(SIGN_IN_SERVICE, code) : undefined;
}

function describeFailure(
  failure: TokenFailure,
  credential: Credential,
  attempts: number,
  withinMs: number,
): string {
  if (failure instanceof GaveUp) {
    return gaveUpLine(failure, attempts, `${SIGN_IN_SERVICE} seems to have an outage`);
  }
  if (timedOut(failure)) return silentLine(SIGN_IN_SERVICE, withinMs, attempts);
  if (failure instanceof NoToken) return noTokenLine(attempts);
  const cause = failure.cause as (Fate & { code?: string }) | undefined;
  if (cause && unusable(cause))
    return unusableLine(SIGN_IN_SERVICE, { ...cause, errorCode: cause.code });
  const refusal = failure.response;
  if (refusal?.status !== undefined) {
    return refusedLine(
      credential,
      refusal.status,
      refusal.data?.error,
      refusal.data?.error_description,
    );
  }
  return `Signing in with ${credentialName(credential)} failed: ${shortReason(failure.message) ?? 'no reason given'}.`;
}
