import { accountName, renewAdvice, type Credential } from './credentials.mts';
import {
  ANSWER_TOO_LARGE,
  answeredForNow,
  countOf,
  gaveUpLine,
  notReached,
  statusName,
  Stopped,
  unusable,
  unusableLine,
} from './failures.mts';
import { readGoogleError } from './googleError.mts';
import { answered, neverLeft, requestGoogle, type Fate } from './googleRequest.mts';
import { GaveUp, retryAfterMs, seconds, withRetries, type Retrying } from './retries.mts';
import { EXIT_INTERRUPTED } from './terminal.mts';
import { escaped } from './terminalText.mts';
import type { WireMessage } from './message.mts';

const SERVICE = 'FCM';

// Answers that do not say whether FCM took the message.
const UNKNOWN_OUTCOME_STATUSES = new Set([500, 502, 504]);
// FCM's one rule for what is worth another try: answers that say it did not take it, for now.
const isPassing = (status: number) => status === 429 || status === 503;

// Where the API is turned on, when Google's error names no page of its own.
const API_PAGE = 'https://console.cloud.google.com/apis/library/fcm.googleapis.com';

export const MAY_HAVE_GONE_OUT =
  "Look at the Firebase console's Messaging reports before you send again; if you do, a phone's " +
  'tray keeps one of them.';

/** FCM may have the message, and nobody knows. */
class OutcomeUnknown extends Error {}

class Interrupted extends Error {}

/** A request that provably never reached FCM: harmless to make again. */
class NotReached extends Error {
  readonly errorCode: string | undefined;

  constructor(errorCode: string | undefined) {
    super(errorCode);
    this.errorCode = errorCode;
  }
}

/** Nothing went to FCM, and asking again would not help: a certificate, or the proxy, refused. */
class Unusable extends Error {
  readonly fate: Fate;

  constructor(fate: Fate) {
    super(fate.errorCode);
    this.fate = fate;
  }
}

/** An answer that settles the send: FCM refused the message. */
class Refused extends Error {
  readonly fate: Fate;

  constructor(fate: Fate) {
    super(`HTTP ${fate.status}`);
    this.fate = fate;
  }
}

export type Send = {
  message: WireMessage;
  dryRun: boolean;
  credential: Credential;
  projectId: string;
  headers: Record<string, string>;
  retrying: Retrying;
  answerWithinMs: number;
  signal?: AbortSignal;
};

/** The line for a send that may have reached FCM without a readable answer. */
export function mayHaveGoneOut(why: string): string {
  return `The announcement may have gone out: FCM did not answer (${why}). ${MAY_HAVE_GONE_OUT}`;
}

/**
 * Sends the message, retrying only what FCM provably never got or refused for now. Resolves to
 * the name FCM gave the message; anything else ends in one `Stopped` line. Once a request may
 * have reached FCM without an answer that says what became of it, nothing is sent again.
 */
export async function sendToFcm(send: Send): Promise<string> {
  const url = new URL(`https://fcm.googleapis.com/v1/projects/${send.projectId}/messages:send`);
  const body = JSON.stringify({
    message: send.message,
    ...(send.dryRun ? { validate_only: true } : {}),
  });
  const fates: Fate[] = [];
  try {
    return await withRetries(
      async () => {
        const fate = await requestGoogle(url, {
          method: 'POST',
          headers: { ...send.headers, 'content-type': 'application/json; charset=utf-8' },
          body,
          answerWithinMs: send.answerWithinMs,
          signal: send.signal,
        });
        fates.push(fate);
        return judge(fate, send);
      },
      (error) => {
        if (error instanceof NotReached) return notReached(SERVICE, error.errorCode);
        if (!(error instanceof Refused)) return undefined;
        const { status, headers } = error.fate;
        const code = readGoogleError(error.fate.body).fcmErrorCode;
        return answeredForNow(
          SERVICE,
          isPassing,
          status,
          retryAfterMs(headers?.['retry-after'], send.retrying.now),
          code ?? readGoogleError(error.fate.body).status,
        );
      },
      send.retrying,
    );
  } catch (error) {
    throw stopped(error, fates, send);
  }
}

/** FCM's name for the message, or the failure that the fate amounts to. */
function judge(fate: Fate, { answerWithinMs }: Send): string {
  // Stopped with Ctrl-C: what became of it is for the line to say.
  if (fate.aborted) throw new Interrupted();
  if (unusable(fate)) throw new Unusable(fate);
  if (!answered(fate)) {
    if (neverLeft(fate)) throw new NotReached(fate.errorCode);
    throw new OutcomeUnknown(
      fate.timedOut
        ? `no answer within ${seconds(answerWithinMs)}`
        : fate.errorCode === ANSWER_TOO_LARGE
          ? 'its answer ran on past 1 MiB and was cut off'
          : `the connection was lost after the request was sent (${fate.errorCode ?? 'closed'})`,
    );
  }
  const { status } = fate;
  if (UNKNOWN_OUTCOME_STATUSES.has(status)) {
    throw new OutcomeUnknown(
      `its answer was HTTP ${status}, ${statusName(status)}, which does not say whether it took the message`,
    );
  }
  if (status >= 200 && status < 300) {
    let name: unknown;
    try {
      name = JSON.parse(fate.body)?.name;
    } catch {
      name = undefined;
    }
    // FCM's message IDs take many forms (0:1500415314455276%31bd1c9631bd1c96, fake_message_id):
    // any name of a message is FCM's word that it took it.
    if (typeof name === 'string' && /^projects\/[^/]+\/messages\/./s.test(name)) {
      return escaped(name);
    }
    throw new OutcomeUnknown(`its answer, HTTP ${status}, names no message`);
  }
  throw new Refused(fate);
}

/** A fate that provably left FCM without the message: never sent, or refused in so many words. */
function unsent(fate: Fate): boolean {
  if (!answered(fate)) return neverLeft(fate);
  return fate.status >= 300 && !UNKNOWN_OUTCOME_STATUSES.has(fate.status);
}

function stopped(error: unknown, fates: Fate[], send: Send): Stopped {
  const requests = fates.length;
  if (error instanceof Interrupted || send.signal?.aborted) {
    return new Stopped(
      EXIT_INTERRUPTED,
      fates.every(unsent)
        ? 'Stopped with Ctrl-C. Nothing was sent.'
        : mayHaveGoneOut('stopped with Ctrl-C while a request was out'),
    );
  }
  if (error instanceof OutcomeUnknown) return new Stopped(3, mayHaveGoneOut(error.message));
  if (error instanceof Unusable) return new Stopped(1, unusableLine(SERVICE, error.fate));
  if (error instanceof GaveUp) {
    const cause = error.cause;
    const meaning =
      cause instanceof Refused && cause.fate.status === 429
        ? `the sending quota of project ${send.projectId} is used up for now`
        : 'FCM seems to have an outage';
    return new Stopped(1, gaveUpLine(error, requests, meaning));
  }
  if (error instanceof Refused) {
    const { status = 0, body } = error.fate;
    const google = readGoogleError(body);
    if (status === 403 && google.reason === 'SERVICE_DISABLED') {
      return new Stopped(
        1,
        `The Firebase Cloud Messaging API is not enabled for project ${send.projectId}: enable it ` +
          `at ${google.activationUrl ?? `${API_PAGE}?project=${send.projectId}`}, wait a few ` +
          'minutes, and try again.',
      );
    }
    const code = google.fcmErrorCode ?? google.status;
    const answered = `FCM answered ${status} (${[code, google.message].filter(Boolean).join(': ') || statusName(status)})`;
    return new Stopped(1, `${answered}: ${advice(status, send)}`);
  }
  // Whatever else went wrong, the message stays unsent only where no request ever got there.
  if (fates.every(unsent)) {
    return new Stopped(
      1,
      `The message was not sent (${countOf(requests)} to FCM): ${(error as Error).message ?? 'no reason given'}`,
    );
  }
  return new Stopped(3, mayHaveGoneOut('the command lost track of its request'));
}

function advice(status: number, { projectId, credential }: Send): string {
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
