// What the commands say when something goes wrong, for every service: one line that names what
// failed, what it means, how many requests it got, and what to do. The error classes are here too.
import type { Outcome } from './request.mts';
import { spaced } from './terminalText.mts';

/** A reason not to send, found before any request: printed as one line, and the command exits 2. */
export class Refusal extends Error {}

/** Whether the whole answer came. */
export function answered(outcome: Outcome): outcome is Outcome & { status: number; body: string } {
  return outcome.status !== undefined && outcome.body !== undefined;
}

/** The end of a run that did not do what was asked, or does not know: one line, and the exit code. */
export class Stopped extends Error {
  readonly exitCode: 1 | 3 | 130 | 143;

  constructor(exitCode: Stopped['exitCode'], line: string) {
    super(line);
    this.exitCode = exitCode;
  }
}

/** A failure worth another try: what happened, whether the service answered, the wait it asked. */
export type Retryable = { what: string; answered: boolean; retryAfterMs?: number };

/**
 * A request to `service` that failed for good, with its last outcome after so many attempts;
 * `gaveUp` when each failure was worth another try and the attempts ran out.
 */
export class RequestFailed extends Error {
  readonly service: string;
  readonly outcome: Outcome;
  readonly attempts: number;
  readonly gaveUp?: { last: Retryable; nextDelayMs: number };

  constructor(
    service: string,
    outcome: Outcome,
    attempts: number,
    gaveUp?: RequestFailed['gaveUp'],
  ) {
    super(outcome.errorCode ?? `HTTP ${outcome.status}`);
    this.service = service;
    this.outcome = outcome;
    this.attempts = attempts;
    this.gaveUp = gaveUp;
  }
}

/**
 * The signals that stop a send and have it say what became of the message: Ctrl-C, and SIGTERM,
 * which a pipeline's time limit, `timeout` or `kill` sends. Each with what a shell reports for a
 * command it stopped, and with the words for it.
 */
export const STOPPED_BY = {
  SIGINT: { exitCode: 130, how: 'with Ctrl-C' },
  SIGTERM: { exitCode: 143, how: 'by SIGTERM' },
} as const;
export type StopSignal = keyof typeof STOPPED_BY;
/** The code of a request whose answer ran on past what any of these services gives. */
export const ANSWER_TOO_LARGE = 'EANSWERTOOLARGE';
const SIGN_IN_SERVICE = "Google's sign-in service";
// Where a Google Cloud machine's token comes from: on the machine, never through a proxy.
const METADATA_SERVER = "This machine's metadata server";
export const DATA_API_SERVICE = 'The FCM Data API';

const STATUS_NAMES: Record<number, string> = {
  408: 'request timeout',
  429: 'too many requests',
  500: 'internal error',
  502: 'bad gateway',
  503: 'unavailable',
  504: 'gateway timeout',
};
const CHECK_NETWORK = 'check the network connection or the proxy setting.';
const CHECK_METADATA =
  'check that this is a Google Cloud machine, and that nothing on it blocks 169.254.169.254.';
// Refusals that come from this machine's clock rather than from the credentials.
const CLOCK_REFUSAL = /short-lived token|reasonable timeframe|not yet valid/i;
// Links into Google's consoles, and nothing that could carry a terminal's escape.
const CONSOLE_LINK = /^https:\/\/console\.(?:developers|cloud)\.google\.com\/[\w\-./?=&%:]+$/;

export const seconds = (ms: number) => `${Math.ceil(ms / 1000)} s`;
export const countOf = (requests: number) => `${requests} request${requests === 1 ? '' : 's'}`;
export const statusName = (status: number) => STATUS_NAMES[status] ?? `HTTP ${status}`;
const lower = (service: string) => service.replace(/^The /, 'the ');

/** A service's own words, safe for a terminal: one line, nothing unshowable, 200 at most. */
export function shortReason(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const line = spaced(text).replace(/\s+/g, ' ').trim();
  return line.length > 200 ? `${line.slice(0, 199)}…` : line || undefined;
}

/** An answer's body as JSON; undefined where it is none. */
export function answerJson(body: string | undefined): ReturnType<typeof JSON.parse> {
  try {
    return JSON.parse(body ?? '');
  } catch {
    return undefined;
  }
}

type Detail = {
  reason?: unknown;
  errorCode?: unknown;
  metadata?: Record<string, unknown>;
  links?: { url?: unknown }[];
};

/**
 * What a Google API says in an error answer ({ "error": { ... } }), or an OAuth one ({ "error":
 * "invalid_grant", ... }), each text made safe for a terminal: its status and message and, from
 * its details, the reason (SERVICE_DISABLED), the page to turn the API on at, the permission IAM
 * names, and FCM's own code (UNREGISTERED).
 */
export function readGoogleError(body: string | undefined) {
  const json = answerJson(body);
  const error = typeof json?.error === 'object' && json.error !== null ? json.error : {};
  const details: Detail[] = [error.details ?? []]
    .flat()
    .filter((detail: unknown) => typeof detail === 'object' && detail !== null);
  const first = (pick: (detail: Detail) => unknown) =>
    details.map((detail) => shortReason(pick(detail))).find(Boolean);
  return {
    oauthError: shortReason(json?.error),
    status: shortReason(error.status),
    message: shortReason(error.message ?? json?.error_description),
    reason: first((detail) => detail.reason),
    activationUrl: details
      .flatMap((detail) => [detail.metadata?.activationUrl, ...[detail.links ?? []].flat()])
      .map((link) => (typeof link === 'object' ? (link as { url?: unknown } | null)?.url : link))
      .find((url): url is string => typeof url === 'string' && CONSOLE_LINK.test(url)),
    permission: first((detail) => detail.metadata?.permission),
    // The number of the project that the call counted against.
    consumer: /^projects\/(\d+)$/.exec(first((detail) => detail.metadata?.consumer) ?? '')?.[1],
    serviceTitle: first((detail) => detail.metadata?.serviceTitle),
    fcmErrorCode: first((detail) => detail.errorCode),
  };
}

/** A failure worth another try, as the line before the next attempt says it. */
export function retryable(service: string, outcome: Outcome, retryAfterMs?: number): Retryable {
  if (!answered(outcome)) {
    const { errorCode, proxy, proxyRefusal } = outcome;
    const why = proxyRefusal
      ? `the proxy that ${proxy?.setting} names answered ${shortReason(proxyRefusal.answer)}`
      : (errorCode ?? 'no reason given');
    const what =
      errorCode === ANSWER_TOO_LARGE
        ? `${service} sent an answer longer than any it gives (over 1 MiB), cut off there`
        : outcome.proxyUnreachable
          ? `The proxy that ${proxy?.setting} names, ${shortReason(proxy?.address)}, could not be reached (${errorCode})`
          : outcome.proxyWithoutTls
            ? `The proxy that ${proxy?.setting} names, ${shortReason(proxy?.address)}, answers without the TLS that https:// asks for (${errorCode})`
            : `${service} could not be reached${throughProxy(outcome)} (${why})`;
    return { what, answered: false };
  }
  const google = readGoogleError(outcome.body);
  const code = google.fcmErrorCode ?? google.status ?? statusName(outcome.status);
  return { what: `${service} answered ${outcome.status} (${code})`, answered: true, retryAfterMs };
}

/**
 * The way a request that never reached its service went, where it went through a proxy: that
 * may be what failed.
 */
function throughProxy({ proxy, connected, proxyRefusal }: Outcome): string {
  if (!proxy || proxy.passedBy || connected || proxyRefusal) return '';
  return ` through the proxy that ${proxy.setting} names, ${shortReason(proxy.address)}`;
}

/**
 * A certificate that failed its checks, a proxy that refused the tunnel, or one that speaks no TLS
 * where the setting asks for it: asking again won't help.
 */
export function unusable({ untrusted, proxyRefusal, proxyWithoutTls }: Outcome): boolean {
  const status = proxyRefusal?.status ?? 0;
  const refused = status >= 400 && status < 500 && status !== 408 && status !== 429;
  return untrusted !== undefined || refused || Boolean(proxyWithoutTls);
}

/** The line for an unusable request: whose certificate failed, or what the proxy did. */
function unusableLine(service: string, outcome: Outcome): string {
  const { untrusted, errorCode, proxy, proxyRefusal } = outcome;
  const setting = proxy?.setting ?? 'HTTPS_PROXY';
  if (outcome.proxyWithoutTls) {
    return (
      `${retryable(service, outcome).what}, so nothing was sent to ${lower(service)}: if it is a ` +
      'plain HTTP proxy, as most are, write the setting with http:// in place of https://.'
    );
  }
  if (untrusted === undefined) {
    const advice =
      proxyRefusal?.status !== 407
        ? `ask whoever runs it to let this machine reach ${proxy?.host}.`
        : proxy?.withCredentials
          ? 'it did not take the user name and password in the setting; check them, with an @, :, ' +
            '/ or % in either written as %40, %3A, %2F or %25.'
          : "give the setting the proxy's user name and password, as " +
            'http://user:password@proxy.example:3128.';
    return (
      `The proxy that ${setting} names refused the tunnel to ${lower(service)} ` +
      `(${shortReason(proxyRefusal?.answer)}), so nothing was sent to it: ${advice}`
    );
  }
  const whose =
    untrusted === 'service or proxy'
      ? `of ${lower(service)}, or of the proxy that ${setting} names,`
      : `of ${lower(service)}`;
  // A good certificate seen by a machine whose clock is wrong fails just so.
  const clock = /^CERT_(HAS_EXPIRED|NOT_YET_VALID)$/.test(errorCode ?? '')
    ? "check this machine's date and time first, as a certificate is good only between two dates; if they are right, "
    : '';
  return (
    `The certificate ${whose} failed its checks (${errorCode}), so nothing was sent to it: ${clock}` +
    'something on the network may be posing as it, such as a Wi-Fi sign-in page. If your network ' +
    "inspects TLS, have Node trust the system's certificate authorities with NODE_USE_SYSTEM_CA=1, " +
    "or give it the network's with NODE_EXTRA_CA_CERTS."
  );
}

/**
 * The line for a request to `service` that failed for good: the attempts ran out (what the
 * service kept doing, what it means, when to try again), no answer came, or the service refused,
 * which `refused` words.
 */
export function failureLine(
  service: string,
  error: unknown,
  timeoutMs: number,
  refused: (outcome: Outcome & { status: number; body: string }) => string,
  meaning = `${lower(service)} seems to have an outage`,
): string {
  if (!(error instanceof RequestFailed)) {
    // No request's outcome: what failed is on this machine.
    const reason = shortReason((error as Error).message) ?? 'no reason given';
    return `The command failed on this machine, not at ${lower(service)}: ${reason}.`;
  }
  const { outcome, attempts, gaveUp } = error;
  const check =
    service === METADATA_SERVER
      ? CHECK_METADATA
      : outcome.httpProxyOnly && !outcome.connected
        ? `check the network connection; ${outcome.httpProxyOnly} is set, but requests over HTTPS take their proxy from HTTPS_PROXY.`
        : CHECK_NETWORK;
  if (gaveUp && !gaveUp.last.answered) {
    return `${gaveUp.last.what} in ${attempts === 1 ? 'one attempt' : `${attempts} attempts`}: ${check}`;
  }
  if (gaveUp) {
    const { what, retryAfterMs } = gaveUp.last;
    const asked = retryAfterMs !== undefined && retryAfterMs >= gaveUp.nextDelayMs;
    const to = attempts === 1 ? 'the one request' : `the last of ${attempts} requests`;
    return `${what} to ${to}: ${meaning}; try again ${asked ? `in ${seconds(retryAfterMs)}, as it asked.` : 'later.'}`;
  }
  if (unusable(outcome)) return unusableLine(service, outcome);
  if (outcome.timedOut) {
    const how = throughProxy(outcome)
      ? `could not be reached${throughProxy(outcome)},`
      : 'did not answer';
    return `${service} ${how} within ${seconds(timeoutMs)} (${countOf(attempts)}): ${check}`;
  }
  if (!answered(outcome)) return `${retryable(service, outcome).what}: ${check}`;
  // Google's APIs refuse in JSON. Any other answer (a page, say) says nothing of the credentials
  // or the message: it came from something on the way. The metadata server answers in plain text.
  if (service !== METADATA_SERVER && answerJson(outcome.body)?.error === undefined) {
    const type = shortReason(outcome.headers?.['content-type']) ?? 'no content type';
    return (
      `${service} answered ${outcome.status} with ${type}, not Google's error in JSON: ` +
      "something on the way (a proxy or filter that inspects TLS, or Google's own front end) " +
      'answered in its place; ask whoever runs the network to let this machine reach ' +
      `${lower(service)}, or try again later.`
    );
  }
  return refused(outcome);
}

/** What answered, and with what: "FCM answered 403 (PERMISSION_DENIED: ...)". */
function answeredLine(service: string, { status, body }: Outcome & { status: number }) {
  const google = readGoogleError(body);
  const said = [google.fcmErrorCode ?? google.status, google.message].filter(Boolean).join(': ');
  return `${service} answered ${status} (${said || statusName(status)})`;
}

/** The quota project in words, by what names it, and how to have the app's in its place. */
function quotaWords({ quotaSetting }: Described, projectId: string) {
  if (quotaSetting) {
    const rename = `set ${quotaSetting} to the app's project, ${projectId}`;
    return { named: `the quota project ${quotaSetting} names`, rename };
  }
  const rename = `name the app's project with gcloud auth application-default set-quota-project ${projectId}`;
  return { named: 'the quota project the credentials name', rename };
}

/**
 * The line for an API that is turned off in the project the calls count against, or undefined:
 * Google names that project by its number, which the app's Firebase file gives for the app's.
 */
function disabledLine(
  api: string,
  projectId: string,
  { status, body }: Outcome,
  by: Described,
  projectNumber?: string,
) {
  const google = readGoogleError(body);
  if (status !== 403 || google.reason !== 'SERVICE_DISABLED') return undefined;
  const page = (project: string) =>
    google.activationUrl ??
    `https://console.cloud.google.com/apis/library/${api}?project=${project}`;
  const name = api.startsWith('fcm.') ? 'Firebase Cloud Messaging API' : 'FCM Data API';
  // A user's call without a quota project counts against the project of the OAuth client.
  const { consumer } = google;
  if (consumer !== undefined && consumer === by.clientProject) {
    return (
      `The call was counted against project ${consumer}, that of the OAuth client gcloud signed ` +
      `in with, where the ${name} is off: user credentials need a quota project; run gcloud auth ` +
      `application-default set-quota-project ${projectId}, and try again.`
    );
  }
  // Calls that name a quota project count against it, and the API must be on there.
  const { quotaProject } = by;
  const another = (project?: string): project is string =>
    project !== undefined && project !== projectId && project !== projectNumber;
  if (another(quotaProject)) {
    const { named, rename } = quotaWords(by, projectId);
    return (
      `The ${name} is not enabled for project ${quotaProject}, ${named}, which the calls count ` +
      `against: enable it at ${page(quotaProject)}, or ${rename}.`
    );
  }
  // Without one, Google may count the calls against the credentials' own project, such as that of
  // a pipeline's workload identity pool.
  if (projectNumber !== undefined && another(consumer)) {
    return (
      `The ${name} is not enabled for project ${consumer}, which Google counted the calls against, ` +
      `not the app's project ${projectId}: enable it at ${page(consumer)}, or set ` +
      `GOOGLE_CLOUD_QUOTA_PROJECT to ${projectId}.`
    );
  }
  return `The ${name} is not enabled for project ${projectId}: enable it at ${page(projectId)}, wait a few minutes, and try again.`;
}

/**
 * The line for a 403 that no role on the app's project mends, or undefined: a token without the
 * scope the API needs (a Compute Engine VM's token carries the VM's access scopes, whatever scopes
 * the request for it named), or a quota project that the account may not count its calls against.
 */
function accessLine(
  service: string,
  refusal: Outcome & { status: number },
  credential: Described,
  projectId: string,
) {
  const { reason } = readGoogleError(refusal.body);
  const { who, fix } = words(credential);
  const said = answeredLine(service, refusal);
  if (refusal.status === 403 && reason === 'USER_PROJECT_DENIED') {
    const { named, rename } = quotaWords(credential, projectId);
    // Where the quota project is the app's, no other is offered.
    const or = credential.quotaProject === projectId ? '' : `, or ${rename}`;
    return (
      `${said}: ${who} may not count its calls against ${named}; give it the Service Usage ` +
      `Consumer role (roles/serviceusage.serviceUsageConsumer) there${or}.`
    );
  }
  if (refusal.status !== 403 || reason !== 'ACCESS_TOKEN_SCOPE_INSUFFICIENT') return undefined;
  const scoped =
    credential.type === 'metadata'
      ? 'give the machine the cloud-platform access scope (on Compute Engine, "Allow full access ' +
        'to all Cloud APIs", which is set while the VM is stopped).'
      : fix;
  return `${said}: the token of ${who} lacks the scope it needs; ${scoped}`;
}

/** What the wording needs of credentials: their kind, file, and the account they act as. */
export type Described = {
  type: string;
  file?: string;
  fromGcloud?: boolean;
  account?: string;
  // Of user credentials: the number of the project their OAuth client belongs to.
  clientProject?: string;
  // The project the calls are counted against, where the credentials or a setting name one, and
  // that setting.
  quotaProject?: string;
  quotaSetting?: string;
  clientEmail?: string;
};

export const HOW_TO_SIGN_IN =
  'make one in the Firebase console (Project settings, Service accounts, Generate new private ' +
  'key) and point GOOGLE_APPLICATION_CREDENTIALS at the file, or sign in without a key: see ' +
  '"Signing in" in README.md.';
const OTHER_CREDENTIALS = 'or point GOOGLE_APPLICATION_CREDENTIALS at other credentials.';
const LOGIN = 'gcloud auth application-default login';
/** What to do about credentials that gcloud wrote, signed in with these flags. */
const loginAgain = (flags = '') => ({
  renew: `the sign-in may have expired or been revoked; run ${LOGIN}${flags} again.`,
  fix: `sign in with gcloud again (${LOGIN}${flags}), ${OTHER_CREDENTIALS}`,
});

/**
 * Each kind of credentials in words: what names them, who acts with them, what to do when Google
 * no longer takes them (`renew`), and when the command cannot use their file (`fix`).
 */
const KINDS: Record<string, (c: Described) => Record<'name' | 'who' | 'renew' | 'fix', string>> = {
  service_account: ({ file, clientEmail }) => ({
    name: `the key ${file}`,
    who: `the key's service account ${clientEmail}`,
    renew: `the key ${file} may have been revoked or deleted; make a new one (Project settings, Service accounts).`,
    fix: HOW_TO_SIGN_IN,
  }),
  authorized_user: ({ file, fromGcloud }) => ({
    name: fromGcloud ? "gcloud's application-default credentials" : `the user credentials ${file}`,
    who: 'the account signed in with gcloud',
    ...loginAgain(),
  }),
  external_account_authorized_user: ({ file, fromGcloud }) => ({
    name: fromGcloud
      ? "gcloud's application-default credentials"
      : `the workforce credentials ${file}`,
    who: 'the workforce identity signed in with gcloud',
    ...loginAgain(' --login-config=<your login configuration>'),
  }),
  impersonated_service_account: ({ file, account }) => ({
    name: `the credentials ${file} for ${account}`,
    who: `the service account ${account}`,
    renew:
      `the sign-in may have expired, or the account may not impersonate ${account}; run ${LOGIN} ` +
      `--impersonate-service-account=${account} again.`,
    fix: loginAgain(' --impersonate-service-account=<account>').fix,
  }),
  external_account: ({ file, account }) => ({
    name: `the federated credentials ${file}`,
    who: account ? `the service account ${account}` : 'the federated identity',
    renew:
      "the workload identity pool or its provider refused the pipeline's identity; check the pool's provider and its attribute condition.",
    fix: 'it comes from the workload identity pool and the step that wrote it (in GitHub Actions, google-github-actions/auth): check both, as "Signing in" in README.md says.',
  }),
  metadata: () => ({
    name: "this machine's service account",
    who: "this machine's service account",
    renew: 'check the service account attached to this machine and its access scopes.',
    fix: HOW_TO_SIGN_IN,
  }),
};

/** Who hands out the tokens of these credentials. */
export const tokenService = ({ type }: Described) =>
  type === 'metadata' ? METADATA_SERVER : SIGN_IN_SERVICE;

/** The credentials in words; a kind the command does not know gets a key's advice. */
export const words = (credential: Described) =>
  (KINDS[credential.type] ?? KINDS.service_account)(credential);

/** A token service refused the credentials, in its own words, with what to do. */
export function signInRefusedLine(credential: Described, outcome: Outcome & { body: string }) {
  const google = readGoogleError(outcome.body);
  const { message, permission } = google;
  const refused = credential.type === 'service_account' ? 'the key' : words(credential).name;
  const codes = [outcome.status, google.oauthError ?? google.status].filter(Boolean).join(', ');
  // An API that the sign-in takes, such as IAM's for acting as a service account, is off in the
  // project that Google counts the call against.
  if (google.reason === 'SERVICE_DISABLED') {
    const api = google.serviceTitle ? `the ${google.serviceTitle}` : 'an API it takes';
    const where = google.activationUrl
      ? `at ${google.activationUrl}`
      : 'in the Google Cloud console';
    return (
      `${tokenService(credential)} could not sign in with ${refused}, as ${api} is not enabled` +
      `${google.consumer ? ` for project ${google.consumer}, which Google counted the call against` : ''} ` +
      `(${codes}): enable it ${where}, wait a few minutes, and try again.`
    );
  }
  const said = `${tokenService(credential)} refused ${refused} (${codes}${message ? `: ${message}` : ''})`;
  if (message && CLOCK_REFUSAL.test(message)) {
    return `${said}: this machine's clock seems wrong; set it right and try again.`;
  }
  // IAM names the permission that acting as the service account takes.
  if (permission) {
    const role =
      credential.type === 'external_account'
        ? "give the pool's identity the Workload Identity User role (roles/iam.workloadIdentityUser)"
        : 'give the account you signed in as the Service Account Token Creator role (roles/iam.serviceAccountTokenCreator)';
    return `${said}: ${role} on the service account it acts as.`;
  }
  // IAM's answer for an account that does not exist.
  if (outcome.status === 404 && credential.account) {
    return `${said}: no service account ${credential.account} seems to exist; check the address the credentials name.`;
  }
  return `${said}: ${words(credential).renew}`;
}

/**
 * No subject token could be had for federated credentials. Where its source could not be reached,
 * or kept failing for now, that is said as for any service; where it answered, or what it gave
 * was no token, the file and the step that wrote it are to be checked.
 */
export function subjectTokenLine(credential: Described, error: unknown, timeoutMs: number) {
  const none = `No subject token could be had for ${words(credential).name}`;
  // The request's own failure, as the library's error carries it.
  let failed = error;
  while (failed instanceof Error && !(failed instanceof RequestFailed)) failed = failed.cause;
  if (failed instanceof RequestFailed) {
    return `${failureLine(failed.service, failed, timeoutMs, (refusal) => answeredLine(failed.service, refusal))} ${none}.`;
  }
  // The library's error for an answer that is not a 2xx gives its body alone, and its status.
  const { status } = error as { status?: unknown };
  const said = shortReason((error as Error).message) ?? 'no reason given';
  const reason = typeof status === 'number' ? `its source answered ${status}: ${said}` : said;
  return `${none} (${reason}): ${words({ type: 'external_account' }).fix}`;
}

export const noTokenLine = (service: string, requests: number) =>
  `${service} answered without an access token (${countOf(requests)}): it may be ` +
  'failing, or something on the network answers in its place; try again later.';

export const MAY_HAVE_GONE_OUT =
  "Look at the Firebase console's Messaging reports before you send again; if you do, a phone's " +
  'tray keeps one of them.';

/** The line for a send that may have reached FCM without a readable answer. */
export const mayHaveGoneOut = (why: string) =>
  `The announcement may have gone out: FCM did not answer (${why}). ${MAY_HAVE_GONE_OUT}`;

/** The end of a send that `signal` stopped, with whether FCM may have the message. */
export function stoppedBy(signal: AbortSignal, mayHaveGone: boolean): Stopped {
  const { exitCode, how } = STOPPED_BY[signal.reason as StopSignal];
  const line = mayHaveGone
    ? mayHaveGoneOut(`stopped ${how} while a request was out`)
    : `Stopped ${how}. Nothing was sent.`;
  return new Stopped(exitCode, line);
}

/** Why an outcome leaves it unknown whether FCM took the message. */
export function unknownWhy(outcome: Outcome, timeoutMs: number): string {
  if (answered(outcome)) {
    return outcome.status >= 500
      ? `its answer was HTTP ${outcome.status}, ${statusName(outcome.status)}, which does not say whether it took the message`
      : `its answer, HTTP ${outcome.status}, names no message`;
  }
  if (outcome.timedOut) return `no answer within ${seconds(timeoutMs)}`;
  return outcome.errorCode === ANSWER_TOO_LARGE
    ? 'its answer ran on past 1 MiB and was cut off'
    : `the connection was lost after the request was sent (${outcome.errorCode ?? 'closed'})`;
}

/** FCM refused the message: what it said, what it means, and what to do. */
export function fcmRefusedLine(
  refusal: Outcome & { status: number },
  projectId: string,
  credential: Described,
  projectNumber?: string,
): string {
  const { who, renew } = words(credential);
  const advice: Record<number, string> = {
    400: 'it refused the message as invalid.',
    401: `it rejected the credentials of ${who}; ${renew}`,
    403:
      `${who} may not send messages for project ${projectId}; give it the Firebase Cloud ` +
      'Messaging API Admin role (roles/firebasecloudmessaging.admin)' +
      (credential.type === 'service_account'
        ? ", or use the project's Firebase Admin SDK key."
        : '.'),
    404: `it does not know project ${projectId}; check that the credentials are the app's project's and that the Firebase Cloud Messaging API is on.`,
  };
  return (
    disabledLine('fcm.googleapis.com', projectId, refusal, credential, projectNumber) ??
    accessLine('FCM', refusal, credential, projectId) ??
    `${answeredLine('FCM', refusal)}: ${advice[refusal.status] ?? 'the message was not sent.'}`
  );
}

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
  refused(
    refusal: Outcome & { status: number },
    projectId: string,
    credential: Described,
    projectNumber?: string,
  ) {
    const { who, renew } = words(credential);
    const { permission, status } = readGoogleError(refusal.body);
    const said = answeredLine(DATA_API_SERVICE, refusal);
    const lines: Record<number, string> = {
      403:
        `${who[0].toUpperCase()}${who.slice(1)} may not read the delivery data of project ` +
        `${projectId}: it lacks ${permission ? `the permission ${permission}` : 'a permission for it'} ` +
        `(${DATA_API_SERVICE} answered 403${status ? ` ${status}` : ''}). Give it a role that ` +
        'has it, in the Google Cloud console under IAM.',
      401: `${said}: it rejected the credentials of ${who}; ${renew}`,
      404: `${said}: check that google-services.json is the app's, in project ${projectId}.`,
    };
    return (
      disabledLine('fcmdata.googleapis.com', projectId, refusal, credential, projectNumber) ??
      accessLine(DATA_API_SERVICE, refusal, credential, projectId) ??
      lines[refusal.status] ??
      `${said}: nothing could be read.`
    );
  },
};
