import type { Readable, Writable } from 'node:stream';

import { Stopped } from './failures.mts';
import { Refusal } from './refusal.mts';
import type { Retrying, Wait } from './retries.mts';

/** How long each service has to answer a request. */
export type AnswerLimits = { signIn: number; fcm: number; dataApi: number };

// A token is one small request: an answer that takes longer points at the network. FCM and the
// Data API get what firebase-admin used to give FCM.
const ANSWER_WITHIN_MS: AnswerLimits = { signIn: 10_000, fcm: 15_000, dataApi: 15_000 };

export type Terminal = {
  stdin: Readable & { isTTY?: boolean };
  stdout: Writable;
  stderr: Writable;
  // Between attempts, the clock, and the answer limits; tests pass their own.
  wait?: Wait;
  now?: () => number;
  answerWithinMs?: Partial<AnswerLimits>;
};

// What a shell reports for a command that SIGINT (Ctrl-C) stopped.
export const EXIT_INTERRUPTED = 130;

/** The result on stdout, and everything else (progress, warnings, failures) on stderr. */
export type Output = {
  say: (line: string) => void;
  complain: (line: string) => void;
  retrying: Retrying;
  answerWithinMs: AnswerLimits;
};

/**
 * Runs a publisher's command and yields its exit code: what `work` yields, 2 for a refusal
 * before any request, or the code of the line a run stopped on.
 */
export async function runCommand(
  terminal: Terminal,
  work: (output: Output) => Promise<number>,
): Promise<number> {
  const say = (line: string) => terminal.stdout.write(`${line}\n`);
  const complain = (line: string) => terminal.stderr.write(`${line}\n`);
  try {
    return await work({
      say,
      complain,
      retrying: { say: complain, wait: terminal.wait, now: terminal.now },
      answerWithinMs: { ...ANSWER_WITHIN_MS, ...terminal.answerWithinMs },
    });
  } catch (error) {
    if (error instanceof Refusal) {
      complain(error.message);
      return 2;
    }
    if (error instanceof Stopped) {
      complain(error.message);
      return error.exitCode;
    }
    throw error;
  }
}
