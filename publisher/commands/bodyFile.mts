import path from 'node:path';
import type { Readable } from 'node:stream';

import { Refusal, seconds } from '../google/failures.mts';
import {
  readSmallFile,
  readSmallInput,
  textOf,
  TOO_LARGE,
  unreadable,
} from '../google/smallFile.mts';
import { escaped } from '../google/terminalText.mts';

// How long standard input may give nothing before the command says what it waits for.
const QUIET_INPUT_MS = 10_000;

/**
 * The body from a file, or from standard input for "-": UTF-8 text (or UTF-16 with its mark, as
 * Windows PowerShell 5.1 writes a file), less the one line end that ends a file's last line.
 * An empty one is refused: a step that should have written the release notes has failed, and an
 * announcement cannot be taken back. Typed at a terminal, standard input ends only when the
 * publisher says so; from elsewhere, only when what writes it closes it. Where nothing comes for
 * a while (a pipe never set up, or a slow step), `log` says what it waits for.
 */
export async function readBodyFile(
  file: string,
  stdin: Readable & { isTTY?: boolean },
  log: (line: string) => void,
  quietMs = QUIET_INPUT_MS,
): Promise<string> {
  const resolved = path.resolve(whereRun(process.env), file);
  const where = file === '-' ? 'standard input' : escaped(resolved);
  if (file === '-' && stdin.isTTY) {
    log('Type the body, then press Ctrl-D on a line of its own (Ctrl-Z, Enter on Windows).');
  }
  const quiet = () =>
    log(
      `Still waiting after ${seconds(quietMs)} for the body on standard input (--body-file -), ` +
        'which ends only when what writes it there closes it, as with a pipe or < notes.txt.',
    );
  let bytes: Buffer;
  try {
    bytes =
      file === '-'
        ? await readSmallInput(stdin, stdin.isTTY ? undefined : { ms: quietMs, then: quiet })
        : readSmallFile(resolved);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === TOO_LARGE) throw new Refusal(`The body in ${where} runs past 1 MiB.`);
    throw new Refusal(
      `Cannot read the body from ${where} (${unreadable(resolved, code ?? (error as Error).message)}).`,
    );
  }
  let body: string;
  try {
    body = textOf(bytes, true);
  } catch {
    throw new Refusal(`The body in ${where} is not UTF-8 text.`);
  }
  if (!body.trim()) {
    throw new Refusal(
      `The body in ${where} is empty: give it the text, or leave out --body-file to send the title alone.`,
    );
  }
  return body.replace(/\r?\n$/, '');
}

/**
 * The folder a relative path on the command line starts from. `npm run announce` starts the
 * command in the project's folder, and names the one it was run in as INIT_CWD; any other start
 * (`node publisher/commands/announce.mjs`, another script) leaves the paths to the working folder.
 */
function whereRun(env: NodeJS.ProcessEnv): string {
  return env.npm_lifecycle_event === 'announce' && env.INIT_CWD ? env.INIT_CWD : process.cwd();
}
