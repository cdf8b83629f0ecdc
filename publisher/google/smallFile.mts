// The files the commands read (credentials, the app's Firebase file, a body) are small; one that is
// not (or never ends, as /dev/zero) is refused once this much of it has been read.
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';

const MOST_BYTES = 1024 * 1024;

/** The code of a file or an input that runs past 1 MiB. */
export const TOO_LARGE = 'EFBIG';

/** The bytes of a file, or of an input, up to 1 MiB: a file is read no further than one more. */
export async function readSmall(from: string | Readable): Promise<Buffer> {
  const input = typeof from === 'string' ? createReadStream(from, { end: MOST_BYTES }) : from;
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of input) {
    length += chunk.length;
    if (length > MOST_BYTES) {
      input.destroy();
      throw Object.assign(new Error('over 1 MiB'), { code: TOO_LARGE });
    }
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}
