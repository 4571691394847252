/**
 * The guarded PDF download and the PDF-to-Markdown cache hit against their raw
 * roads, on this machine, in one run:
 * - `downloadPdfToPath` of a 200 MiB PDF from a local server (guard, pinned
 *   resolution, counting stage, signature check, rename) beside a bare `fetch`
 *   piped to a file;
 * - a cache-hit `markdownFor` of a 50 MiB PDF (inspection and a streamed hash
 *   of the file) beside a bare streamed SHA-256 of the same file.
 *
 *   node --import tsx bench/pdf-download.ts [downloadMiB]
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createPdfMarkdown } from '../src/intake/pdf/pdfMarkdownCache.js';
import { createSafeFetcher } from '../src/intake/pdf/safeFetch.js';

const MIB = 1024 * 1024;
const DOWNLOAD_MIB = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 200;
const ROUNDS = 3;
const dir = mkdtempSync(join(tmpdir(), 'pellora-bench-pdf-'));

const body = Buffer.alloc(DOWNLOAD_MIB * MIB, 0x41);
body.write('%PDF-1.7\n', 0);
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(body.length) });
  res.end(body);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.pdf`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
async function time(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

const fetcher = createSafeFetcher({ env: { PELLORA_ALLOW_LOOPBACK: '1' } });
let n = 0;
const ours = await time(async () => {
  const outcome = await fetcher.downloadPdfToPath(url, join(dir, `ours-${n++}.pdf`), { timeoutMs: 120_000, maxBytes: 262_144_000 });
  if (!outcome.ok) throw new Error(outcome.error);
});
const raw = await time(async () => {
  const response = await fetch(url);
  await pipeline(Readable.fromWeb(response.body as never), createWriteStream(join(dir, `raw-${n++}.pdf`)));
});
console.log(`downloadPdfToPath ${DOWNLOAD_MIB} MiB: ${ours.toFixed(0)} ms; bare fetch to file: ${raw.toFixed(0)} ms; ratio ${(ours / raw).toFixed(2)}`);
server.close();

const storage = join(dir, 'storage');
const pdfPath = join(storage, 'fifty.pdf');
(await import('node:fs')).mkdirSync(storage);
const fifty = Buffer.alloc(50 * MIB, 0x42);
fifty.write('%PDF-1.7\n', 0);
writeFileSync(pdfPath, fifty);
const cache = createPdfMarkdown({
  cacheDir: join(dir, 'markdown-cache'),
  isAllowedPath: async (path) => path.startsWith(`${storage}/`),
  getConfig: () => ({ apiUrl: 'https://md.example/parse', token: 't' }),
  convert: async () => ({ markdown: '# cached', pageCount: 1, images: {} }),
});
await cache.markdownFor(pdfPath);
const hit = await time(async () => {
  const result = await cache.markdownFor(pdfPath);
  if (!result.ok || !result.cached) throw new Error('expected a cache hit');
});
const bareHash = await time(
  () =>
    new Promise<string>((resolve, reject) => {
      const hash = createHash('sha256');
      createReadStream(pdfPath).on('data', (c) => hash.update(c)).on('error', reject).on('end', () => resolve(hash.digest('hex')));
    }),
);
console.log(`markdownFor cache hit, 50 MiB: ${hit.toFixed(1)} ms; bare streamed SHA-256: ${bareHash.toFixed(1)} ms; ratio ${(hit / bareHash).toFixed(2)}`);
rmSync(dir, { recursive: true, force: true });
