// The files the commands read (credentials, the app's Firebase file, a body) are small; one that is
// not (or never ends, as /dev/zero) is refused once this much of it has been read.
import { open } from 'node:fs/promises';
import type { Readable } from 'node:stream';

export const MOST_BYTES = 1024 * 1024;

/** Thrown for a file or an input that runs past MOST_BYTES. */
export const TOO_LARGE = 'EFBIG';

const tooLarge = () => Object.assign(new Error('over 1 MiB'), { code: TOO_LARGE });

/** A file's bytes, read no further than MOST_BYTES and one more. */
export async function readSmallFile(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(MOST_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MOST_BYTES) throw tooLarge();
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** An input's bytes, up to MOST_BYTES. */
export async function readSmallInput(input: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of input) {
    length += chunk.length;
    if (length > MOST_BYTES) {
      input.destroy();
      throw tooLarge();
    }
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}
