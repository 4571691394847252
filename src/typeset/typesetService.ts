// One Markdown manuscript to a PDF through Typst: read through the manuscript service, cited items from
// the library, citations from the render service, a template, the emitted source, the compile worker; every
// problem on the way comes back with the Markdown line that caused it.
import { statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isPathBelow } from '../core/node/pathContainment.js';
import type { CslStyleBundle } from '../citations/cslTypes.js';
import { uiLangToCslLocale } from '../core/i18n/translator.js';
import { checkManuscript } from '../manuscript/checks.js';
import { MANUSCRIPT_ID_PATTERN, type ManuscriptMeta, type ParsedManuscriptBasic } from '../manuscript/frontmatter.js';
import type { ManuscriptService } from '../manuscript/node/service.js';
import { sweepStaleSessionFolders } from './compileSession.js';
import { exportTypesetPdf, type TypesetExportResult } from './export.js';
import { emitMaskedTypst, maskManuscript, type MaskedManuscript, type TypstEmitResult } from './markdownToTypst.js';
import { createTypesetPreviewQueue, runTypesetPreview, type TypesetPreviewResult } from './preview.js';
import { buildTemplateAssembly } from './templateAssembly.js';
import {
  FALLBACK_TEMPLATE,
  resolveTemplates,
  toSummary,
  type TemplateOrigin,
  type TemplateRegistry,
  type TemplateRuntime,
  type TemplateSummary,
} from './templates.js';
import { createTypesetRunCaches } from './runCaches.js';
import { buildMaskedRenderRequest, type CslRecord, type RenderOutputLike } from './typstCitations.js';
import type { TypesetFonts } from './typesetFonts.js';
import {
  compareProblems,
  dedupeMissingFonts,
  isTemplateDiagnostic,
  mapDiagnostic,
  missingFontFamily,
  missingFontsOf,
  splitProblems,
  type TypesetProblem,
} from './typesetProblems.js';
import type { TypesetWorkerHost } from './workerHost.js';
import type { TypstDiagnostic } from './workerProtocol.js';
import { trimmedText as trimmed } from '../core/text.js';

export type { TypesetProblem } from './typesetProblems.js';
export type { TypesetPreviewResult } from './preview.js';
export type { TypesetExportResult, TypesetBibliographyOutcome } from './export.js';

export const PREVIEW_DIR_NAME = 'typeset-preview';
export const TYPESET_STOPPED_MESSAGE = 'Typesetting has stopped';
/**
 * Applies when the caller of compile gives no positive number, and to each export.
 */
export const COMPILE_TIMEOUT_MS = 120_000;
/**
 * Used for the compile inside validate; a sixth of the time that a full compile gets by default.
 */
export const CHECK_TIMEOUT_MS = 20_000;
/**
 * The last resort for a failure message, used when the worker's answer has neither an error text
 * nor a diagnostic of severity error.
 */
export const NO_DOCUMENT_MESSAGE = 'The typst compiler produced no document';
const HEADING_ZH = '参考文献';
const HEADING_EN = 'References';
/**
 * Matches "zh", "zh-CN" and "ZH-Hant". A letter, digit or underscore straight after "zh" prevents
 * the match, so "zhx" and "zh_CN" get the English heading.
 */
const ZH_LANG = /^zh(?![A-Za-z0-9_])/i;
// Built-in templates list fallback families that may be missing while the bundled CJK pack is present.
const REQUIRED_CJK_FAMILIES = new Set(['noto serif sc', 'noto sans sc']);

type Failure<Code extends string = string> = { ok: false; error: Code; message?: string };

export interface TypesetCompileSuccess {
  ok: true;
  manuscriptId: string;
  format: 'pdf';
  data: Uint8Array;
  pages: number;
  timingMs: number;
  diagnostics: TypesetProblem[];
  warnings: TypesetProblem[];
  missingFonts: string[];
}

/**
 * Only COMPILE_FAILED carries problem lists, because there the compiler did answer, just without a
 * usable PDF. TYPESET_UNAVAILABLE means that something threw while preparing or compiling, so
 * there is only a message. The other codes come from finding and reading the manuscript, before
 * any of that starts.
 */
export type TypesetCompileFailure =
  | { ok: false; error: 'COMPILE_FAILED'; message: string; diagnostics: TypesetProblem[]; warnings: TypesetProblem[]; missingFonts: string[] }
  | Failure<'TYPESET_UNAVAILABLE' | 'NOT_FOUND' | 'INVALID_ID' | 'IO_ERROR'>;

export type TypesetCompileResult = TypesetCompileSuccess | TypesetCompileFailure;

/**
 * Here ok says that the check ran and valid says what it found. A manuscript that does not
 * compile, or a compiler that cannot be started, still gives ok: true, with valid: false and the
 * reason among the problems.
 */
export interface TypesetValidation {
  ok: true;
  manuscriptId: string;
  valid: boolean;
  problems: TypesetProblem[];
  missingFonts: string[];
  errorCount: number;
  warningCount: number;
  timingMs: number;
}

export interface TypesetStatus {
  previewDir: string;
  workspace: string | null;
  compiling: string[];
  fontsDir: string | null;
  fontsHintDir: string;
  fontsCount: number;
  fontsCjkPack: boolean;
  /**
   * Message of the latest failed compile, absent when none has failed or once a later one
   * succeeds. Validation neither sets nor clears it.
   */
  lastError?: string;
}

export type TypesetWorkerHostLike = Pick<TypesetWorkerHost, 'compile' | 'dispose'>;

/** What typesetting reads of the citation render service's answer. */
export interface TypesetRenderService {
  renderDocument(
    request: unknown,
    options?: { defaultFormat?: 'html' },
  ): Promise<{ output: RenderOutputLike & { authorKept?: readonly string[] }; warnings?: { retractions?: ReadonlyArray<{ itemId: string; title?: string; status?: string }> } }>;
}

export interface TypesetServiceOptions {
  manuscripts: Pick<ManuscriptService, 'list' | 'read' | 'getStatus'>;
  /** Item ids to records with id and CSL; the wiring restores example references first. */
  resolveItems: (ids: string[]) => Promise<ReadonlyArray<{ id: string; csl: unknown }>> | ReadonlyArray<{ id: string; csl: unknown }>;
  /** The typeset service's own render service (no online retraction look-up, default style "apa"). */
  renderService: TypesetRenderService;
  /**
   * May be left out. Without it, or when it throws, the request names the style by its id alone.
   */
  resolveStyleLock?: (input: { style: string; lang: string }) => Promise<CslStyleBundle> | CslStyleBundle;
  createWorkerHost: (options: { workspace: string; fontPaths?: string[] }) => TypesetWorkerHostLike;
  /** The user-data folder; previews go to its "typeset-preview" folder. */
  cacheDir: string;
  templates?: TemplateRuntime;
  fonts?: TypesetFonts | null;
  /**
   * When absent, the folder reported by the manuscript service's getStatus is the workspace.
   */
  resolveWorkspace?: () => string;
  /** Where compile sessions without a workspace make theirs; the system's temporary folder by default. */
  tempDir?: string;
  logWarn?: (message: string, error?: unknown) => void;
  /** Epoch milliseconds. */
  now?: () => number;
}

export interface TypesetService {
  compile(idOrFileName: unknown, options?: { templateId?: unknown; timeoutMs?: number }): Promise<TypesetCompileResult>;
  validate(idOrFileName: unknown, options?: { templateId?: unknown }): Promise<TypesetValidation | Failure>;
  preview(idOrFileName: unknown, options?: { templateId?: unknown }): Promise<TypesetPreviewResult | TypesetCompileFailure>;
  /** The preview file of a manuscript id; null for anything that is not one. */
  previewPath(id: unknown): string | null;
  exportTo(idOrFileName: unknown, outputPath: unknown, options?: { templateId?: unknown }): Promise<TypesetExportResult | TypesetCompileFailure>;
  listTemplates(): Promise<TemplateSummary[]>;
  getStatus(): TypesetStatus;
  dispose(): Promise<void>;
}

/** A manuscript as read, with what typesetting parses from it. */
export interface ReadManuscript {
  id: string;
  fileName: string;
  markdown: string;
  meta: ManuscriptMeta;
  /** Parsed once on reading; every later step reads this instead of parsing again. */
  parsed: ParsedManuscriptBasic;
}

/**
 * What prepare hands to compilePrepared. Besides the source, the emitted part holds the line map
 * that turns compiler positions back into Markdown lines, and origin decides whether a missing
 * font is worth reporting.
 */
interface PreparedRun {
  emitted: TypstEmitResult;
  problems: TypesetProblem[];
  shadows: Array<{ path: string; content: string }>;
  inputs: Record<string, string>;
  origin: TemplateOrigin;
}

type CompiledRun =
  | { ok: true; data: Uint8Array; pages: number; problems: TypesetProblem[] }
  | { ok: false; message: string; problems: TypesetProblem[] };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Whether the compiler, rooted in `workspace`, finds a file at an image address: it reads the address against
 * its root (a leading `/` is the root) and nothing outside it.
 */
export function imageFileExists(workspace: string, url: string): boolean {
  // path.resolve would take "/img/a.png" as an absolute path and drop the workspace. The dot makes
  // it "./img/a.png", which under a workspace "/w" gives "/w/img/a.png".
  const file = path.resolve(workspace, url.startsWith('/') ? `.${url}` : url);
  // An address such as "../a.png" climbs out of the workspace and is answered here, before the
  // disk is asked.
  if (!isPathBelow(workspace, file)) return false;
  try {
    // A folder at the address counts as no file; a missing path makes statSync throw and ends in
    // the catch.
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export const bibliographyHeadingFor = (lang: unknown) => (ZH_LANG.test(trimmed(lang)) ? HEADING_ZH : HEADING_EN);

function frontmatterProblems(parsed: ParsedManuscriptBasic): TypesetProblem[] {
  return parsed.errors.map((error) => {
    const line = Number.isInteger(error.line) && error.line > 0 ? error.line : 0;
    const problem: TypesetProblem = {
      source: 'manuscript',
      severity: error.warning ? 'warning' : 'error',
      kind: 'frontmatter-error',
      message: error.message,
      line,
    };
    // A column means nothing without its line, so it is set only when both are positive whole
    // numbers.
    if (line > 0 && Number.isInteger(error.col) && error.col > 0) problem.col = error.col;
    return problem;
  });
}

/**
 * The extra fields are spread last, so a line given there replaces the default 0.
 */
const manuscriptProblem = (severity: TypesetProblem['severity'], kind: string, message: string, extra: Partial<TypesetProblem> = {}): TypesetProblem => ({
  source: 'manuscript',
  severity,
  kind,
  message,
  line: 0,
  ...extra,
});

/**
 * The returned methods share the state in this closure: one compile host at a time, one template
 * registry, the run caches and the last error. The sweep of old session folders starts at once,
 * while the compile host is made by the first compile that needs it and the templates are scanned
 * on first use.
 */
export function createTypesetService(options: TypesetServiceOptions): TypesetService {
  const logWarn =
    options.logWarn ??
    ((message: string, error?: unknown) => (error === undefined ? console.warn(`[Pellora] ${message}`) : console.warn(`[Pellora] ${message}`, error)));
  const now = options.now ?? Date.now;
  const previewDir = path.join(path.resolve(options.cacheDir), PREVIEW_DIR_NAME);
  const fonts = options.fonts ?? null;
  const templateRuntime: TemplateRuntime = { ...(options.templates ?? {}), logWarn: options.templates?.logWarn ?? logWarn };

  // Workspaces of compile sessions that were stopped before they could remove them.
  const swept = sweepStaleSessionFolders(options.tempDir ?? tmpdir(), now());

  // host and hostWorkspace change together: hostFor sets both and dispose clears both. The
  // workspace is kept to notice when a later run needs another root.
  let host: TypesetWorkerHostLike | null = null;
  let hostWorkspace: string | null = null;
  let lastError: string | null = null;
  let registry: TemplateRegistry | null = null;
  let firstScan: Promise<TemplateRegistry> | null = null;
  // Number of the newest template scan. Every scan takes the next number before it starts, and
  // keep compares against it when the scan ends.
  let generation = 0;
  // What an unchanged part of a manuscript gave last time: a preview after a save redoes only what changed.
  const caches = createTypesetRunCaches();

  // Worked out afresh on each call, so a manuscripts folder that changes while the program runs is
  // picked up by the next compile.
  const workspaceOf = (): string => path.resolve(options.resolveWorkspace ? options.resolveWorkspace() : options.manuscripts.getStatus().dir);

  // Once disposed no compile starts (a page may still ask while the program quits), and dispose waits for the
  // runs under way, so no preview or export is written after the service has stopped.
  let disposed = false;
  const running = new Set<Promise<unknown>>();
  // Wraps a method so that its promise stays in running until it settles. The caller gets the
  // original promise with its result or rejection; passing forget for both outcomes also keeps the
  // side chain from raising an unhandled rejection of its own.
  const tracked = <A extends unknown[], R>(run: (...args: A) => Promise<R>) => (...args: A): Promise<R> => {
    const work = run(...args);
    running.add(work);
    const forget = () => running.delete(work);
    work.then(forget, forget);
    return work;
  };

  const hostFor = (workspace: string): TypesetWorkerHostLike => {
    // Callers turn this into an answer: compileResolved into TYPESET_UNAVAILABLE, validate into a
    // compiler-unavailable problem.
    if (disposed) throw new Error(TYPESET_STOPPED_MESSAGE);
    if (host && hostWorkspace === workspace) return host;
    // A host is bound to the workspace it was made with, so another workspace needs a new one. The
    // old host is let go without waiting, and a failure while it stops is ignored so that it
    // cannot fail the new run.
    if (host) void host.dispose().catch(() => undefined);
    // The list is copied, so the host does not share the array held in fonts; an empty list is
    // left out of the options altogether.
    const fontPaths = fonts && fonts.paths.length > 0 ? [...fonts.paths] : undefined;
    host = options.createWorkerHost(fontPaths ? { workspace, fontPaths } : { workspace });
    hostWorkspace = workspace;
    return host;
  };

  // ---- templates ----

  const keep = (scan: number, found: TemplateRegistry) => {
    if (scan === generation) registry = found;
    return found;
  };

  // Falls back in steps so that trouble with template folders does not stop a compile: first all
  // configured folders, then a scan with the folder settings removed, then a registry holding just
  // the fallback template, which it returns for whatever id is asked.
  const scanLenient = async (): Promise<TemplateRegistry> => {
    try {
      return await resolveTemplates({ ...templateRuntime, strictReads: false });
    } catch (error) {
      logWarn('Typeset: could not scan the template folders:', error);
      try {
        return await resolveTemplates({
          ...templateRuntime,
          strictReads: false,
          userDataDir: undefined,
          templatesDirEnv: undefined,
          resourcesDirEnv: undefined,
          resourcesPath: undefined,
        });
      } catch {
        return { list: [toSummary(FALLBACK_TEMPLATE)], roots: { builtin: null, user: null }, getTemplate: () => FALLBACK_TEMPLATE };
      }
    }
  };

  // Serves prepare. Callers that arrive while the first scan runs share its promise instead of
  // scanning again. The promise is dropped when it settles; if its result was outdated and the
  // newer scan failed, registry is still null and the next call scans afresh.
  const getRegistry = (): Promise<TemplateRegistry> => {
    if (registry) return Promise.resolve(registry);
    if (!firstScan) {
      const scan = ++generation;
      firstScan = scanLenient()
        .then((found) => keep(scan, found))
        .finally(() => {
          firstScan = null;
        });
    }
    return firstScan;
  };

  // Scans anew on each call and reads strictly, so an error reaches the caller instead of
  // shortening the list. A failed scan leaves the earlier registry in place; a successful one is
  // also what later compiles use.
  const listTemplates = async (): Promise<TemplateSummary[]> => {
    const scan = ++generation;
    const found = await resolveTemplates({ ...templateRuntime, strictReads: true });
    return keep(scan, found).list;
  };

  // ---- manuscripts ----

  const noMatch = (arg: unknown): Failure<'NOT_FOUND'> => ({ ok: false, error: 'NOT_FOUND', message: `No manuscript matches "${String(arg ?? '')}"` });

  // Turns an id or a file name into an id. Text shaped like an id is accepted without a look at
  // the list, so an id that does not exist is only noticed by read. A list that cannot be fetched
  // is answered as NOT_FOUND too.
  const identify = async (arg: unknown): Promise<{ ok: true; id: string } | Failure<'NOT_FOUND'>> => {
    const value = trimmed(arg);
    if (value === '') return noMatch(arg);
    if (MANUSCRIPT_ID_PATTERN.test(value)) return { ok: true, id: value };
    let listed;
    try {
      listed = await options.manuscripts.list();
    } catch {
      return noMatch(arg);
    }
    if (!listed.ok) return noMatch(arg);
    const wanted = value.toLowerCase();
    // Applied to lower-cased names, so "Draft.MD" and "draft" both match a file called "draft.md".
    const stem = (name: string) => name.replace(/\.md$/, '');
    const found = listed.manuscripts.find((summary) => {
      // An entry without an id is passed over, because reading goes by id.
      if (!summary.id) return false;
      const name = summary.fileName.toLowerCase();
      return name === wanted || stem(name) === stem(wanted);
    });
    return found?.id ? { ok: true, id: found.id } : noMatch(arg);
  };

  const read = async (id: string): Promise<{ ok: true; manuscript: ReadManuscript } | Failure<'NOT_FOUND' | 'INVALID_ID' | 'IO_ERROR'>> => {
    const answer = await options.manuscripts.read(id);
    if (!answer.ok) {
      // Two codes pass through as they are; every other failure of the manuscript service becomes
      // IO_ERROR, the only remaining code this result allows.
      const error = answer.error === 'NOT_FOUND' || answer.error === 'INVALID_ID' ? answer.error : 'IO_ERROR';
      return answer.message === undefined ? { ok: false, error } : { ok: false, error, message: answer.message };
    }
    const parsed = caches.parseManuscript(answer.markdown);
    return { ok: true, manuscript: { id: answer.id, fileName: answer.fileName, markdown: answer.markdown, meta: parsed.meta, parsed } };
  };

  const identifyAndRead = async (arg: unknown) => {
    const identified = await identify(arg);
    if (!identified.ok) return identified;
    return read(identified.id);
  };

  // ---- items, style and citations ----

  const lookupItems = async (meta: ManuscriptMeta): Promise<Map<string, CslRecord>> => {
    // Looks up every mapped citekey, cited or not, in one call. Two keys for the same item, or ids
    // that differ only in outer spaces, are asked for once.
    const ids = [...new Set(Object.values(meta.citekeys ?? {}).map(trimmed).filter((id) => id !== ''))];
    const found = new Map<string, CslRecord>();
    if (ids.length === 0) return found;
    let rows: ReadonlyArray<{ id: string; csl: unknown }> = [];
    try {
      rows = await options.resolveItems(ids);
    } catch (error) {
      // After a failed lookup the run goes on with an empty map, so the cited items show up as
      // problems saying they are not in the library.
      logWarn('Typeset: library lookup failed:', error);
    }
    for (const row of Array.isArray(rows) ? rows : []) {
      const id = trimmed(row?.id);
      if (!id) continue;
      // A record whose CSL is not a plain object still counts as found; it then carries nothing
      // but its id.
      const csl = row.csl && typeof row.csl === 'object' && !Array.isArray(row.csl) ? (row.csl as Record<string, unknown>) : {};
      // The row's id is written last and wins over an id inside the CSL data, because the citekeys
      // in the front matter point to the row's id.
      found.set(id, { ...csl, id });
    }
    return found;
  };

  // Null means "go on with the bare style id": either no resolver was given or it failed, and the
  // render service is left to find the style.
  const lockStyle = async (style: string, locale: string): Promise<CslStyleBundle | null> => {
    if (!options.resolveStyleLock) return null;
    try {
      return await options.resolveStyleLock({ style, lang: locale });
    } catch (error) {
      logWarn(`Typeset: could not lock CSL style "${style}":`, error);
      return null;
    }
  };

  // Adds what it finds to the caller's problems array and returns the rendered output. Null means
  // either that there was nothing to format or that rendering failed; in the second case an error
  // has been added, and the document is still emitted and compiled without formatted citations.
  const renderCitations = async (
    manuscript: ReadManuscript,
    masked: MaskedManuscript,
    items: Map<string, CslRecord>,
    problems: TypesetProblem[],
  ): Promise<RenderOutputLike | null> => {
    // No language named: none is asked for, so that the style's own default locale holds.
    const locale = trimmed(manuscript.meta.lang) ? uiLangToCslLocale(manuscript.meta.lang) : '';
    const style = trimmed(manuscript.meta.style) || 'apa';
    const resolveItem = (id: string) => items.get(id) ?? null;
    // What is cited and what is missing does not depend on the style; the style is looked up (which may wait on
    // the network) only when there is something to format.
    let plan = buildMaskedRenderRequest(masked, { resolveItem, styleId: style, lang: locale });
    for (const key of plan.unmappedKeys) {
      // the first citation of the key, so the issue list can jump to it
      const cluster = plan.clusters.find((candidate) => candidate.cites.some((cite) => cite.key === key));
      const at = cluster && cluster.start.line > 0 ? { line: cluster.start.line, col: cluster.start.col } : {};
      problems.push(manuscriptProblem('error', 'unknown-citekey', `Citekey "${key}" is not declared in frontmatter citekeys`, { ...at, key }));
    }
    for (const itemId of plan.unresolvedIds) {
      problems.push(manuscriptProblem('error', 'unmapped-citekey', `Item "${itemId}" is mapped in frontmatter but is not in the library`, { itemId }));
    }
    // Nothing to format: no need to ask the processor (whose style may not resolve offline).
    if (plan.input.citations.length === 0 && plan.input.items.length === 0) return null;
    const lock = await lockStyle(style, locale);
    // Planned a second time only to carry the locked style. The missing keys and items were
    // already reported from the first plan and are not added again.
    if (lock) plan = buildMaskedRenderRequest(masked, { resolveItem, styleLock: lock, lang: locale });
    try {
      const result = await options.renderService.renderDocument(plan.input, { defaultFormat: 'html' });
      for (const id of result.output?.authorKept ?? []) {
        // citationIDs and clusters run in parallel: the position of an id in the first is the
        // position of its cluster in the second. An id that is not found has no cluster and is
        // skipped.
        const at = masked.masking.citationIDs.indexOf(id);
        const cluster = at >= 0 ? masked.masking.clusters[at] : undefined;
        if (!cluster) continue;
        const keys = cluster.cites.filter((cite) => cite.suppressAuthor).map((cite) => `@${cite.key}`).join(', ');
        const where = cluster.start.line > 0 ? { line: cluster.start.line, col: cluster.start.col } : {};
        problems.push(manuscriptProblem('warning', 'author-kept', `The style prints nothing for ${keys} without the author, so the citation shows the author`, where));
      }
      for (const flagged of result.warnings?.retractions ?? []) {
        const title = trimmed(flagged.title) || flagged.itemId;
        const status = trimmed(flagged.status) || 'retracted';
        problems.push({ source: 'retraction', severity: 'warning', kind: 'retracted-item', message: `Cited item "${title}" is flagged: ${status}`, line: 0, itemId: flagged.itemId });
      }
      return result.output;
    } catch (error) {
      logWarn('Typeset: citation rendering failed:', error);
      problems.push({ source: 'citeproc', severity: 'error', kind: 'render-failed', message: messageOf(error), line: 0 });
      return null;
    }
  };

  // ---- preparing and compiling ----

  const prepare = async (manuscript: ReadManuscript, templateId: unknown, knownItems?: Map<string, CslRecord>): Promise<PreparedRun> => {
    const problems: TypesetProblem[] = [];
    const items = knownItems ?? (await lookupItems(manuscript.meta));
    // The same masked manuscript goes to the citation request and to the emitter, so the citation
    // ids used for rendering are those the emitter looks for when it puts the results in place.
    const masked = maskManuscript(manuscript.parsed, { trees: caches.trees });
    const applied = caches.applyRenderResult(await renderCitations(manuscript, masked, items, problems));
    for (const warning of applied.warnings) {
      problems.push({ source: 'citeproc', severity: 'warning', kind: warning.kind, message: warning.tag ? `${warning.message} (<${warning.tag}>)` : warning.message, line: 0 });
    }
    const templates = await getRegistry();
    // A template named by the caller wins over the one in the front matter. With neither,
    // requested is empty and the warning below is skipped, whichever template the registry
    // returns.
    const requested = trimmed(templateId) || trimmed(manuscript.meta.templateId);
    const template = templates.getTemplate(requested);
    if (requested && template.id !== requested) {
      problems.push(manuscriptProblem('warning', 'unknown-template', `Template "${requested}" is not installed; using "${template.id}" instead`));
    }
    const assembly = buildTemplateAssembly(template, manuscript.meta);
    const workspace = workspaceOf();
    const emitted = emitMaskedTypst(masked, {
      renderedCitations: applied.renderedCitations,
      renderedBibliography: applied.renderedBibliography,
      templateHeader: assembly.header,
      bibliographyHeading: applied.renderedBibliography.trim() ? bibliographyHeadingFor(manuscript.meta.lang) : undefined,
      trees: caches.trees,
      imageAvailable: (url) => imageFileExists(workspace, url),
    });
    for (const warning of emitted.warnings) problems.push(manuscriptProblem('warning', warning.kind, warning.message, { line: warning.mdLine }));
    return { emitted, problems, shadows: assembly.shadows, inputs: assembly.inputs, origin: template.origin };
  };

  // Tells whether a missing-font diagnostic is noise. It is dropped only if it comes from a
  // template that is not the user's own, the bundled CJK pack is present, and the family is not
  // one of the two required ones. So a missing "Noto Serif SC" is still reported.
  const isExpectedMissingFont = (diagnostic: TypstDiagnostic, origin: TemplateOrigin): boolean => {
    const family = missingFontFamily(diagnostic.message);
    if (family === null || origin === 'user' || !fonts?.bundledCjkPack || !isTemplateDiagnostic(diagnostic)) return false;
    return !REQUIRED_CJK_FAMILIES.has(family.trim().toLowerCase());
  };

  // Sends one prepared run to the worker and maps its diagnostics to Markdown lines. Filtering
  // comes before mapping because the font test needs the compiler's raw diagnostic, not the mapped
  // problem.
  const compilePrepared = async (prepared: PreparedRun, timeoutMs: number): Promise<CompiledRun> => {
    const response = await hostFor(workspaceOf()).compile({
      mainFileContent: prepared.emitted.source,
      shadows: prepared.shadows,
      inputs: prepared.inputs,
      format: 'pdf',
      timeoutMs,
    });
    const problems = (Array.isArray(response.diagnostics) ? response.diagnostics : [])
      .filter((diagnostic) => !isExpectedMissingFont(diagnostic, prepared.origin))
      .map((diagnostic) => mapDiagnostic(diagnostic, prepared.emitted.lineMap));
    // An answer marked ok but without PDF bytes counts as a failure too, so a successful run
    // always has data to write.
    if (!response.ok || !(response.data instanceof Uint8Array)) {
      // Prefers the worker's own error text, then the first error among the diagnostics, then the
      // fixed text.
      const message = trimmed(response.error) || problems.find((problem) => problem.severity === 'error')?.message || NO_DOCUMENT_MESSAGE;
      return { ok: false, message, problems };
    }
    return { ok: true, data: response.data, pages: typeof response.pages === 'number' ? response.pages : 0, problems };
  };

  // The shared core of compile and exportTo, for a manuscript that has already been read. Its
  // caller passes started, so timingMs covers the reading as well. Whatever throws inside becomes
  // a result, not a rejection.
  const compileResolved = async (manuscript: ReadManuscript, started: number, templateId: unknown, timeoutMs: number): Promise<TypesetCompileResult> => {
    try {
      const prepared = await prepare(manuscript, templateId);
      const compiled = await compilePrepared(prepared, timeoutMs);
      const lists = splitProblems([...frontmatterProblems(manuscript.parsed), ...prepared.problems, ...compiled.problems]);
      if (!compiled.ok) {
        lastError = compiled.message;
        return { ok: false, error: 'COMPILE_FAILED', message: compiled.message, ...lists };
      }
      lastError = null;
      return { ok: true, manuscriptId: manuscript.id, format: 'pdf', data: compiled.data, pages: compiled.pages, timingMs: now() - started, ...lists };
    } catch (error) {
      // Once the service is disposed, a refused or cut-off compile is expected and not worth a log
      // entry; the caller still gets the failure.
      if (!disposed) logWarn('Typeset: compile failed:', error);
      lastError = messageOf(error);
      return { ok: false, error: 'TYPESET_UNAVAILABLE', message: lastError };
    }
  };

  const compile: TypesetService['compile'] = async (arg, compileOptions = {}) => {
    const started = now();
    const found = await identifyAndRead(arg);
    if (!found.ok) return found;
    // Zero, a negative number, NaN or anything that is not a number falls back to the default.
    const timeoutMs = typeof compileOptions.timeoutMs === 'number' && compileOptions.timeoutMs > 0 ? compileOptions.timeoutMs : COMPILE_TIMEOUT_MS;
    return compileResolved(found.manuscript, started, compileOptions.templateId, timeoutMs);
  };

  // Joins the manuscript check with a trial compile whose PDF is thrown away. Only a manuscript
  // that cannot be found or read gives a failure; trouble after that is added to the problems.
  const validate: TypesetService['validate'] = async (arg, validateOptions = {}) => {
    const started = now();
    const found = await identifyAndRead(arg);
    if (!found.ok) return found;
    const manuscript = found.manuscript;
    const items = await lookupItems(manuscript.meta);
    const problems: TypesetProblem[] = checkManuscript(manuscript.markdown, (id) => items.get(id) ?? null).problems.map((problem) => {
      const mapped = manuscriptProblem(problem.warning ? 'warning' : 'error', problem.kind, problem.message, { line: problem.line });
      if (problem.line > 0 && problem.col > 0) mapped.col = problem.col;
      if (problem.key !== undefined) mapped.key = problem.key;
      return mapped;
    });
    // These kinds are taken from checkManuscript above. prepare finds undeclared keys and absent
    // items again, and without this filter they would be listed twice.
    const checkedKinds = new Set(['unknown-citekey', 'unmapped-citekey', 'frontmatter-error']);
    try {
      const prepared = await prepare(manuscript, validateOptions.templateId, items);
      const compiled = await compilePrepared(prepared, CHECK_TIMEOUT_MS);
      problems.push(...prepared.problems.filter((problem) => !(problem.source === 'manuscript' && checkedKinds.has(problem.kind))), ...compiled.problems);
      // A compile can fail without any diagnostic of severity error. Without this entry errorCount
      // could be 0 and the manuscript would pass as valid.
      if (!compiled.ok && !problems.some((problem) => problem.severity === 'error')) {
        problems.push({ source: 'typst', severity: 'error', kind: 'compile-error', message: compiled.message, line: 0 });
      }
    } catch (error) {
      if (!disposed) logWarn('Typeset: validation compile failed:', error);
      problems.push({ source: 'typst', severity: 'error', kind: 'compiler-unavailable', message: messageOf(error), line: 0 });
    }
    const kept = dedupeMissingFonts(problems).sort(compareProblems);
    // Counted after repeated font problems are merged, so the counts agree with the returned list;
    // whatever is not an error counts as a warning.
    const errorCount = kept.filter((problem) => problem.severity === 'error').length;
    return {
      ok: true,
      manuscriptId: manuscript.id,
      valid: errorCount === 0,
      problems: kept,
      missingFonts: missingFontsOf(kept),
      errorCount,
      warningCount: kept.length - errorCount,
      timingMs: now() - started,
    };
  };

  // The id becomes part of a file name, so text that does not match the id pattern gets no path at
  // all.
  const previewPath = (id: unknown): string | null => {
    const value = trimmed(id);
    return MANUSCRIPT_ID_PATTERN.test(value) ? path.join(previewDir, `${value}.pdf`) : null;
  };

  // Uses the plain compile, not the tracked one; the run is counted through the preview call that
  // returns the queue's promise.
  const queue = createTypesetPreviewQueue((id, templateId) =>
    runTypesetPreview<TypesetCompileFailure>({ compile, previewPath: (value) => previewPath(value) as string, logWarn, now }, id, templateId),
  );

  return {
    compile: tracked(compile),
    validate: tracked(validate),
    preview: tracked(async (arg, previewOptions = {}) => {
      // Names are settled to an id before queueing, so "draft" and "draft.md" reach the queue as
      // the same manuscript.
      const identified = await identify(arg);
      if (!identified.ok) return identified;
      // A blank template id becomes undefined, the same as none given, and the front matter then
      // decides.
      const templateId = trimmed(previewOptions.templateId) || undefined;
      return queue.preview(identified.id, templateId);
    }),
    previewPath,
    exportTo: tracked((arg, outputPath, exportOptions = {}) =>
      exportTypesetPdf<ReadManuscript, TypesetCompileFailure>(
        {
          identifyAndRead,
          // Export reads the manuscript itself and passes it in here, so the PDF is made from that
          // text and not from a second reading.
          compileRead: (manuscript, started, templateId) => compileResolved(manuscript, started, templateId, COMPILE_TIMEOUT_MS),
          lookupItems,
          logWarn,
          now,
        },
        arg,
        outputPath,
        exportOptions.templateId,
      )),
    listTemplates,
    getStatus: () => {
      // The running host's workspace comes first, since that is where compiles happen. Before the
      // first compile and after dispose it is worked out on the spot, and null is given if that
      // throws, so that asking for the status does not fail.
      let workspace = hostWorkspace;
      if (workspace === null) {
        try {
          workspace = workspaceOf();
        } catch {
          workspace = null;
        }
      }
      const status: TypesetStatus = {
        previewDir,
        workspace,
        compiling: queue.compiling(),
        fontsDir: fonts?.dir ?? null,
        fontsHintDir: fonts?.hintDir ?? '',
        fontsCount: fonts?.files.length ?? 0,
        fontsCjkPack: fonts?.cjkPack ?? false,
      };
      if (lastError !== null) status.lastError = lastError;
      return status;
    },
    // The order matters. The flag comes first so that hostFor refuses new hosts; stopping the host
    // then ends compiles that would otherwise keep the wait below going; the runs and the sweep
    // are awaited last.
    dispose: async () => {
      disposed = true;
      const current = host;
      host = null;
      hostWorkspace = null;
      // The host's dispose ends the compiles waiting on it; what already compiled finishes writing its file.
      if (current) await current.dispose().catch(() => undefined);
      // Runs remove themselves from the set as they settle, so the wait is on a copy. allSettled
      // keeps one rejected run from ending the wait for the others.
      await Promise.allSettled([...running]);
      await swept;
    },
  };
}
