// Entry of a PDF worker thread: one job at a time, the answer or the error's record.
import { parentPort } from 'node:worker_threads';
import { createPdfEngineReader, describePdfError, type PdfJobKind, type PdfTextOptions } from './pdfText.js';

const port = parentPort;
if (port) {
  const reader = createPdfEngineReader();
  port.on('message', (job: { id: number; kind: PdfJobKind; path: string; options?: PdfTextOptions }) => {
    const run = job.kind === 'meta' ? reader.extractPdfMetaAndText : reader.extractPdfText;
    run(job.path, job.options ?? {}).then(
      (value) => port.postMessage({ id: job.id, ok: true, value }),
      (error: unknown) => port.postMessage({ id: job.id, ok: false, error: describePdfError(error) }),
    );
  });
}
