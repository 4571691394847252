// Example manuscripts that ship in the resources folder: listing, installing one with its references and
// assets, and restoring example references that vanished from the library so a cited example still typesets.
import path from 'node:path';
import { writeFileAtomic } from '../../core/node/atomicFiles.js';
import { isPathBelow } from '../../core/node/pathContainment.js';
import { resourceCandidates } from '../../core/node/resources.js';
import type { CslOnlyItem, LibraryItem, LibraryItemInput } from '../../library/types.js';
import {
  EXAMPLE_REFERENCE_ID_PREFIX,
  parseExampleManifest,
  parseExampleReferences,
  type ExampleEntry,
  type ExampleManifest,
} from '../exampleManifest.js';
import { parseManuscript } from '../frontmatter.js';
import { normalizeWhitespace } from '../../core/text.js';
import { asAtomicFs, defaultManuscriptFs, defaultWarn, errorMessage, fileInDir, lstatOrNull, type ManuscriptFs, type WarnLogger } from './fileOps.js';
import { MANUSCRIPT_MAX_BYTES, type ManuscriptSummary } from './folderScan.js';
import type { ManuscriptService } from './service.js';

/**
 * The limit is inclusive: an asset of exactly 16,777,216 bytes is still copied.
 */
export const EXAMPLE_ASSET_MAX_BYTES = 16 * 1024 * 1024;
/**
 * Counts the plain name too, so the numbered names run from "-2" to "-20".
 */
const ASSET_NAME_ATTEMPTS = 20;

export type ExampleSummary = Pick<ExampleEntry, 'id' | 'locale' | 'title' | 'description' | 'style' | 'lang' | 'templateId'>;

/**
 * Both methods may answer directly or with a promise; the service awaits them either way.
 */
export interface ExampleLibrary {
  getItemsByIds(ids: readonly string[]): Promise<LibraryItem[]> | LibraryItem[];
  upsertItems(inputs: readonly LibraryItemInput[]): Promise<LibraryItem[]> | LibraryItem[];
}

export interface ExampleRuntime {
  /** `PELLORA_EXAMPLES_DIR`: replaces the lookup. */
  examplesDirEnv?: string;
  /** `PELLORA_RESOURCES_DIR`. */
  resourcesDirEnv?: string;
  resourcesPath?: string;
  isPackaged?: boolean;
  cwd?: string;
  devDirname?: string;
}

export interface ExampleContentServiceOptions {
  manuscripts: Pick<ManuscriptService, 'list' | 'create' | 'save' | 'remove' | 'getStatus'>;
  library: ExampleLibrary;
  runtime?: ExampleRuntime;
  onItemUpdated?: (item: LibraryItem) => void;
  fs?: ManuscriptFs;
  warn?: WarnLogger;
}

type ExampleFailure = { ok: false; error: string; message?: string };
export type ExampleListResult = { ok: true; examples: ExampleSummary[] } | ExampleFailure;
/**
 * The reference ids are those added by this call, not all that the example cites, so the list can
 * be empty for either status.
 */
export type ExampleInstallResult =
  | { ok: true; status: 'installed' | 'existing'; example: ExampleSummary; manuscript: ManuscriptSummary; referenceIds: string[] }
  | ExampleFailure;

/**
 * Listing and installing turn failures into answers, while restoring rejects, so its callers need
 * their own catch.
 */
export interface ExampleContentService {
  list(): Promise<ExampleListResult>;
  install(request?: { id?: unknown; locale?: unknown }): Promise<ExampleInstallResult>;
  restoreMissingReferences(ids: readonly unknown[]): Promise<string[]>;
}

/**
 * The folder is kept with the manifest because the paths inside it are relative to that folder.
 */
interface LoadedManifest {
  dir: string;
  manifest: ExampleManifest;
}

type Csl = Record<string, unknown> & { id: string; type: string };

/**
 * Carries the code that a caller of the service sees; an error of another kind ends up as
 * IO_ERROR.
 */
class ExampleError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The optional fields are copied only when they hold something, so an empty style is left out
 * rather than passed on.
 */
function summaryOf(example: ExampleEntry): ExampleSummary {
  const summary: ExampleSummary = { id: example.id, locale: example.locale, title: example.title, description: example.description };
  if (example.style) summary.style = example.style;
  if (example.lang) summary.lang = example.lang;
  if (example.templateId) summary.templateId = example.templateId;
  return summary;
}

export function createExampleContentService(options: ExampleContentServiceOptions): ExampleContentService {
  const fs = options.fs ?? defaultManuscriptFs;
  const warn = options.warn ?? defaultWarn;
  const runtime = options.runtime ?? {};
  // Set only after a successful load. A failed load is tried again on the next call, while a later
  // change to the manifest on disk is not noticed by this service. References, texts and assets
  // are read anew when needed.
  let loaded: LoadedManifest | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  // The three operations never interleave; a failed one does not stop the next.
  function serial<T>(work: () => Promise<T>): Promise<T> {
    // The caller gets the run with its rejection, while the queue continues from a copy that
    // swallows it. Without that copy, one rejected restore would keep all later work from
    // starting. Work queued here must not await another queued operation of the same service, as
    // it would wait for itself.
    const run = chain.then(work);
    chain = run.catch(() => undefined);
    return run;
  }

  async function isFile(target: string): Promise<boolean> {
    try {
      return (await fs.stat(target)).isFile();
    } catch {
      return false;
    }
  }

  async function loadManifest(): Promise<LoadedManifest> {
    if (loaded) return loaded;
    const candidates = resourceCandidates('examples', {
      overrideDir: runtime.examplesDirEnv,
      resourcesDirEnv: runtime.resourcesDirEnv,
      resourcesPath: runtime.resourcesPath,
      isPackaged: runtime.isPackaged,
      cwd: runtime.cwd,
      devDirname: runtime.devDirname,
    });
    let dir: string | null = null;
    // The first folder that has a manifest wins, even if that manifest later proves unreadable;
    // the remaining candidates are then not tried.
    for (const candidate of candidates) {
      if (await isFile(path.join(candidate, 'manifest.json'))) {
        dir = candidate;
        break;
      }
    }
    if (!dir) throw new ExampleError('MISSING_FILE', 'resources/examples is missing');
    let value: unknown;
    try {
      value = JSON.parse(await readText(dir, 'manifest.json'));
    } catch {
      throw new ExampleError('MISSING_FILE', 'manifest.json is unreadable');
    }
    const manifest = parseExampleManifest(value);
    if (!manifest) throw new ExampleError('MISSING_FILE', 'manifest.json declares no example');
    loaded = { dir, manifest };
    return loaded;
  }

  // Checks the joined path once more before any read, so a relative path that leads out of the
  // examples folder fails like a file that is not there.
  function resourcePath(dir: string, relative: string): string {
    const full = path.join(dir, relative);
    if (!isPathBelow(dir, full)) throw new ExampleError('MISSING_FILE', relative);
    return full;
  }

  // The size is checked before the read, so an oversized file is refused without being loaded into
  // memory.
  async function readBytes(dir: string, relative: string, limit: number): Promise<Buffer> {
    const full = resourcePath(dir, relative);
    const stat = await fs.stat(full);
    if (!stat.isFile() || stat.size > limit) throw new ExampleError('MISSING_FILE', relative);
    return fs.readFile(full);
  }

  // The manuscript size limit also applies to the manifest and the references file.
  const readText = async (dir: string, relative: string) => (await readBytes(dir, relative, MANUSCRIPT_MAX_BYTES)).toString('utf8');

  async function loadReferences({ dir, manifest }: LoadedManifest): Promise<Csl[]> {
    const file = manifest.references.file;
    let value: unknown;
    try {
      value = JSON.parse(await readText(dir, file));
    } catch {
      throw new ExampleError('MISSING_FILE', file);
    }
    const references = parseExampleReferences(value);
    if (!references) throw new ExampleError('MISSING_FILE', file);
    return references;
  }

  /** Adds the references the library does not hold, in one write; answers the added ids. */
  async function addMissing(references: Csl[]): Promise<string[]> {
    if (references.length === 0) return [];
    // Asking first is what protects references the user has edited: an id the library already
    // holds is dropped from the write, whatever its content.
    const existing = new Set((await options.library.getItemsByIds(references.map((csl) => csl.id))).map((item) => item.id));
    const missing = references.filter((csl) => !existing.has(csl.id));
    if (missing.length === 0) return [];
    const stored = await options.library.upsertItems(missing.map((csl) => ({ id: csl.id, csl: { ...csl } })));
    // Runs after the write has finished, so a listener that looks the item up finds it stored.
    for (const item of stored) options.onItemUpdated?.(item);
    return stored.map((item) => item.id);
  }

  // Answers the name the asset has in the manuscripts folder, which may differ from the target. If
  // "plot.svg" is taken by another picture, the stem "plot" and the extension ".svg" give
  // "plot-2.svg" on the second attempt.
  async function copyAsset(loadedManifest: LoadedManifest, target: string, manuscriptsDir: string): Promise<string> {
    const asset = loadedManifest.manifest.assets.find((entry) => entry.target === target);
    let bytes: Buffer;
    try {
      if (!asset) throw new Error('undeclared');
      bytes = await readBytes(loadedManifest.dir, asset.source, EXAMPLE_ASSET_MAX_BYTES);
    } catch {
      throw new ExampleError('NAME_COLLISION', target);
    }
    const ext = path.extname(target);
    const stem = target.slice(0, target.length - ext.length);
    for (let attempt = 1; attempt <= ASSET_NAME_ATTEMPTS; attempt += 1) {
      const name = attempt === 1 ? target : `${stem}-${attempt}${ext}`;
      const full = fileInDir(manuscriptsDir, name);
      // A name refused here would be refused with a number as well, so the loop ends at once.
      if (!full) break;
      // Looks at the entry itself, not at what a link points to, so a dangling link counts as a
      // taken name.
      const there = await lstatOrNull(fs, full);
      if (!there) {
        await writeFileAtomic(full, bytes, { fs: asAtomicFs(fs), mkdir: true });
        return name;
      }
      // A file with the same bytes is reused, so repeating an install that failed later on does
      // not pile up numbered copies. Comparing sizes first avoids reading a file that cannot
      // match.
      if (there.isFile() && there.size === bytes.length && (await fs.readFile(full)).equals(bytes)) return name;
    }
    throw new ExampleError('NAME_COLLISION', target);
  }

  // Reads the text and the references before the first write, so a damaged example changes
  // nothing. After that come the assets, the references and last the manuscript.
  async function installNow(request: { id?: unknown; locale?: unknown }): Promise<ExampleInstallResult> {
    const source = await loadManifest();
    const { examples } = source.manifest;
    const wantedLocale = typeof request.locale === 'string' ? request.locale.trim().toLowerCase() : '';
    // A matching id wins over the locale, and the first example is the fallback. An unknown id is
    // therefore no error: a request for "xyz" with locale "zh-cn" gets the Chinese example.
    const example =
      examples.find((entry) => typeof request.id === 'string' && entry.id === request.id) ??
      examples.find((entry) => wantedLocale !== '' && entry.locale.toLowerCase() === wantedLocale) ??
      examples[0];
    if (!example) return { ok: false, error: 'NOT_FOUND' };

    let markdown = await readText(source.dir, example.file).catch(() => {
      throw new ExampleError('MISSING_FILE', example.file);
    });
    const references = await loadReferences(source);
    const title = normalizeWhitespace(parseManuscript(markdown).meta.title);
    if (!title) return { ok: false, error: 'MISSING_FILE', message: example.file };

    const listed = await options.manuscripts.list();
    if (!listed.ok) return listed;
    // The title is the only link between an example and its installed manuscript, so after a
    // rename the example installs again. References missing from the library are added even when
    // the manuscript is already there.
    const existing = listed.manuscripts.find((summary) => summary.title === title);
    if (existing) {
      const referenceIds = await addingReferences(references);
      return { ok: true, status: 'existing', example: summaryOf(example), manuscript: existing, referenceIds };
    }

    const manuscriptsDir = options.manuscripts.getStatus().dir;
    for (const target of example.assets) {
      let name: string;
      try {
        name = await copyAsset(source, target, manuscriptsDir);
      } catch (error) {
        if (error instanceof ExampleError) throw error;
        throw new ExampleError('IO_ERROR', errorMessage(error));
      }
      // Replaces the name literally wherever it occurs in the text, so the dot in "plot.svg" is
      // not read as a pattern.
      if (name !== target) markdown = markdown.split(target).join(name);
    }
    // Comes before the manuscript is created, so a library failure leaves no manuscript with
    // unresolved citations. If creating it fails instead, the added references and copied assets
    // stay.
    const referenceIds = await addingReferences(references);

    const created = await options.manuscripts.create({ title, style: example.style, lang: example.lang, templateId: example.templateId });
    if (!created.ok) return created;
    const id = created.manuscript.id as string;
    // the blank file just created is no version of the example
    const saved = await options.manuscripts.save(id, markdown, { history: false });
    if (!saved.ok) {
      // Without this the blank manuscript would keep the example's title, and the next install
      // would answer it as existing.
      await options.manuscripts.remove(id);
      return saved;
    }
    // Lists again to get the summary of the saved text. If that fails, the install still counts,
    // and the summary is put together from the created entry and the name and time the save
    // reported.
    const after = await options.manuscripts.list();
    const manuscript = (after.ok ? after.manuscripts.find((summary) => summary.id === id) : undefined) ?? {
      ...created.manuscript,
      fileName: saved.fileName,
      mtimeMs: saved.mtimeMs,
      updatedAt: new Date(saved.mtimeMs).toISOString(),
    };
    return { ok: true, status: 'installed', example: summaryOf(example), manuscript, referenceIds };
  }

  // Gives library errors the IO_ERROR code for an install; a restore calls the inner function
  // directly and passes them on unchanged.
  async function addingReferences(references: Csl[]): Promise<string[]> {
    try {
      return await addMissing(references);
    } catch (error) {
      throw new ExampleError('IO_ERROR', errorMessage(error));
    }
  }

  // Expected failures such as a missing file are answered without a log entry, while input and
  // output errors and unexpected ones are also logged.
  function failure(error: unknown): ExampleFailure {
    if (error instanceof ExampleError) {
      if (error.code === 'IO_ERROR') warn(`Examples: ${error.message}`);
      return { ok: false, error: error.code, message: error.message };
    }
    warn('Examples: install failed:', error);
    return { ok: false, error: 'IO_ERROR', message: errorMessage(error) };
  }

  return {
    list: () =>
      serial(async (): Promise<ExampleListResult> => {
        try {
          const { manifest } = await loadManifest();
          return { ok: true, examples: manifest.examples.map(summaryOf) };
        } catch (error) {
          return failure(error);
        }
      }),
    install: (request = {}) =>
      serial(async () => {
        try {
          // The default parameter covers only undefined, so a null request is caught here.
          return await installNow(request ?? {});
        } catch (error) {
          return failure(error);
        }
      }),
    restoreMissingReferences: async (ids) => {
      // Keeps strings with the example prefix, once each; the ids come from citations and may hold
      // anything.
      const wanted = new Set(
        (Array.isArray(ids) ? ids : []).filter((id): id is string => typeof id === 'string' && id.startsWith(EXAMPLE_REFERENCE_ID_PREFIX)),
      );
      // Returns before joining the queue, so a text that cites no example reference neither waits
      // for a running install nor touches the examples folder.
      if (wanted.size === 0) return [];
      return serial(async () => {
        let source: LoadedManifest;
        try {
          source = await loadManifest();
        } catch (error) {
          throw new Error(`Examples: ${error instanceof ExampleError ? error.code : errorMessage(error)}`);
        }
        let references: Csl[];
        try {
          references = await loadReferences(source);
        } catch {
          throw new Error(`Examples: missing ${source.manifest.references.file}`);
        }
        // Narrows the references to those asked for, so an example reference the user has deleted
        // and no longer cites does not come back.
        return addMissing(references.filter((csl) => wanted.has(csl.id)));
      });
    },
  };
}

export interface ExampleCitationResolverOptions {
  examples: Pick<ExampleContentService, 'restoreMissingReferences'>;
  library: { getCslItemsByIds(ids: readonly string[]): Promise<CslOnlyItem[]> | CslOnlyItem[] };
  warn?: WarnLogger;
}

/** The typeset service's item resolver: restores missing example references among the ids first. */
export function createExampleCitationResolver(options: ExampleCitationResolverOptions) {
  const warn = options.warn ?? defaultWarn;
  return async (ids: readonly string[]): Promise<CslOnlyItem[]> => {
    try {
      // Awaited before the library is read, so references restored here are already among the
      // items returned below.
      await options.examples.restoreMissingReferences(ids);
    } catch (error) {
      // A missing examples folder must not stop typesetting the user's own citations.
      warn('Examples: could not restore example references:', error);
    }
    return options.library.getCslItemsByIds(ids);
  };
}
