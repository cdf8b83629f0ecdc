// What the commands say when something goes wrong, for every service: one line that names what
// failed, what it means, how many requests it got, and what to do. The error classes are here too.
import type { Outcome } from './request.mts';
import { spaced } from './terminalText.mts';

/** A reason not to send, found before any request: printed as one line, and the command exits 2. */
export class Refusal extends Error {}

/** The end of a run that did not do what was asked, or does not know: one line, and the exit code. */
export class Stopped extends Error {
  readonly exitCode: 1 | 3 | 130;

  constructor(exitCode: 1 | 3 | 130, line: string) {
    super(line);
    this.exitCode = exitCode;
  }
}

/** A request whose outcome ends the attempts: it got no answer worth another try. */
export class RequestFailed extends Error {
  readonly outcome: Outcome;
  readonly requests: number;

  constructor(outcome: Outcome, requests: number) {
    super(outcome.errorCode ?? `HTTP ${outcome.status}`);
    this.outcome = outcome;
    this.requests = requests;
  }
}

/** The attempts ran out while each failure was still worth another try. */
export class GaveUp extends Error {
  readonly last: Retryable;
  readonly attempts: number;
  readonly nextDelayMs: number;
  declare readonly cause: RequestFailed;

  constructor(last: Retryable, attempts: number, nextDelayMs: number, cause: RequestFailed) {
    super(last.what, { cause });
    this.last = last;
    this.attempts = attempts;
    this.nextDelayMs = nextDelayMs;
  }
}

// What a shell reports for a command that SIGINT (Ctrl-C) stopped.
export const EXIT_INTERRUPTED = 130;

/** A failure worth another try: what happened, whether the service answered, the wait it asked. */
export type Retryable = { what: string; answered: boolean; retryAfterMs?: number };

/** The code of a request whose answer ran on past what any of these services gives. */
export const ANSWER_TOO_LARGE = 'EANSWERTOOLARGE';

export const SIGN_IN_SERVICE = "Google's sign-in service";

const STATUS_NAMES: Record<number, string> = {
  408: 'request timeout',
  429: 'too many requests',
  500: 'internal error',
  502: 'bad gateway',
  503: 'unavailable',
  504: 'gateway timeout',
};

const MAX_REASON_LENGTH = 200;
const CHECK_NETWORK = 'check the network connection or the proxy setting.';

// Refusals that come from this machine's clock rather than from the credentials.
const CLOCK_REFUSAL = /short-lived token|reasonable timeframe|not yet valid/i;
// Links into Google's consoles, and nothing that could carry a terminal's escape.
const CONSOLE_LINK = /^https:\/\/console\.(?:developers|cloud)\.google\.com\/[\w\-./?=&%:]+$/;

export const seconds = (ms: number) => `${Math.ceil(ms / 1000)} s`;
export const countOf = (requests: number) => `${requests} request${requests === 1 ? '' : 's'}`;
export const statusName = (status: number) => STATUS_NAMES[status] ?? `HTTP ${status}`;

/** A service's own words, safe for a terminal: one line, nothing unshowable, 200 at most. */
export function shortReason(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const line = spaced(text).replace(/\s+/g, ' ').trim();
  if (!line) return undefined;
  return line.length > MAX_REASON_LENGTH ? `${line.slice(0, MAX_REASON_LENGTH - 1)}…` : line;
}

/** What a Google API says in an error answer ({ "error": { ... } }), each text made safe. */
export type GoogleError = {
  // error.status, such as PERMISSION_DENIED.
  status?: string;
  // An OAuth error, such as invalid_grant, with its description as the message.
  oauthError?: string;
  message?: string;
  // The reason of its google.rpc.ErrorInfo, such as SERVICE_DISABLED.
  reason?: string;
  // Where to turn on an API that is off: whole, never cut.
  activationUrl?: string;
  // The permission an IAM refusal names.
  permission?: string;
  // FCM's own code (google.firebase.fcm.v1.FcmError), such as UNREGISTERED.
  fcmErrorCode?: string;
};

type Detail = {
  reason?: unknown;
  errorCode?: unknown;
  metadata?: { activationUrl?: unknown; permission?: unknown };
  links?: { url?: unknown }[];
};

/** Reads Google's error answer, or an OAuth one ({ "error": "...", "error_description": "..." }). */
export function readGoogleError(body: string | undefined): GoogleError {
  let json;
  try {
    json = JSON.parse(body ?? '');
  } catch {
    return {};
  }
  if (typeof json?.error === 'string') {
    return prune({
      oauthError: shortReason(json.error),
      message: shortReason(json.error_description),
    });
  }
  const error = json?.error;
  if (typeof error !== 'object' || error === null) return {};
  const details = (Array.isArray(error.details) ? error.details : []).filter(
    (detail: unknown): detail is Detail => typeof detail === 'object' && detail !== null,
  );
  const first = (pick: (detail: Detail) => unknown) =>
    details.map((detail: Detail) => shortReason(pick(detail))).find(Boolean);
  const activationUrl = details
    .flatMap((detail: Detail) => [
      detail.metadata?.activationUrl,
      ...(Array.isArray(detail.links) ? detail.links.map((link) => link?.url) : []),
    ])
    .find((url: unknown) => typeof url === 'string' && CONSOLE_LINK.test(url));
  return prune({
    status: shortReason(error.status),
    message: shortReason(error.message),
    reason: first((detail) => detail.reason),
    activationUrl,
    permission: first((detail) => detail.metadata?.permission),
    fcmErrorCode: first((detail) => detail.errorCode),
  });
}

const prune = (found: GoogleError) =>
  Object.fromEntries(Object.entries(found).filter(([, value]) => value !== undefined));

/** A failure worth another try, as the line before the next attempt says it. */
export function retryable(service: string, outcome: Outcome, retryAfterMs?: number): Retryable {
  if (outcome.status === undefined || outcome.body === undefined) {
    return {
      what:
        outcome.errorCode === ANSWER_TOO_LARGE
          ? `${service} sent an answer longer than any it gives (over 1 MiB), cut off there`
          : `${service} could not be reached (${outcome.errorCode ?? 'no reason given'})`,
      answered: false,
    };
  }
  const google = readGoogleError(outcome.body);
  const code = google.fcmErrorCode ?? google.status ?? statusName(outcome.status);
  return {
    what: `${service} answered ${outcome.status} (${code})`,
    answered: true,
    ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
  };
}

/** A certificate that failed its checks, or a proxy that wants credentials: asking again won't help. */
export function unusable({ untrusted, proxyRefusal }: Outcome): boolean {
  return untrusted !== undefined || /^HTTP\/1\.[01] 407/.test(proxyRefusal ?? '');
}

/** The line for an unusable request: whose certificate failed, or what the proxy answered. */
function unusableLine(service: string, { untrusted, errorCode, proxyRefusal }: Outcome): string {
  const named = service.replace(/^The /, 'the ');
  if (untrusted === undefined) {
    return (
      `The proxy that HTTPS_PROXY names refused the tunnel to ${named} ` +
      `(${shortReason(proxyRefusal)}), so nothing was sent: give the setting the proxy's user ` +
      'name and password, as http://user:password@proxy.example:3128.'
    );
  }
  const whose =
    untrusted === 'service or proxy'
      ? `of ${named}, or of the proxy that HTTPS_PROXY names,`
      : `of ${named}`;
  return (
    `The certificate ${whose} failed its checks (${errorCode}), so nothing was sent to it: ` +
    'something on the network may be posing as it. If your network inspects TLS, give Node ' +
    'its certificate authority with NODE_EXTRA_CA_CERTS.'
  );
}

/**
 * Once the attempts ran out: what the service kept doing, what it means (for a service that
 * answered), and what to do.
 */
function gaveUpLine({ last, attempts, nextDelayMs }: GaveUp, meaning: string): string {
  if (!last.answered) {
    const tries = attempts === 1 ? 'one attempt' : `${attempts} attempts`;
    return `${last.what} in ${tries}: ${CHECK_NETWORK}`;
  }
  const answered =
    attempts === 1
      ? `${last.what} to the one request`
      : `${last.what} to the last of ${attempts} requests`;
  const asked = last.retryAfterMs !== undefined && last.retryAfterMs >= nextDelayMs;
  return `${answered}: ${meaning}; try again ${asked ? `in ${seconds(last.retryAfterMs!)}, as it asked.` : 'later.'}`;
}

/**
 * The line for a request to `service` that failed for good: the attempts ran out, no answer came,
 * or the service refused, which `refused` words.
 */
export function failureLine(
  service: string,
  error: unknown,
  timeoutMs: number,
  refused: (outcome: Outcome & { status: number }) => string,
  meaning = `${service.replace(/^The /, 'the ')} seems to have an outage`,
): string {
  if (error instanceof GaveUp) return gaveUpLine(error, meaning);
  if (!(error instanceof RequestFailed)) {
    return `${service} failed: ${shortReason((error as Error).message) ?? 'no reason given'}.`;
  }
  const { outcome, requests } = error;
  if (unusable(outcome)) return unusableLine(service, outcome);
  if (outcome.timedOut) {
    return `${service} did not answer within ${seconds(timeoutMs)} (${countOf(requests)}): ${CHECK_NETWORK}`;
  }
  if (outcome.body === undefined || outcome.status === undefined) {
    return `${retryable(service, outcome).what}: ${CHECK_NETWORK}`;
  }
  return refused(outcome as Outcome & { status: number });
}

/** What answered, and with what: "FCM answered 403 (PERMISSION_DENIED: ...)". */
export function answeredLine(service: string, { status, body }: Outcome & { status: number }) {
  const google = readGoogleError(body);
  const code = google.fcmErrorCode ?? google.status;
  return `${service} answered ${status} (${[code, google.message].filter(Boolean).join(': ') || statusName(status)})`;
}

/** The line for an API that is turned off in the project, or undefined. */
export function disabledLine(api: string, page: string, projectId: string, outcome: Outcome) {
  const google = readGoogleError(outcome.body);
  if (outcome.status !== 403 || google.reason !== 'SERVICE_DISABLED') return undefined;
  return (
    `The ${api} is not enabled for project ${projectId}: enable it at ` +
    `${google.activationUrl ?? `${page}?project=${projectId}`}, wait a few minutes, and try again.`
  );
}

/** A token service refused the credentials, in its own words, with what to do. */
export function signInRefusedLine(
  credential: Described,
  outcome: Outcome & { status: number },
): string {
  const { oauthError, status, message } = readGoogleError(outcome.body);
  const code = oauthError ?? status;
  const refused = credential.type === 'service_account' ? 'the key' : credentialName(credential);
  const said = `${SIGN_IN_SERVICE} refused ${refused} (${[outcome.status, code].filter(Boolean).join(', ')}${message ? `: ${message}` : ''})`;
  if (message && CLOCK_REFUSAL.test(message)) {
    return `${said}: this machine's clock seems wrong; set it right and try again.`;
  }
  return `${said}: ${renewAdvice(credential)}`;
}

export function noTokenLine(requests: number): string {
  return (
    `${SIGN_IN_SERVICE} answered without an access token (${countOf(requests)}): it may be ` +
    'failing, or something on the network answers in its place; try again later.'
  );
}

/** What the wording needs of credentials: their kind, file, and the account they act as. */
export type Described = {
  type: string;
  file?: string;
  fromGcloud?: boolean;
  account?: string;
  clientEmail?: string;
};

export const HOW_TO_SIGN_IN =
  'make one in the Firebase console (Project settings, Service accounts, Generate new private ' +
  'key) and point GOOGLE_APPLICATION_CREDENTIALS at the file, or sign in without a key as ' +
  'README.md says ("Sign in without a key").';

/** What to do about a credentials file of this kind that the command cannot use. */
export function adviceFor(kind: unknown): string {
  switch (kind) {
    case 'authorized_user':
      return 'sign in with gcloud again (gcloud auth application-default login), or point GOOGLE_APPLICATION_CREDENTIALS at other credentials.';
    case 'impersonated_service_account':
      return 'sign in with gcloud again (gcloud auth application-default login --impersonate-service-account=<account>), or point GOOGLE_APPLICATION_CREDENTIALS at other credentials.';
    case 'external_account':
      return 'it comes from the workload identity pool and the step that wrote it (in GitHub Actions, google-github-actions/auth): check both, as README.md says ("Sign in without a key").';
    default:
      return HOW_TO_SIGN_IN;
  }
}

/** The credentials, named for a line that says what refused them. */
export function credentialName({ type, file, fromGcloud, account }: Described): string {
  switch (type) {
    case 'service_account':
      return `the key ${file}`;
    case 'authorized_user':
      return fromGcloud
        ? "gcloud's application-default credentials"
        : `the user credentials ${file}`;
    case 'impersonated_service_account':
      return `the credentials ${file} for ${account}`;
    case 'external_account':
      return `the federated credentials ${file}`;
    default:
      return "this machine's service account";
  }
}

/** Who the requests are made as, for a line that says what that account may not do. */
export function accountName({ type, clientEmail, account }: Described): string {
  switch (type) {
    case 'service_account':
      return `the key's service account ${clientEmail}`;
    case 'impersonated_service_account':
      return `the service account ${account}`;
    case 'authorized_user':
      return 'the account signed in with gcloud';
    case 'external_account':
      return 'the federated identity';
    default:
      return "this machine's service account";
  }
}

/** What to do when Google no longer takes the credentials. */
export function renewAdvice({ type, file, account }: Described): string {
  switch (type) {
    case 'service_account':
      return `the key ${file} may have been revoked or deleted; make a new one (Project settings, Service accounts).`;
    case 'authorized_user':
      return 'the sign-in may have expired or been revoked; run gcloud auth application-default login again.';
    case 'impersonated_service_account':
      return (
        `the sign-in may have expired, or the account may not impersonate ${account}; run gcloud ` +
        `auth application-default login --impersonate-service-account=${account} again.`
      );
    case 'external_account':
      return "the workload identity pool or its provider refused the pipeline's identity; check the pool's provider and its attribute condition.";
    default:
      return 'check the service account attached to this machine and its access scopes.';
  }
}

export const MAY_HAVE_GONE_OUT =
  "Look at the Firebase console's Messaging reports before you send again; if you do, a phone's " +
  'tray keeps one of them.';

/** The line for a send that may have reached FCM without a readable answer. */
export function mayHaveGoneOut(why: string): string {
  return `The announcement may have gone out: FCM did not answer (${why}). ${MAY_HAVE_GONE_OUT}`;
}

/** What FCM's refusal of the message means, and what to do. */
export function fcmRefusedAdvice(status: number, projectId: string, credential: Described) {
  const who = accountName(credential);
  switch (status) {
    case 400:
      return 'it refused the message as invalid.';
    case 401:
      return `it rejected the credentials of ${who}; ${renewAdvice(credential)}`;
    case 403:
      return (
        `${who} may not send messages for project ${projectId}; give it the Firebase Cloud ` +
        "Messaging API Admin role (roles/firebasecloudmessaging.admin), or use the project's " +
        'Firebase Admin SDK key.'
      );
    case 404:
      return `it does not know project ${projectId}; check that the credentials are the app's project's and that the Firebase Cloud Messaging API is on.`;
    default:
      return 'the message was not sent.';
  }
}

export const DATA_API_SERVICE = 'The FCM Data API';

/** What the FCM Data API's failures mean, and what to do. */
export const dataApiLines = {
  misshapen: (what: string) =>
    `${DATA_API_SERVICE} answered with ${what}, not the delivery data it documents: nothing could be read.`,
  samePageToken: (pages: number) =>
    `${DATA_API_SERVICE} gave the same page token twice, after ${pages} pages: it would go round ` +
    'for good, so the command stopped. Try again later.',
  tooManyPages: (most: number) =>
    `${DATA_API_SERVICE} had more than ${most} pages of delivery data, more than 90 days can ` +
    'hold: the command stopped. Try again later.',
  refused(refusal: Outcome & { status: number }, projectId: string, credential: Described) {
    const page = 'https://console.cloud.google.com/apis/library/fcmdata.googleapis.com';
    const disabled = disabledLine('FCM Data API', page, projectId, refusal);
    if (disabled) return disabled;
    const said = answeredLine(DATA_API_SERVICE, refusal);
    const who = accountName(credential);
    switch (refusal.status) {
      case 403: {
        const { permission, status } = readGoogleError(refusal.body);
        const lacks = permission ? `the permission ${permission}` : 'a permission for it';
        return (
          `${who[0].toUpperCase()}${who.slice(1)} may not read the delivery data of project ` +
          `${projectId}: it lacks ${lacks} (${DATA_API_SERVICE} answered 403${status ? ` ${status}` : ''}). ` +
          'Give it a role that has it, in the Google Cloud console under IAM.'
        );
      }
      case 401:
        return `${said}: it rejected the credentials of ${who}; ${renewAdvice(credential)}`;
      case 404:
        return `${said}: check that google-services.json is the app's, in project ${projectId}.`;
      default:
        return `${said}: nothing could be read.`;
    }
  },
};
