// In-memory reading and writing of ZIP (Open XML) packages.
import { open } from 'node:fs/promises';
import yauzl from 'yauzl';
import yazl from 'yazl';

export interface ZipEntry {
  name: string;
  data: Buffer;
  mtime: Date;
  isDirectory: boolean;
}

/** Whether the file's first bytes are the ZIP signature "PK"; any failure answers false. */
export async function isZipLikeFile(path: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, 'r');
    const buffer = Buffer.alloc(4);
    const { bytesRead } = await handle.read(buffer, 0, 4, 0);
    return bytesRead >= 2 && buffer[0] === 0x50 && buffer[1] === 0x4b;
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * What one package may inflate to. A template is a few megabytes; a small
 * file can claim (and inflate to) gigabytes, which would all sit in memory.
 */
export const MAX_ZIP_ENTRY_BYTES = 64 * 1024 * 1024;
export const MAX_ZIP_TOTAL_BYTES = 256 * 1024 * 1024;
export const MAX_ZIP_ENTRIES = 10_000;

/** A package refused for its inflated size or entry count; nothing of it was kept. */
export class ZipTooLargeError extends Error {
  readonly code = 'ZIP_TOO_LARGE';
  constructor(detail: string) {
    super(`ZIP_TOO_LARGE: ${detail}`);
  }
}

/**
 * The package's entries in stored order; `only` limits what is inflated to
 * one name. An entry over `MAX_ZIP_ENTRY_BYTES` inflated, a package over
 * `MAX_ZIP_TOTAL_BYTES` or `MAX_ZIP_ENTRIES` rejects with `ZipTooLargeError`.
 */
export function readZipEntries(buffer: Buffer, only?: string): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true, decodeStrings: true }, (openError, zip) => {
      if (openError || !zip) {
        reject(openError ?? new Error('Unreadable ZIP package'));
        return;
      }
      const entries: ZipEntry[] = [];
      let inflated = 0;
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        zip.close();
        reject(error);
      };
      if (zip.entryCount > MAX_ZIP_ENTRIES) {
        fail(new ZipTooLargeError(`${zip.entryCount} entries`));
        return;
      }
      zip.on('error', fail);
      zip.on('end', () => {
        if (settled) return;
        settled = true;
        resolve(entries);
      });
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = entry.fileName;
        const isDirectory = name.endsWith('/');
        if ((only !== undefined && name !== only) || isDirectory) {
          if (only === undefined) entries.push({ name, data: Buffer.alloc(0), mtime: entry.getLastModDate(), isDirectory });
          zip.readEntry();
          return;
        }
        // The declared size is checked against the inflated bytes as they come (yauzl's size validation).
        if (entry.uncompressedSize > MAX_ZIP_ENTRY_BYTES || inflated + entry.uncompressedSize > MAX_ZIP_TOTAL_BYTES) {
          fail(new ZipTooLargeError(`${name} inflates to ${entry.uncompressedSize} bytes`));
          return;
        }
        inflated += entry.uncompressedSize;
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) {
            fail(streamError ?? new Error(`Unreadable ZIP entry ${name}`));
            return;
          }
          const chunks: Buffer[] = [];
          let received = 0;
          stream.on('data', (chunk: Buffer) => {
            received += chunk.length;
            if (received > entry.uncompressedSize) {
              stream.destroy();
              fail(new ZipTooLargeError(`${name} inflates past its declared size`));
              return;
            }
            chunks.push(chunk);
          });
          stream.on('error', fail);
          stream.on('end', () => {
            entries.push({ name, data: Buffer.concat(chunks), mtime: entry.getLastModDate(), isDirectory });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/** Writes entries in the given order into one package. */
export function writeZipEntries(entries: readonly ZipEntry[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const entry of entries) {
      if (entry.isDirectory) zip.addEmptyDirectory(entry.name, { mtime: entry.mtime });
      else zip.addBuffer(entry.data, entry.name, { mtime: entry.mtime, compress: true });
    }
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.end();
  });
}
