// The preview opens its PDFs through the reader's engine set-up: the same module, worker script and safe
// options (no script evaluation, no automatic fetching), with one worker of its own for the window.
import type { EngineWorker } from '../reader/pdfRuntime.js';
import { loadPdfEngine } from '../reader/pdfEngine.js';
import type { PreviewDocumentProxy, PreviewLoadingTask } from './previewDocument.js';

let worker: EngineWorker | null = null;

export async function startPreviewDocument(data: Uint8Array): Promise<PreviewLoadingTask> {
  const engine = await loadPdfEngine();
  worker ??= engine.createWorker();
  const task = engine.openWhole(worker, data);
  return { promise: task.promise as unknown as Promise<PreviewDocumentProxy>, destroy: () => task.destroy() };
}
