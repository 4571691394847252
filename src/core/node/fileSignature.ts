import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';

/** Whether the file's first bytes read "%PDF"; fails when the file cannot be opened or read. */
export async function hasPdfFileSignature(filePath: string): Promise<boolean> {
  const handle = await open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(8);
    const { bytesRead } = await handle.read(buffer, 0, 8, 0);
    // Buffer decoding keeps a byte-order mark, so a file that starts with one is not a PDF.
    return buffer.subarray(0, bytesRead).toString('utf8').startsWith('%PDF');
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The SHA-256 digest of a file's bytes in hexadecimal, read as a stream. */
export async function sha256OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
