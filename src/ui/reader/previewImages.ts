// JPEG images of the first pages of a PDF, for the core's cloud metadata extraction: read through the bridge as
// the reader reads (whole below 16 MiB, in 2 MiB ranges above), drawn by the PDF engine, the document always
// destroyed at the end.
import { getBridge } from '../bridge.js';
import type { EngineDocument, LoadingTask, PdfEngine } from './engineTypes.js';
import { loadPdfEngine } from './pdfEngine.js';
import { createPdfRuntime, type PdfRuntime } from './pdfRuntime.js';
import { RANGE_CHUNK, WHOLE_READ_LIMIT } from './readerConstants.js';

/**
 * Every field may be missing: no path gives no images, no pages means 1 and 2, no width means
 * 1200.
 */
export interface PdfPreviewImageRequest {
  pdfPath?: string;
  pages?: number[];
  width?: number;
}

export interface PdfPreviewImage {
  contentType: 'image/jpeg';
  base64: string;
}

/**
 * Answers are typed unknown because they are checked at run time by isOk and bytesOf before use.
 */
export interface PreviewBridge {
  statFile: (path: string) => Promise<unknown>;
  readFile: (path: string) => Promise<unknown>;
  readFileRange: (request: { filePath: string; start: number; length: number; expectedVersion: string }) => Promise<unknown>;
}

interface PreviewCanvas {
  width: number;
  height: number;
  getContext: (kind: '2d', options: { alpha: false }) => unknown;
  toDataURL: (type: string, quality: number) => string;
}

/**
 * The engine is a function so that it loads only after the first bytes have been read; canvas is
 * called once for each page drawn.
 */
export interface PreviewDeps {
  bridge: PreviewBridge;
  engine: () => Promise<PdfEngine>;
  canvas: () => PreviewCanvas;
}

interface RenderablePage {
  getViewport: (options: { scale: number }) => { width: number; height: number };
  render: (options: { canvasContext: unknown; viewport: unknown; background?: string }) => { promise: Promise<unknown> };
}

const MAX_PAGES = 2;
const JPEG_QUALITY = 0.78;

const isOk = (answer: unknown): answer is Record<string, unknown> => !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;
/**
 * Keeps the bridge's own error code when it is a non-empty string, so callers see for instance
 * FILE_CHANGED, not the fallback.
 */
const errorOf = (answer: unknown, fallback: string) => {
  const error = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
  return new Error(typeof error === 'string' && error ? error : fallback);
};
/**
 * Null stands for both a failed answer and an ok answer whose data is not bytes; callers turn
 * either into an error. An ArrayBuffer is wrapped, not copied.
 */
const bytesOf = (answer: unknown): Uint8Array | null => {
  if (!isOk(answer)) return null;
  const data = answer.data;
  return data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
};

/** The pages to draw: whole positive numbers, each once, the first two. */
export function previewPages(pages: unknown): number[] {
  // Anything but an array means pages 1 and 2. An empty array stays empty, and no image is drawn.
  const list = Array.isArray(pages) ? pages : [1, 2];
  const out: number[] = [];
  for (const value of list) {
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    // Cutting comes before the checks, so 0.5 becomes 0 and is dropped, and 1.9 counts as a
    // duplicate of 1.
    const page = Math.trunc(value);
    if (page > 0 && !out.includes(page)) out.push(page);
    if (out.length === MAX_PAGES) break;
  }
  return out;
}

/** The drawn width: 480 to 1600 pixels, 1200 when absent, not a number or zero. */
export function previewWidth(width: unknown): number {
  // The fraction goes first, so 0.5 also ends as 1200, while -5 is raised to 480.
  const value = typeof width === 'number' && Number.isFinite(width) ? Math.trunc(width) : 1200;
  return value === 0 ? 1200 : Math.min(1600, Math.max(480, value));
}

/** The images the core asks the main page for, drawn with the window's bridge and engine. */
export function renderPdfPreviewImages(request: PdfPreviewImageRequest): Promise<PdfPreviewImage[]> {
  const bridge = getBridge() as unknown as PreviewBridge | null;
  if (!bridge) return Promise.reject(new Error('BRIDGE_UNAVAILABLE'));
  return renderPreviewImagesWith(request, { bridge, engine: () => loadPdfEngine(), canvas: () => document.createElement('canvas') as PreviewCanvas });
}

/**
 * Rejects when the stat, a read, the opening or a drawing fails, even if an earlier page was
 * already drawn. The finally block releases what was opened on either outcome.
 */
export async function renderPreviewImagesWith(request: PdfPreviewImageRequest, deps: PreviewDeps): Promise<PdfPreviewImage[]> {
  const path = typeof request?.pdfPath === 'string' ? request.pdfPath.trim() : '';
  if (!path) return [];
  const pages = previewPages(request.pages);
  const width = previewWidth(request.width);
  const { bridge } = deps;

  const stat = await bridge.statFile(path);
  const size = isOk(stat) ? stat.size : undefined;
  const version = isOk(stat) ? stat.version : undefined;
  // An ok answer without a finite size or a version is refused too: the size picks the way of
  // reading, and the version goes with every range request.
  if (!isOk(stat) || typeof size !== 'number' || !Number.isFinite(size) || typeof version !== 'string' || !version) throw errorOf(stat, 'PDF_STAT_FAILED');

  // Declared outside the try so the finally block can release whatever exists when a step fails.
  let task: LoadingTask | null = null;
  let runtime: PdfRuntime | null = null;
  let document: EngineDocument | null = null;
  try {
    let failRead: ((error: Error) => void) | null = null;
    // Never resolves; it only rejects when a later range read fails. Each wait on the engine below
    // races against it.
    const readFailed = new Promise<never>((_resolve, reject) => (failRead = reject));
    // A read may fail while no race is waiting; this handler keeps that from being reported as an
    // unhandled rejection. The races still see the failure.
    readFailed.catch(() => {});
    if (size >= WHOLE_READ_LIMIT) {
      const answer = await bridge.readFileRange({ filePath: path, start: 0, length: Math.min(size, RANGE_CHUNK), expectedVersion: version });
      const first = bytesOf(answer);
      if (!first) throw errorOf(answer, 'PDF_READ_FAILED');
      const engine = await deps.engine();
      runtime = createPdfRuntime(engine.createWorker());
      // Filled in once openRanged returns; the callback below is created before that and reads the
      // variable when its bytes arrive.
      let source: { deliver: (begin: number, bytes: Uint8Array) => void } | null = null;
      const opened = engine.openRanged(runtime.worker, size, first, {
        requestRange: (begin, end) => {
          // A range that cannot be read would leave the engine waiting for ever: the request fails instead.
          bridge.readFileRange({ filePath: path, start: begin, length: end - begin, expectedVersion: version }).then(
            (answer) => {
              const bytes = bytesOf(answer);
              if (bytes) source?.deliver(begin, bytes);
              else failRead?.(errorOf(answer, 'PDF_READ_FAILED'));
            },
            (error: unknown) => failRead?.(error instanceof Error ? error : new Error('PDF_READ_FAILED')),
          );
        },
        abort: () => {},
      });
      source = opened.source;
      task = opened.task;
    } else {
      const whole = await bridge.readFile(path);
      const data = bytesOf(whole);
      if (!data) throw errorOf(whole, 'PDF_READ_FAILED');
      const engine = await deps.engine();
      runtime = createPdfRuntime(engine.createWorker());
      task = engine.openWhole(runtime.worker, data);
    }
    document = await Promise.race([task.promise, readFailed]);
    const count = (document as unknown as { numPages: number }).numPages;
    const images: PdfPreviewImage[] = [];
    for (const wanted of pages) {
      // A page past the end becomes the last one, so pages 5 and 1 of a three-page file draw 3 and
      // 1.
      const pageNumber = Math.min(Math.max(1, wanted), Math.max(1, count));
      const page = (await Promise.race([document.getPage(pageNumber), readFailed])) as unknown as RenderablePage;
      const natural = page.getViewport({ scale: 1 }).width;
      // A page 600 wide drawn at 1200 gets scale 2. One 200 wide would need 6, is held at 4 and
      // comes out 800 wide, so the asked width is not always reached.
      const scale = natural > 0 ? Math.min(4, Math.max(0.1, width / natural)) : 1;
      const viewport = page.getViewport({ scale });
      const canvas = deps.canvas();
      canvas.width = Math.max(1, Math.floor(viewport.width));
      canvas.height = Math.max(1, Math.floor(viewport.height));
      try {
        // JPEG has no transparency, so the canvas is opaque and the page is drawn on white.
        const context = canvas.getContext('2d', { alpha: false });
        await Promise.race([page.render({ canvasContext: context, viewport, background: '#ffffff' }).promise, readFailed]);
        const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
        // Only the part after the first comma is base64. A canvas that cannot be encoded gives a
        // URL with nothing there, and that page is left out of the answer.
        const base64 = url.startsWith('data:') ? url.slice(url.indexOf(',') + 1) : '';
        if (base64) images.push({ contentType: 'image/jpeg', base64 });
      } finally {
        // Zero size lets go of the pixel memory at once, even when drawing failed. It must follow
        // toDataURL, since resizing clears the picture.
        canvas.width = 0;
        canvas.height = 0;
      }
    }
    return images;
  } finally {
    const held = document as EngineDocument | null;
    try {
      // An open document is destroyed itself; the loading task only when no document came of it.
      // The inner catch takes a rejected destroy, the outer one a destroy that throws directly.
      if (held) await Promise.resolve(held.destroy()).catch(() => {});
      else if (task) await Promise.resolve(task.destroy()).catch(() => {});
    } catch {
      // a failed destroy changes nothing for the answer
    }
    // Comes after the awaited destroy. The runtime is still null when the failure came before the
    // engine loaded.
    runtime?.cancel();
  }
}
