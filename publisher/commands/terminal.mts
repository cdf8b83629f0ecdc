import type { Readable, Writable } from 'node:stream';

import { Refusal, Stopped } from '../google/failures.mts';
import type { Retrying, Wait } from '../google/retries.mts';

/** How long each service has to answer a request. */
export type Timeouts = { signIn: number; fcm: number; dataApi: number };

// A token is one small request: an answer that takes longer points at the network.
const TIMEOUTS_MS: Timeouts = { signIn: 10_000, fcm: 15_000, dataApi: 15_000 };

export type Terminal = {
  stdin: Readable & { isTTY?: boolean };
  stdout: Writable;
  stderr: Writable;
  // Between attempts, the clock, and the timeouts; tests pass their own.
  wait?: Wait;
  now?: () => number;
  timeoutsMs?: Partial<Timeouts>;
};

/** The result on stdout, and everything else (progress, warnings, failures) on stderr. */
export type Output = {
  print: (line: string) => void;
  log: (line: string) => void;
  retrying: Retrying;
  timeoutsMs: Timeouts;
};

/**
 * Runs a publisher's command and yields its exit code: what `work` yields, 2 for a refusal
 * before any request, or the code of the line a run stopped on.
 */
export async function runCommand(
  terminal: Terminal,
  work: (output: Output) => Promise<number>,
): Promise<number> {
  const log = (line: string) => terminal.stderr.write(`${line}\n`);
  try {
    return await work({
      print: (line) => terminal.stdout.write(`${line}\n`),
      log,
      retrying: { log, wait: terminal.wait, now: terminal.now },
      timeoutsMs: { ...TIMEOUTS_MS, ...terminal.timeoutsMs },
    });
  } catch (error) {
    if (!(error instanceof Refusal || error instanceof Stopped)) throw error;
    log(error.message);
    return error instanceof Stopped ? error.exitCode : 2;
  }
}
