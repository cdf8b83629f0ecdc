// What both commands' entries do once Node is known to be recent enough.
import { appVersion } from './flags.mts';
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
  // No process.exit(): it would cut off output still on its way into a pipe.
  process.exitCode = await command(argv, process);
}
