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

/** The package's entries in stored order; `only` limits what is inflated to one name. */
export function readZipEntries(buffer: Buffer, only?: string): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true, decodeStrings: true }, (openError, zip) => {
      if (openError || !zip) {
        reject(openError ?? new Error('Unreadable ZIP package'));
        return;
      }
      const entries: ZipEntry[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = entry.fileName;
        const isDirectory = name.endsWith('/');
        if ((only !== undefined && name !== only) || isDirectory) {
          if (only === undefined) entries.push({ name, data: Buffer.alloc(0), mtime: entry.getLastModDate(), isDirectory });
          zip.readEntry();
          return;
        }
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) {
            reject(streamError ?? new Error(`Unreadable ZIP entry ${name}`));
            return;
          }
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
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
