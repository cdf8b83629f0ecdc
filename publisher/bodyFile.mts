import { readFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';

import { Refusal } from './refusal.mts';

const utf8 = new TextDecoder('utf-8', { fatal: true });

async function readAll(input: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of input) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/**
 * The body from a file, or from standard input for "-": UTF-8 text, less the one newline that
 * ends a file's last line.
 */
export async function readBodyFile(file: string, stdin: Readable): Promise<string> {
  const where = file === '-' ? 'standard input' : file;
  let bytes: Buffer;
  try {
    bytes = file === '-' ? await readAll(stdin) : await readFile(file);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new Refusal(`Cannot read the body from ${where} (${reason}).`);
  }
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new Refusal(`The body in ${where} is not UTF-8 text.`);
  }
  return text.replace(/\r?\n$/, '');
}
