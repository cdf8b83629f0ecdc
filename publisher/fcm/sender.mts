import type { Credential } from '../google/credentials.mts';
import {
  ANSWER_TOO_LARGE,
  answeredLine,
  countOf,
  disabledLine,
  EXIT_INTERRUPTED,
  failureLine,
  fcmRefusedAdvice,
  GaveUp,
  mayHaveGoneOut,
  RequestFailed,
  seconds,
  statusName,
  Stopped,
} from '../google/failures.mts';
import { answered, type Outcome } from '../google/request.mts';
import { requestWithRetries, type Retrying } from '../google/retries.mts';
import { escaped } from '../google/terminalText.mts';
import type { WireMessage } from './message.mts';

const SERVICE = 'FCM';

// Answers that do not say whether FCM took the message.
const UNKNOWN_OUTCOME_STATUSES = new Set([500, 502, 504]);

// Where the API is turned on, when Google's error names no page of its own.
const API_PAGE = 'https://console.cloud.google.com/apis/library/fcm.googleapis.com';

// FCM's message IDs take many forms (0:1500415314455276%31bd1c9631bd1c96, fake_message_id): any
// name of a message is FCM's word that it took it.
const MESSAGE_NAME = /^projects\/[^/]+\/messages\/./s;

export type Send = {
  message: WireMessage;
  dryRun: boolean;
  credential: Credential;
  projectId: string;
  headers: Record<string, string>;
  retrying: Retrying;
  timeoutMs: number;
};

/** The name in FCM's answer, if it names a message. */
function messageName(outcome: Outcome): string | undefined {
  if (!answered(outcome) || outcome.status < 200 || outcome.status >= 300) return undefined;
  try {
    const name = JSON.parse(outcome.body)?.name;
    return typeof name === 'string' && MESSAGE_NAME.test(name) ? name : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Only what provably never reached FCM, or what it refused for now (429, 503), is worth another
 * try: once a request may have reached it without an answer that says what became of it,
 * nothing is sent again.
 */
const retryable = (outcome: Outcome) =>
  answered(outcome) ? outcome.status === 429 || outcome.status === 503 : !outcome.connected;

/** An outcome that provably left FCM without the message: never sent, or refused in so many words. */
function unsent(outcome: Outcome): boolean {
  if (!answered(outcome)) return !outcome.connected;
  return outcome.status >= 300 && !UNKNOWN_OUTCOME_STATUSES.has(outcome.status);
}

/**
 * Sends the message and resolves to the name FCM gave it, escaped for a terminal; anything else
 * ends in one `Stopped` line.
 */
export async function sendToFcm(send: Send): Promise<string> {
  const url = new URL(`https://fcm.googleapis.com/v1/projects/${send.projectId}/messages:send`);
  const outcomes: Outcome[] = [];
  try {
    const answer = await requestWithRetries(
      url,
      {
        method: 'POST',
        headers: { ...send.headers, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          message: send.message,
          ...(send.dryRun ? { validate_only: true } : {}),
        }),
        timeoutMs: send.timeoutMs,
      },
      { service: SERVICE, done: (outcome) => messageName(outcome) !== undefined, retryable },
      send.retrying,
      outcomes,
    );
    return escaped(messageName(answer)!);
  } catch (error) {
    throw new Stopped(...stoppedBy(error, outcomes, send));
  }
}

function stoppedBy(error: unknown, outcomes: Outcome[], send: Send): [1 | 3 | 130, string] {
  if (send.retrying.signal?.aborted) {
    return [
      EXIT_INTERRUPTED,
      outcomes.every(unsent)
        ? 'Stopped with Ctrl-C. Nothing was sent.'
        : mayHaveGoneOut('stopped with Ctrl-C while a request was out'),
    ];
  }
  const last = error instanceof GaveUp ? error.cause : error;
  if (!(last instanceof RequestFailed)) {
    if (outcomes.every(unsent)) {
      const reason = (error as Error).message ?? 'no reason given';
      return [1, `The message was not sent (${countOf(outcomes.length)} to FCM): ${reason}`];
    }
    return [3, mayHaveGoneOut('the command lost track of its request')];
  }
  const { outcome } = last;
  if (!unsent(outcome) && !(error instanceof GaveUp)) {
    return [3, mayHaveGoneOut(unknownBecause(outcome, send.timeoutMs))];
  }
  const quota = error instanceof GaveUp && outcome.status === 429;
  return [
    1,
    failureLine(
      SERVICE,
      error,
      send.timeoutMs,
      (refusal) =>
        disabledLine('Firebase Cloud Messaging API', API_PAGE, send.projectId, refusal) ??
        `${answeredLine(SERVICE, refusal)}: ${fcmRefusedAdvice(refusal.status, send.projectId, send.credential)}`,
      quota ? `the sending quota of project ${send.projectId} is used up for now` : undefined,
    ),
  ];
}

/** Why an outcome leaves it unknown whether FCM took the message. */
function unknownBecause(outcome: Outcome, timeoutMs: number): string {
  if (answered(outcome)) {
    return UNKNOWN_OUTCOME_STATUSES.has(outcome.status)
      ? `its answer was HTTP ${outcome.status}, ${statusName(outcome.status)}, which does not say whether it took the message`
      : `its answer, HTTP ${outcome.status}, names no message`;
  }
  if (outcome.timedOut) return `no answer within ${seconds(timeoutMs)}`;
  return outcome.errorCode === ANSWER_TOO_LARGE
    ? 'its answer ran on past 1 MiB and was cut off'
    : `the connection was lost after the request was sent (${outcome.errorCode ?? 'closed'})`;
}
