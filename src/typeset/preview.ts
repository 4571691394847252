// The writer's preview after each save: a queue per manuscript, so previews of one manuscript never run at
// once and requests for the same template share one compile, and the preview file in the preview folder.
import { writeFileAtomic } from '../core/node/atomicFiles.js';
import type { TypesetProblem } from './typesetProblems.js';

export const PREVIEW_TIMEOUT_MS = 20_000;

export interface TypesetPreviewResult {
  ok: true;
  manuscriptId: string;
  pdfPath: string;
  data: Uint8Array;
  bytes: number;
  pages: number;
  timingMs: number;
  /** Epoch milliseconds when the file was written. */
  updatedAt: number;
  diagnostics: TypesetProblem[];
  warnings: TypesetProblem[];
  missingFonts: string[];
}

type Failure = { ok: false; error: string; message?: string };
type OwnFailure = { ok: false; error: 'IO_ERROR'; message: string };

export interface TypesetPreviewQueue<R> {
  preview(id: string, templateId?: string): Promise<R | { ok: false; error: 'TYPESET_UNAVAILABLE'; message: string }>;
  /** Ids of manuscripts with a preview running or waiting. */
  compiling(): string[];
}

interface WaitingGroup<R> {
  templateId: string | undefined;
  waiters: Array<(result: R | { ok: false; error: 'TYPESET_UNAVAILABLE'; message: string }) => void>;
}

export function createTypesetPreviewQueue<R>(run: (id: string, templateId: string | undefined) => Promise<R>): TypesetPreviewQueue<R> {
  // Per manuscript: the groups waiting to run, keyed by template id in order of arrival.
  const manuscripts = new Map<string, Map<string | undefined, WaitingGroup<R>>>();

  const drain = async (id: string, groups: Map<string | undefined, WaitingGroup<R>>) => {
    while (groups.size > 0) {
      const [key, group] = groups.entries().next().value as [string | undefined, WaitingGroup<R>];
      // Removed before it runs: a request for the same template made meanwhile waits for a fresh compile.
      groups.delete(key);
      let result: R | { ok: false; error: 'TYPESET_UNAVAILABLE'; message: string };
      try {
        result = await run(id, group.templateId);
      } catch (error) {
        result = { ok: false, error: 'TYPESET_UNAVAILABLE', message: error instanceof Error ? error.message : String(error) };
      }
      for (const resolve of group.waiters) resolve(result);
    }
    manuscripts.delete(id);
  };

  return {
    preview: (id, templateId) =>
      new Promise((resolve) => {
        let groups = manuscripts.get(id);
        const fresh = !groups;
        if (!groups) {
          groups = new Map();
          manuscripts.set(id, groups);
        }
        let group = groups.get(templateId);
        if (!group) {
          group = { templateId, waiters: [] };
          groups.set(templateId, group);
        }
        group.waiters.push(resolve);
        if (fresh) void drain(id, groups);
      }),
    compiling: () => [...manuscripts.keys()],
  };
}

type CompileAnswer =
  | { ok: true; data: Uint8Array; pages: number; timingMs: number; diagnostics: TypesetProblem[]; warnings: TypesetProblem[]; missingFonts: string[] }
  ;

export interface PreviewRunDeps<F extends Failure> {
  compile: (id: string, options: { templateId?: string; timeoutMs: number }) => Promise<CompileAnswer | F>;
  previewPath: (id: string) => string;
  logWarn: (message: string, error?: unknown) => void;
  now: () => number;
}

export async function runTypesetPreview<F extends Failure>(
  deps: PreviewRunDeps<F>,
  id: string,
  templateId: string | undefined,
): Promise<TypesetPreviewResult | F | OwnFailure> {
  const compiled = await deps.compile(id, { templateId, timeoutMs: PREVIEW_TIMEOUT_MS });
  if (!compiled.ok) return compiled as F;
  const success = compiled as Extract<CompileAnswer, { ok: true }>;
  const pdfPath = deps.previewPath(id);
  try {
    await writeFileAtomic(pdfPath, success.data, { mkdir: true });
  } catch (error) {
    deps.logWarn('Typeset: could not write the preview PDF:', error);
    return { ok: false, error: 'IO_ERROR', message: error instanceof Error ? error.message : String(error) };
  }
  return {
    ok: true,
    manuscriptId: id,
    pdfPath,
    data: success.data,
    bytes: success.data.byteLength,
    pages: success.pages,
    timingMs: success.timingMs,
    updatedAt: deps.now(),
    diagnostics: success.diagnostics,
    warnings: success.warnings,
    missingFonts: success.missingFonts,
  };
}
