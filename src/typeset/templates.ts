/*
 * Collects templates from a built-in and a user folder into a registry that lists summaries and
 * hands out full templates by id. resolveTemplates takes the first built-in candidate that is a
 * directory, scans it, then scans the user root into the same map, so a user template replaces a
 * built-in one with the same id. A folder counts only if its manifest parses and its template text
 * contains the entry name. Read errors go through one shared check that decides between skipping
 * and rejecting. The registry is a snapshot: later changes on disk show only after another call.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { resourceCandidates } from '../core/node/resources.js';
import {
  TEMPLATE_ID_PATTERN,
  parseTemplateManifest,
  type TemplateManifest,
} from './templateManifest.js';

export const TEMPLATE_SHADOW_PATH = '__pellora_template__.typ';
/**
 * Must appear in the text of a template file for it to be accepted. The fallback source spells the
 * same name out literally, so the two have to change together.
 */
export const TEMPLATE_ENTRY = 'pellora-template';
export const TEMPLATE_META_INPUT = 'pellora-meta';
/**
 * Sorts first in the list, stands in for unknown ids and is the id of the fallback itself.
 */
export const DEFAULT_TEMPLATE_ID = 'article';
export const MANIFEST_FILE = 'manifest.json';
export const TEMPLATE_FILE = 'template.typ';
export const TEMPLATE_SUBPATH = 'typeset/templates';

export type TemplateOrigin = 'builtin' | 'user' | 'fallback';

export interface LoadedTemplate extends TemplateManifest {
  origin: TemplateOrigin;
  /** Empty for the fallback. */
  dir: string;
  source: string;
}

export type TemplateSummary = TemplateManifest & { origin: TemplateOrigin };

export interface TemplateRuntime {
  /** Receives messages without the log prefix. */
  logWarn?: (message: string, error?: unknown) => void;
  /**
   * Makes read failures other than a missing path reject the whole resolution. Only the exact
   * value true turns it on.
   */
  strictReads?: boolean;
  /** PELLORA_TYPESET_TEMPLATES_DIR */
  templatesDirEnv?: string;
  /** PELLORA_RESOURCES_DIR */
  resourcesDirEnv?: string;
  resourcesPath?: string;
  userDataDir?: string;
  devDirname?: string;
  isPackaged?: boolean;
  cwd?: string;
}

export interface TemplateRegistry {
  list: TemplateSummary[];
  /**
   * The built-in root is null when no candidate is a directory. The user root is set whenever
   * userDataDir is not blank, even if that folder does not exist.
   */
  roots: { builtin: string | null; user: string | null };
  getTemplate(id: unknown): LoadedTemplate;
}

/**
 * An empty title sets no document title and prints no heading. The language is reduced to two
 * cases: "zh-CN" becomes "zh", while "en-US" and "fr" both become "en".
 */
const FALLBACK_SOURCE = `// Built-in minimal layout, used when no template folder can be read.
#let pellora-template(meta: (:), doc) = {
  let title = meta.at("title", default: "")
  let lang = meta.at("lang", default: "en-US")
  set document(title: if title == "" { none } else { title })
  set page(paper: "a4", margin: (x: 2.5cm, y: 2.5cm), numbering: "1")
  set text(
    font: ("Times New Roman", "Songti SC", "STSong", "Noto Serif CJK SC", "SimSun", "Noto Serif SC"),
    size: 11pt,
    lang: if str(lang).starts-with("zh") { "zh" } else { "en" },
  )
  set par(justify: true)
  if title != "" {
    align(center, text(size: 17pt, weight: "bold", title))
    v(1em)
  }
  doc
}
`;

/**
 * Freezes the members before the object that holds them, in place, and returns the same value. The
 * value must not contain cycles, as the recursion does not track what it has visited.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * Frozen because getTemplate hands this same object to its callers, and a change by one of them
 * would reach the others.
 */
export const FALLBACK_TEMPLATE: Readonly<LoadedTemplate> = deepFreeze({
  id: DEFAULT_TEMPLATE_ID,
  name: { en: 'Plain article', zh: '简易文章' },
  description: { en: 'Built-in minimal layout.', zh: '内置最小排版。' },
  class: 'article',
  origin: 'fallback',
  dir: '',
  source: FALLBACK_SOURCE,
});

/**
 * A new optional manifest field has to be added here, or it will be missing from the registry's
 * list.
 */
const SUMMARY_OPTIONAL_KEYS = [
  'version',
  'category',
  'citationStyle',
  'status',
  'reference',
  'featured',
  'updatedAt',
  'description',
  'params',
] as const;

/**
 * Copies named fields instead of spreading, so that dir and source of a loaded template stay out
 * of the summary. Nested values such as name and params are shared with the template, not cloned.
 */
export function toSummary(template: TemplateManifest & { origin: TemplateOrigin }): TemplateSummary {
  const summary: TemplateSummary = { id: template.id, name: template.name, class: template.class, origin: template.origin };
  for (const key of SUMMARY_OPTIONAL_KEYS) {
    if (template[key] !== undefined) (summary as unknown as Record<string, unknown>)[key] = template[key];
  }
  return summary;
}

export function resolveUserTemplateRoot(runtime: Pick<TemplateRuntime, 'userDataDir'>): string | null {
  const dir = typeof runtime.userDataDir === 'string' ? runtime.userDataDir.trim() : '';
  return dir ? resolve(dir, 'typeset', 'templates') : null;
}

/** "article" first, the rest by id. */
export function compareTemplateIds(a: string, b: string): number {
  // Has to come first: otherwise comparing "article" with itself would give -1 instead of 0.
  if (a === b) return 0;
  if (a === DEFAULT_TEMPLATE_ID) return -1;
  if (b === DEFAULT_TEMPLATE_ID) return 1;
  return a.localeCompare(b);
}

/**
 * ENOTDIR counts as missing too: it is what a lookup gives when a parent in the path is a file.
 */
export function isMissingPathError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

const defaultLogWarn = (message: string, error?: unknown) => {
  if (error === undefined) console.warn(`[Pellora] ${message}`);
  else console.warn(`[Pellora] ${message}`, error);
};

export async function resolveTemplates(runtime: TemplateRuntime = {}): Promise<TemplateRegistry> {
  const logWarn = runtime.logWarn ?? defaultLogWarn;
  const strict = runtime.strictReads === true;
  // Strict reads pass on every failure except a path that is simply not there.
  const tolerate = (error: unknown) => {
    // Called from catch blocks, so throwing here ends the scan and rejects resolveTemplates.
    if (strict && !isMissingPathError(error)) throw error;
  };

  const findBuiltinRoot = async (): Promise<string | null> => {
    const candidates = resourceCandidates(TEMPLATE_SUBPATH, {
      overrideDir: runtime.templatesDirEnv,
      resourcesDirEnv: runtime.resourcesDirEnv,
      resourcesPath: runtime.resourcesPath,
      isPackaged: runtime.isPackaged ?? false,
      cwd: runtime.cwd,
      devDirname: runtime.devDirname,
    });
    for (const candidate of candidates) {
      try {
        if ((await stat(candidate)).isDirectory()) return candidate;
      } catch (error) {
        tolerate(error);
      }
    }
    return null;
  };

  const readTemplateFolder = async (dir: string, name: string, origin: TemplateOrigin): Promise<LoadedTemplate | null> => {
    const skipManifest = (error: unknown) => {
      logWarn(`Typeset: skipping template "${name}" (manifest.json is missing or invalid JSON):`, error);
      return null;
    };
    let text: string;
    try {
      text = await readFile(join(dir, MANIFEST_FILE), 'utf8');
    } catch (error) {
      // Comes before the warning, so under strict reads a real failure is thrown without being
      // logged as a skip.
      tolerate(error);
      return skipManifest(error);
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (error) {
      // Invalid JSON is the folder's fault, never a read failure, so strict reads skip it too.
      return skipManifest(error);
    }
    // The folder name is passed in so that a manifest whose id differs from it is refused. Ids are
    // therefore unique within one root.
    const parsed = parseTemplateManifest(raw, name);
    if (!parsed.ok) {
      logWarn(`Typeset: skipping template "${name}": ${parsed.reason}`);
      return null;
    }
    let source: string;
    try {
      source = await readFile(join(dir, TEMPLATE_FILE), 'utf8');
    } catch (error) {
      tolerate(error);
      logWarn(`Typeset: skipping template "${name}" (template.typ could not be read):`, error);
      return null;
    }
    if (!source.includes(TEMPLATE_ENTRY)) {
      logWarn(`Typeset: skipping template "${name}": template.typ does not define "${TEMPLATE_ENTRY}"`);
      return null;
    }
    // The three local fields come after the spread, so nothing in the manifest can override them.
    return { ...parsed.manifest, origin, dir, source };
  };

  const scanRoot = async (root: string | null, origin: TemplateOrigin, into: Map<string, LoadedTemplate>) => {
    if (!root) return;
    let names: string[];
    try {
      const entries = await readdir(root, { withFileTypes: true });
      const folders: string[] = [];
      for (const entry of entries) {
        if (!TEMPLATE_ID_PATTERN.test(entry.name)) continue;
        // A directory entry for a symbolic link does not report itself as a directory, so links
        // are followed with stat. A link that cannot be followed is ignored, even with strict
        // reads.
        if (entry.isDirectory()) folders.push(entry.name);
        else if (entry.isSymbolicLink() && (await stat(join(root, entry.name)).catch(() => null))?.isDirectory()) {
          folders.push(entry.name);
        }
      }
      // Sorted so that folders are read, and warnings logged, in an order that does not depend on
      // the file system.
      names = folders.sort();
    } catch (error) {
      tolerate(error);
      return;
    }
    for (const name of names) {
      const template = await readTemplateFolder(join(root, name), name, origin);
      if (template) into.set(template.id, template);
    }
  };

  const user = resolveUserTemplateRoot(runtime);
  const builtin = await findBuiltinRoot();
  const templates = new Map<string, LoadedTemplate>();
  // The order of the two scans decides who wins: the later set on the shared map replaces the
  // earlier one. Swapping them would let built-in templates hide the user's.
  await scanRoot(builtin, 'builtin', templates);
  await scanRoot(user, 'user', templates);

  const list = [...templates.values()].sort((a, b) => compareTemplateIds(a.id, b.id)).map(toSummary);
  // The fallback is listed only when nothing was loaded. With just "beta" on disk the list holds
  // "beta" alone, yet getTemplate still returns the fallback for an unknown id.
  return {
    list: list.length > 0 ? list : [toSummary(FALLBACK_TEMPLATE)],
    roots: { builtin, user },
    getTemplate: (id) => {
      const wanted = typeof id === 'string' ? id.trim() : '';
      return templates.get(wanted) ?? templates.get(DEFAULT_TEMPLATE_ID) ?? FALLBACK_TEMPLATE;
    },
  };
}
