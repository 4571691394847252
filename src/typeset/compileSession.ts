/*
 * Compiles Typst source into PDF or SVG, keeping one compiler and one workspace folder for the
 * life of a session. Creating a session settles the workspace, the main file path and the fonts;
 * each compile then maps the request's in-memory files, adds the main source, compiles, gathers
 * diagnostics and renders. The set of mapped paths carries over between compiles, so that files a
 * later request drops can be unmapped. A failure while compiling comes back as an outcome, whereas
 * a failure while creating the session is thrown. A separate sweep clears empty temporary folders
 * left by earlier sessions.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readdir, rmdir, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  COMPILE_CACHE_MAX_AGE,
  DEFAULT_MAIN_FILE_NAME,
  TEMP_WORKSPACE_PREFIX,
  type TypesetCompileOutcome,
  type TypesetCompileRequest,
  type TypesetWorkerStartData,
  type TypstDiagnostic,
} from './workerProtocol.js';

/** The few operations of the Typst compiler library that a session relies on. */
export interface TypstCompilerLike {
  mapShadow(path: string, content: Buffer): void;
  unmapShadow(path: string): void;
  addSource(path: string, source: string): void;
  compile(args: { mainFilePath: string; inputs?: Record<string, string> }): TypstCompileResultLike;
  fetchDiagnostics(set: unknown): unknown[];
  pdf(document: unknown): Uint8Array;
  plainSvg(document: unknown): string;
  evictCache(maxAge: number): void;
}

export interface TypstCompileResultLike {
  readonly result: { readonly numOfPages: number } | null;
  hasError(): boolean;
  takeError(): unknown;
  takeWarnings(): unknown;
}

export interface TypstCompilerFactory {
  create(args: { workspace: string; fontArgs?: Array<{ fontPaths: string[] }> }): TypstCompilerLike;
}

export interface TypesetCompilerSession {
  workspace: string;
  mainPath: string;
  compile(request: TypesetCompileRequest): TypesetCompileOutcome;
  /** Ends the session: a temporary workspace it made itself is removed; a given one stays. */
  dispose(): void;
}

export interface CompilerSessionOptions {
  /** The compiler library; loaded from the installed package by default. */
  compilerFactory?: TypstCompilerFactory;
}

export function loadTypstCompiler(): TypstCompilerFactory {
  // ES modules have no require of their own, so one is made for this module. Loading inside the
  // function means the package is touched only when no factory was passed in.
  const require = createRequire(import.meta.url);
  const lib = require('@myriaddreamin/typst-ts-node-compiler') as { NodeCompiler: TypstCompilerFactory };
  return lib.NodeCompiler;
}

const isNamedWorkspace = (workspace: unknown): workspace is string => typeof workspace === 'string' && workspace.trim() !== '';

/**
 * A missing, blank or non-string workspace gives a fresh folder with a random suffix, so two
 * sessions do not share one. A named workspace is made absolute against the current directory and
 * created with its parents when absent.
 */
export function resolveSessionWorkspace(workspace: unknown): string {
  const dir = isNamedWorkspace(workspace) ? resolve(workspace) : mkdtempSync(join(tmpdir(), TEMP_WORKSPACE_PREFIX));
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Sessions cut short (a terminated or killed worker) leave their folders; none is this young. */
const STALE_SESSION_FOLDER_MS = 60 * 60 * 1000;

/**
 * Removes the empty "pellora-typeset-" folders in `dir` (the system's temporary
 * folder) older than an hour: workspaces of sessions that ended without
 * cleaning up. A folder with anything in it stays. Never fails.
 */
export async function sweepStaleSessionFolders(dir: string = tmpdir(), now: number = Date.now()): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(TEMP_WORKSPACE_PREFIX)) continue;
    const full = join(dir, name);
    try {
      const info = await stat(full);
      // A folder changed 59 minutes ago is 3,540,000 ms old, under the 3,600,000 limit, and stays;
      // at exactly one hour it may go.
      if (!info.isDirectory() || now - info.mtimeMs < STALE_SESSION_FOLDER_MS) continue;
      // rmdir refuses a folder that is not empty.
      await rmdir(full);
      removed.push(name);
    } catch {
      // in use, not empty or gone already
    }
  }
  return removed;
}

/**
 * Null entries become blank and are dropped, and other values are turned into text: [' /fonts ',
 * null, 7] gives ['/fonts', '7'].
 */
export function cleanFontPaths(fontPaths: unknown): string[] {
  if (!Array.isArray(fontPaths)) return [];
  return fontPaths.map((entry) => String(entry ?? '').trim()).filter((entry) => entry !== '');
}

/**
 * Severity 2 becomes a warning and everything else, a missing severity included, an error. The
 * path and range keys are left out rather than set to undefined when the compiler gave none.
 */
export function toTypstDiagnostic(raw: unknown): TypstDiagnostic {
  const record = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const diagnostic: TypstDiagnostic = {
    severity: record.severity === 2 ? 'warning' : 'error',
    message: typeof record.message === 'string' ? record.message : '',
  };
  if (typeof record.path === 'string' && record.path !== '') diagnostic.path = record.path;
  if (record.range !== undefined && record.range !== null) diagnostic.range = record.range;
  return diagnostic;
}

/** Throws only when the workspace cannot be made or the compiler cannot be built. */
export function createTypesetCompilerSession(
  startData: TypesetWorkerStartData = {},
  options: CompilerSessionOptions = {},
): TypesetCompilerSession {
  const workspace = resolveSessionWorkspace(startData.workspace);
  // Must use the same test as resolveSessionWorkspace: this flag permits a recursive delete, so a
  // mismatch could wipe a folder the caller named.
  const ownsWorkspace = !isNamedWorkspace(startData.workspace);
  const mainFileName =
    typeof startData.mainFileName === 'string' && startData.mainFileName.trim() !== ''
      ? startData.mainFileName.trim()
      : DEFAULT_MAIN_FILE_NAME;
  const mainPath = join(workspace, mainFileName);
  const fontPaths = cleanFontPaths(startData.fontPaths);
  const factory = options.compilerFactory ?? loadTypstCompiler();
  let compiler: TypstCompilerLike;
  try {
    compiler = factory.create(fontPaths.length > 0 ? { workspace, fontArgs: [{ fontPaths }] } : { workspace });
  } catch (error) {
    // The caller gets no session to dispose of when this throws, so the temporary folder has to be
    // removed here.
    if (ownsWorkspace) rmSync(workspace, { recursive: true, force: true });
    throw error;
  }
  // Absolute paths mapped by the previous sync, compared with the next request to find what to
  // unmap.
  let mapped = new Set<string>();

  const diagnosticsOf = (set: unknown): TypstDiagnostic[] => {
    if (!set) return [];
    try {
      // Diagnostics that cannot be fetched count as none, so reading them does not turn a finished
      // compile into a failure.
      return compiler.fetchDiagnostics(set).map(toTypstDiagnostic);
    } catch {
      return [];
    }
  };

  // With a and b mapped before and a request holding b and c, b and c are mapped and then a is
  // unmapped. A value that is not an array counts as an empty list and unmaps everything.
  const syncShadows = (shadows: unknown) => {
    const next = new Set<string>();
    for (const shadow of Array.isArray(shadows) ? shadows : []) {
      if (!shadow || typeof shadow.path !== 'string') continue;
      const path = resolve(workspace, shadow.path);
      compiler.mapShadow(path, Buffer.from(typeof shadow.content === 'string' ? shadow.content : '', 'utf8'));
      next.add(path);
    }
    for (const path of mapped) if (!next.has(path)) compiler.unmapShadow(path);
    mapped = next;
  };

  const compile = (request: TypesetCompileRequest): TypesetCompileOutcome => {
    const started = performance.now();
    const elapsed = () => Math.round(performance.now() - started);
    try {
      syncShadows(request.shadows);
      compiler.addSource(mainPath, typeof request.mainFileContent === 'string' ? request.mainFileContent : '');
      const result = compiler.compile({ mainFilePath: mainPath, inputs: cleanInputs(request.inputs) });
      const errors = result.hasError() ? diagnosticsOf(result.takeError()) : [];
      const diagnostics = [...errors, ...diagnosticsOf(result.takeWarnings())];
      const document = result.result;
      // A missing document is a failure even when the compiler reports no error, since there is
      // nothing to render.
      if (result.hasError() || !document) return { ok: false, diagnostics, timingMs: elapsed() };
      const pages = document.numOfPages;
      // Any format other than 'svg' yields a PDF.
      const data = request.format === 'svg' ? compiler.plainSvg(document) : compiler.pdf(document);
      return { ok: true, data, diagnostics, pages, timingMs: elapsed() };
    } catch (error) {
      return { ok: false, diagnostics: [], error: errorMessage(error), timingMs: elapsed() };
    } finally {
      // This runs after the answer is built, for failed compiles too, so timingMs does not include
      // the eviction.
      try {
        compiler.evictCache(COMPILE_CACHE_MAX_AGE);
      } catch {
        // Eviction only bounds memory; a failure must not change the answer.
      }
    }
  };

  const dispose = () => {
    // With force, a folder that is already gone is no error, so a repeated call does no harm.
    if (ownsWorkspace) rmSync(workspace, { recursive: true, force: true });
  };

  return { workspace, mainPath, compile, dispose };
}

/**
 * Values that are not strings are dropped, not converted: { a: '1', b: 2 } gives { a: '1' }.
 */
function cleanInputs(inputs: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!inputs || typeof inputs !== 'object') return out;
  for (const [key, value] of Object.entries(inputs)) {
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
