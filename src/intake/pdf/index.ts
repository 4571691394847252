// Background completion as the core runs it: the guarded fetcher, the PDF
// locations cache, the open-access finder, the lookup steps and the
// PDF-to-Markdown cache with its text step, built once over one library.
import { join } from 'node:path';
import { isInsideDir } from '../../core/node/pathContainment.js';
import type { DbConnection } from '../../library/db.js';
import { createLookupSteps, type LookupServices } from '../jobs/lookupSteps.js';
import type { ItemJobSteps } from '../jobs/itemJobs.js';
import { createPdfFinder } from './pdfFinder.js';
import { createPdfMarkdown, pdfTextStep, type PdfToMdConfig } from './pdfMarkdownCache.js';
import type { PdfConverter } from './pdfToMarkdownClient.js';
import { createPdfUrlsByDoi } from './pdfUrlsByDoi.js';
import { createSafeFetcher } from './safeFetch.js';
import type { ResolveHost } from './urlGuard.js';

export { isSafeUrl } from './urlGuard.js';
export type { PdfAttachResult, PdfFindAttempt } from './pdfFinder.js';
export type { PdfMarkdownResult } from './pdfMarkdownCache.js';

/**
 * Only the two directories, the database and the converter settings must be given; the remaining
 * fields may be left out and are then passed on as undefined, except env.
 */
export interface BackgroundCompletionOptions {
  attachmentsDir: string;
  userDataDir: string;
  database: {
    openDb: () => Promise<DbConnection | null>;
    getMetaValue: (key: string) => Promise<string | null>;
    setMetaValue: (key: string, value: string) => Promise<void>;
  };
  /**
   * Handed on uncalled, so the settings are not fixed here while the parts are built; null is an
   * answer the Markdown cache has to handle.
   */
  getPdfToMdConfig: () => PdfToMdConfig | null;
  env?: Record<string, string | undefined>;
  resolveHost?: ResolveHost;
  services?: LookupServices;
  convert?: PdfConverter;
  logWarn?: (...args: unknown[]) => void;
}

/**
 * Builds in order of need: the finder takes the fetcher and the address cache, and the lookup
 * steps take that finder. Every call makes a new set of all of them, so callers that want to share
 * one cache must share one result.
 */
export function createBackgroundCompletion(options: BackgroundCompletionOptions) {
  // A given env replaces process.env whole and is not merged with it: a variable it lacks counts
  // as unset for all four parts that receive it.
  const env = options.env ?? process.env;
  const fetcher = createSafeFetcher({ env, resolveHost: options.resolveHost });
  const pdfUrls = createPdfUrlsByDoi({ ...options.database, env, logWarn: options.logWarn });
  const finder = createPdfFinder({ fetcher, pdfUrls, env });
  const lookup = createLookupSteps({ attachmentsDir: options.attachmentsDir, finder, services: options.services, env });
  const pdfMarkdown = createPdfMarkdown({
    cacheDir: join(options.userDataDir, 'markdown-cache'),
    isAllowedPath: (path) => isInsideDir(options.attachmentsDir, path),
    getConfig: options.getPdfToMdConfig,
    convert: options.convert,
  });
  // The text step stands after the spread, so it would replace a step of that name among the
  // lookup steps.
  const steps: ItemJobSteps = { ...lookup.steps, text: pdfTextStep(pdfMarkdown) };
  return { fetcher, pdfUrls, finder, lookup, pdfMarkdown, steps, dispose: () => pdfMarkdown.dispose() };
}

export type BackgroundCompletion = ReturnType<typeof createBackgroundCompletion>;
