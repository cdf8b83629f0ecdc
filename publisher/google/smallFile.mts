// The files the commands read (credentials, the app's Firebase file, a body) are small; one that is
// not (or never ends, as /dev/zero) is refused once this much of it has been read.
import type { Readable } from 'node:stream';

const MOST_BYTES = 1024 * 1024;

/** The code of a file or an input that runs past 1 MiB. */
export const TOO_LARGE = 'EFBIG';

const tooLarge = () => Object.assign(new Error('over 1 MiB'), { code: TOO_LARGE });

/**
 * The bytes of a file, or of an input, up to 1 MiB. A file is read at once, no further than one
 * byte more: a command has nothing else to do meanwhile.
 */
export async function readSmall(from: string | Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  if (typeof from === 'string') {
    // From the builtins, not imported: an import would load parts of Node the commands never use.
    const { openSync, readSync, closeSync } = process.getBuiltinModule('node:fs');
    const file = openSync(from, 'r');
    try {
      const buffer = Buffer.alloc(MOST_BYTES + 1);
      for (let read = 1; read > 0 && length < buffer.length; length += read) {
        read = readSync(file, buffer, length, buffer.length - length, null);
      }
      chunks.push(buffer.subarray(0, length));
    } finally {
      closeSync(file);
    }
  } else {
    for await (const chunk of from) {
      length += chunk.length;
      if (length > MOST_BYTES) break;
      chunks.push(Buffer.from(chunk));
    }
  }
  if (length <= MOST_BYTES) return Buffer.concat(chunks);
  if (typeof from !== 'string') from.destroy();
  throw tooLarge();
}
