// Running a command: from its entry, and on a terminal, real or a test's.
import type { Readable, Writable } from 'node:stream';

import { Refusal, Stopped } from '../google/failures.mts';
import type { Retrying, Wait } from '../google/retries.mts';
import { appVersion } from './options.mts';

/** How long each service has to answer a request. */
export type Timeouts = { signIn: number; fcm: number; dataApi: number };

// A token is one small request: an answer that takes longer points at the network.
const TIMEOUTS_MS: Timeouts = { signIn: 10_000, fcm: 15_000, dataApi: 15_000 };

export type Terminal = {
  stdin: Readable & { isTTY?: boolean };
  stdout: Writable & { isTTY?: boolean };
  stderr: Writable;
  // Between attempts, the clock (for the retries, a label's date and the days kept), the
  // timeouts, and how long an input may be quiet; tests pass their own.
  wait?: Wait;
  now?: () => number;
  timeoutsMs?: Partial<Timeouts>;
  quietInputMs?: number;
};

/** The result on stdout, and everything else (progress, warnings, failures) on stderr. */
export type Output = {
  // A `record` is the one account of what was done (a sent message's name): it is never lost.
  print: (line: string, record?: boolean) => void;
  log: (line: string) => void;
  now: () => number;
  retrying: Retrying;
  timeoutsMs: Timeouts;
};

type Options<T> = { parseOptions(argv: string[]): T | 'help' | 'version'; USAGE: string };
type Command = (argv: string[], terminal: Terminal) => Promise<number>;

/**
 * Runs a publisher's command on its options and yields its exit code: 0 for --help or --version,
 * what `work` yields, 2 for a refusal before any request, or the code of the line a run stopped
 * on.
 */
export async function runCommand<T>(
  terminal: Terminal,
  argv: string[],
  { parseOptions, USAGE }: Options<T>,
  work: (options: T, output: Output) => Promise<number>,
): Promise<number> {
  const { print, printed } = resultOutput(terminal.stdout, terminal.stderr);
  const log = (line: string) => terminal.stderr.write(`${line}\n`);
  try {
    const options = parseOptions(argv);
    if (options === 'help' || options === 'version') {
      print(options === 'help' ? USAGE : appVersion());
      return 0;
    }
    const { now = Date.now } = terminal;
    return await work(options, {
      print,
      log,
      now,
      retrying: { log, wait: terminal.wait, now },
      timeoutsMs: { ...TIMEOUTS_MS, ...terminal.timeoutsMs },
    });
  } catch (error) {
    if (!(error instanceof Refusal || error instanceof Stopped)) throw error;
    log(error.message);
    return error instanceof Stopped ? error.exitCode : 2;
  } finally {
    await printed();
  }
}

/**
 * Prints the result on stdout. Once everything is out, a line on stderr says so if stdout could
 * not take it all: nothing reads it any more (after `| head`, or a reader that failed to start),
 * or the disk is full. A record that stdout could not take follows that line, rather than being
 * lost; what can be asked for again, such as a table of delivery data, does not flood the
 * terminal. The exit code still says what became of the work.
 */
function resultOutput(stdout: Writable, stderr: Writable) {
  const unwritten: string[] = [];
  let reason: string | undefined;
  // Each write's callback hears of the failure; unheard, the stream's error would end the process.
  stdout.on('error', () => {});
  const print = (line: string, record = false) =>
    stdout.write(`${line}\n`, (error) => {
      if (!error) return;
      reason ??= (error as NodeJS.ErrnoException).code ?? error.message;
      if (record) unwritten.push(line);
    });
  const printed = async () => {
    await new Promise((resolve) => stdout.write('', resolve));
    if (reason === undefined) return;
    const why = `Standard output could not take the whole result (${reason})`;
    stderr.write(
      unwritten.length === 0
        ? `${why}.\n`
        : `${[`${why}; here it is:`, ...unwritten].join('\n')}\n`,
    );
  };
  return { print, printed };
}

/**
 * Answers --help and --version from the options alone, and loads the command, with its way to
 * Google, only to run it.
 */
export async function runEntry(options: Options<unknown>, loadCommand: () => Promise<Command>) {
  const argv = process.argv.slice(2);
  let asked: unknown;
  try {
    asked = options.parseOptions(argv);
  } catch {
    // A refusal: the command says it, in its own words.
  }
  // With stderr gone there is no one left to tell of anything: the exit code still tells.
  process.stderr.on('error', () => {});
  if (asked === 'help' || asked === 'version') {
    const { print, printed } = resultOutput(process.stdout, process.stderr);
    print(asked === 'help' ? options.USAGE : appVersion());
    await printed();
    return;
  }
  const command = await loadCommand();
  process.exitCode = await command(argv, process);
  // Once all of the output has been handed on, nothing is left to do: a tunnel that a proxy still
  // holds open, which Node gives no way to end, must not keep the process waiting.
  await Promise.all([process.stdout, process.stderr].map((stream) => drained(stream)));
  process.exit();
}

/** Resolves once everything written to `stream` so far has left the process. */
function drained(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => stream.write('', () => resolve()));
}
