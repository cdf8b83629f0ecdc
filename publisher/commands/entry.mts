// What both commands' entries do once Node is known to be recent enough.
import { appVersion } from './options.mts';
import type { Terminal } from './terminal.mts';

type Options = { parseOptions(argv: string[]): unknown; USAGE: string };
type Command = (argv: string[], terminal: Terminal) => Promise<number>;

/**
 * Answers --help and --version from the options alone, and loads the command, with its way to
 * Google, only to run it. The command still answers both itself, as its tests ask it to.
 */
export async function runEntry(options: Options, loadCommand: () => Promise<Command>) {
  const argv = process.argv.slice(2);
  let asked: unknown;
  try {
    asked = options.parseOptions(argv);
  } catch {
    // A refusal: the command says it, in its own words.
  }
  if (asked === 'help' || asked === 'version') {
    process.stdout.write(`${asked === 'help' ? options.USAGE : appVersion()}\n`);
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
