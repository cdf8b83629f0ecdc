import type { Readable } from 'node:stream';

import { Refusal } from '../google/failures.mts';
import { readSmallFile, readSmallInput, TOO_LARGE } from '../google/smallFile.mts';

/**
 * The body from a file, or from standard input for "-": UTF-8 text, less the one newline that
 * ends a file's last line. Windows line ends read as line breaks: a notes file saved there would
 * otherwise be refused for its carriage returns.
 */
export async function readBodyFile(file: string, stdin: Readable): Promise<string> {
  const where = file === '-' ? 'standard input' : file;
  let bytes: Buffer;
  try {
    bytes = file === '-' ? await readSmallInput(stdin) : readSmallFile(file);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    if (reason === TOO_LARGE) throw new Refusal(`The body in ${where} runs past 1 MiB.`);
    throw new Refusal(`Cannot read the body from ${where} (${reason}).`);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true })
      .decode(bytes)
      .replace(/\r\n/g, '\n')
      .replace(/\n$/, '');
  } catch {
    throw new Refusal(`The body in ${where} is not UTF-8 text.`);
  }
}
