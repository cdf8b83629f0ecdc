// The files the commands read (credentials, the app's Firebase file, a body) are small; one that is
// not (or never ends, as /dev/zero) is refused once this much of it has been read.
import type { Readable } from 'node:stream';

const MOST_BYTES = 1024 * 1024;

/** The code of a file or an input that runs past 1 MiB. */
export const TOO_LARGE = 'EFBIG';

/**
 * Why a file could not be read, by Node's code, and what to do where it is a folder. A path that
 * is not there may hold what only a shell would have taken off or turned into something else,
 * where a setting (a Docker env file, Windows' `set X="…"`) or a flag's value after = gives it:
 * quotes round it, or a ~; or a space at its end, which the eye does not see.
 */
export function unreadable(file: string, code = 'unknown error'): string {
  if (code === 'EISDIR') return `${code}; it is a folder: give the path of the file in it`;
  if (code !== 'ENOENT') return code;
  if (/(^|[/\\])["']|["']$/.test(file))
    return `${code}; only a shell takes off the quotes round a path`;
  if (/(^|[/\\])~([/\\]|$)/.test(file)) return `${code}; only a shell takes ~ for the home folder`;
  // cmd's `set NAME=path && …` keeps the space before the &&.
  if (/[ \t]$/.test(file))
    return `${code}; the path ends in a space (in cmd, write set "NAME=path")`;
  return code;
}

/**
 * Whether a setting that should name a file holds what the file would, as a pipeline's secret
 * pasted in whole or base64-encoded does: JSON, or more than any path (a key is longer).
 */
export const holdsContents = (setting: string) => /^\s*\{/.test(setting) || setting.length > 1024;

const tooLarge = () => Object.assign(new Error('over 1 MiB'), { code: TOO_LARGE });

/** A file's bytes, read at once, no further than one byte past 1 MiB. */
export function readSmallFile(file: string): Buffer {
  // From the builtins, not imported: an import would load parts of Node the commands never use.
  const { openSync, readSync, closeSync } = process.getBuiltinModule('node:fs');
  const buffer = Buffer.alloc(MOST_BYTES + 1);
  const descriptor = openSync(file, 'r');
  let length = 0;
  try {
    for (let read = 1; read > 0 && length < buffer.length; length += read) {
      read = readSync(descriptor, buffer, length, buffer.length - length, null);
    }
  } finally {
    closeSync(descriptor);
  }
  if (length > MOST_BYTES) throw tooLarge();
  return buffer.subarray(0, length);
}

/** An input's bytes, up to 1 MiB: past that it is no longer read. `quiet` runs if none come. */
export async function readSmallInput(
  input: Readable,
  quiet?: { ms: number; then: () => void },
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  const timer = quiet ? setTimeout(quiet.then, quiet.ms) : undefined;
  try {
    for await (const chunk of input) {
      clearTimeout(timer);
      length += chunk.length;
      if (length > MOST_BYTES) throw tooLarge();
      chunks.push(Buffer.from(chunk));
    }
  } finally {
    clearTimeout(timer);
  }
  return Buffer.concat(chunks);
}

/**
 * A file's text: UTF-8, past a byte-order mark, as Windows PowerShell writes it and Node's JSON
 * modules allow; or UTF-16, where the mark is UTF-16's, as Windows PowerShell 5.1's > and
 * Out-File write it. `fatal` throws on bytes that are no such text.
 */
export function textOf(bytes: Buffer, fatal = false): string {
  const utf16 = bytes[0] === 0xff && bytes[1] === 0xfe;
  return new TextDecoder(utf16 ? 'utf-16le' : 'utf-8', { fatal }).decode(bytes);
}

// A pipeline writes such files from its secrets, and these are the ways that goes wrong: a secret
// that is not set (as for a pull request from a fork), one kept base64-encoded (from JSON's "{"),
// a shell's echo or printf that makes line breaks of a key's \n escapes, a secret put into a
// script's text in double quotes (echo "${{ secrets.KEY }}"), and jq without -r.
const WRITTEN_WRONG: [RegExp, string][] = [
  [/^\s*$/, 'is empty, as one written from a secret that is not set would be'],
  [
    /^\s*ey[A-Za-z0-9+/=\s]+$/,
    'is not JSON but base64 (write it to the file decoded, with base64 -d)',
  ],
  [
    /^\s*\{[^]*-----BEGIN [A-Z ]+-----\r?\n/,
    `is not JSON, as its \\n escapes became line breaks, which printf and sh's echo make of them (write the file with printf '%s\\n' "$KEY")`,
  ],
  [
    /^\s*\{[^"']*$/,
    'is not JSON, as a shell took its quotes off, which it does to a secret put in a script between "…" (hand the secret to the step in env: and write "$KEY" to the file)',
  ],
  [
    /^\s*"\s*\{/,
    'holds its JSON in quotes, as jq without -r writes a text (write the file with jq -r)',
  ],
];

/**
 * A small JSON file's value. What went wrong is the error's message, in words that follow the
 * file's name; never the parser's, which quotes the text it stopped at: that may be a secret.
 */
export function readJsonFile(file: string): ReturnType<typeof JSON.parse> {
  let text = '';
  try {
    text = textOf(readSmallFile(file));
    const json = JSON.parse(text);
    // One JSON text in quotes, as jq writes a secret that holds JSON, unless given -r.
    if (typeof json === 'string' && /^\s*\{/.test(json)) throw new SyntaxError('quoted');
    return json;
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    const notJson = WRITTEN_WRONG.find(([rule]) => rule.test(text))?.[1] ?? 'is not JSON';
    const why =
      code === TOO_LARGE
        ? 'runs past 1 MiB, far larger than one can be'
        : error instanceof SyntaxError
          ? notJson
          : `cannot be read (${unreadable(file, code)})`;
    throw Object.assign(new Error(why), { code });
  }
}
