import type { Credential } from '../google/credentials.mts';
import {
  answered,
  answerJson,
  countOf,
  failureLine,
  fcmRefusedLine,
  mayHaveGoneOut,
  RequestFailed,
  Stopped,
  stoppedBy,
  unknownWhy,
} from '../google/failures.mts';
import type { Outcome } from '../google/request.mts';
import { requestWithRetries, type Retrying } from '../google/retries.mts';
import { escaped } from '../google/terminalText.mts';
import type { WireMessage } from './message.mts';

// FCM's message IDs take many forms (0:1500415314455276%31bd1c9631bd1c96, fake_message_id): any
// name of a message is FCM's word that it took it.
const MESSAGE_NAME = /^projects\/[^/]+\/messages\/./s;

export type Send = {
  message: WireMessage;
  dryRun: boolean;
  credential: Credential;
  projectId: string;
  // The project's number, from the app's Firebase file, where there is one.
  projectNumber?: string;
  headers: Record<string, string>;
  retrying: Retrying;
  timeoutMs: number;
};

/** The name in FCM's answer, if it names a message. */
function messageName(outcome: Outcome): string | undefined {
  if (!answered(outcome) || outcome.status < 200 || outcome.status >= 300) return undefined;
  const name = answerJson(outcome.body)?.name;
  return typeof name === 'string' && MESSAGE_NAME.test(name) ? name : undefined;
}

/**
 * Only what provably never reached FCM, or what it refused for now (429, 503), is worth another
 * try: once a request may have reached it without an answer that says what became of it,
 * nothing is sent again.
 */
const retryable = (outcome: Outcome) =>
  answered(outcome) ? outcome.status === 429 || outcome.status === 503 : !outcome.connected;

/**
 * Whether the outcome provably left FCM without the message: never sent, or refused in so many
 * words. A 500, 502 or 504 does not say whether FCM took it.
 */
function unsent(outcome: Outcome): boolean {
  if (!answered(outcome)) return !outcome.connected;
  return outcome.status >= 300 && ![500, 502, 504].includes(outcome.status);
}

/**
 * Sends the message and resolves to the name FCM gave it, escaped for a terminal; anything else
 * ends in one `Stopped` line, exit 3 where FCM may have it.
 */
export async function sendToFcm(send: Send): Promise<string> {
  const { projectId, retrying, timeoutMs } = send;
  const outcomes: Outcome[] = [];
  try {
    const answer = await requestWithRetries(
      new URL(`https://fcm.googleapis.com/v1/projects/${projectId}/messages:send`),
      {
        method: 'POST',
        headers: { ...send.headers, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          message: send.message,
          ...(send.dryRun ? { validate_only: true } : {}),
        }),
        timeoutMs,
      },
      { service: 'FCM', done: (outcome) => messageName(outcome) !== undefined, retryable },
      retrying,
      outcomes,
    );
    return escaped(messageName(answer)!);
  } catch (error) {
    if (retrying.signal?.aborted) throw stoppedBy(retrying.signal, !outcomes.every(unsent));
    if (!(error instanceof RequestFailed)) {
      if (!outcomes.every(unsent)) {
        throw new Stopped(3, mayHaveGoneOut('the command lost track of its request'));
      }
      const reason = (error as Error).message ?? 'no reason given';
      throw new Stopped(
        1,
        `The message was not sent (${countOf(outcomes.length)} to FCM): ${reason}`,
      );
    }
    if (!unsent(error.outcome)) {
      throw new Stopped(3, mayHaveGoneOut(unknownWhy(error.outcome, timeoutMs)));
    }
    const quota = error.outcome.status === 429;
    const line = failureLine(
      'FCM',
      error,
      timeoutMs,
      (refusal) => fcmRefusedLine(refusal, projectId, send.credential, send.projectNumber),
      quota ? `the sending quota of project ${projectId} is used up for now` : undefined,
    );
    throw new Stopped(1, line);
  }
}
