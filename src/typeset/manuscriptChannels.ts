// The windows' channels to the manuscripts folder and the example manuscripts: each cleans its arguments
// and hands the service's answer back unchanged.
import path from 'node:path';
import type { SafeHandle } from '../bridge/types.js';
import type { ExampleContentService } from '../manuscript/node/examples.js';
import type { ManuscriptService } from '../manuscript/node/service.js';
import { INVALID_CHANGES, applySaveChanges, createKeptTexts, normalizeSaveChanges, textHash } from '../manuscript/saveChanges.js';
import { trimmedText as text } from '../core/text.js';

export const INVALID_FILE_NAME = 'INVALID_FILE_NAME';

export interface ManuscriptsIpcOptions {
  safeHandle: SafeHandle;
  manuscripts: Pick<
    ManuscriptService,
    'list' | 'rescan' | 'create' | 'read' | 'save' | 'rename' | 'remove' | 'listVersions' | 'readVersion' | 'restoreVersion' | 'getStatus'
  >;
  examples?: Pick<ExampleContentService, 'install'> | null;
  /** Shows the file selected in the system's file manager. */
  revealFile?: (dir: string, fileName: string) => Promise<void> | void;
  logError?: (message: string, error?: unknown) => void;
}

const optionalText = (value: unknown) => text(value) || undefined;

/** The save options: a base modification time only when it reads as a finite number. */
function baseMtime(value: unknown): { baseMtimeMs?: number } {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return {};
  const n = Number(value);
  return Number.isFinite(n) ? { baseMtimeMs: n } : {};
}

const argsOf = (args: unknown[]): Record<string, unknown> => {
  const first = args[0];
  return first && typeof first === 'object' && !Array.isArray(first) ? (first as Record<string, unknown>) : {};
};

/**
 * The absolute path of a file directly inside the manuscripts folder, or null for a name that leaves the
 * folder, names a sub-folder's file, or is no plain name at all.
 */
export function manuscriptFilePath(dir: string, fileName: unknown): string | null {
  const name = text(fileName);
  const folder = text(dir);
  if (!name || !folder || name.includes('\0')) return null;
  const root = path.resolve(folder);
  const resolved = path.resolve(root, name);
  return path.dirname(resolved) === root && path.basename(resolved) !== '' ? resolved : null;
}

/** The reveal the bootstrap passes: only files directly inside the manuscripts folder. */
export function createManuscriptRevealer(showItemInFolder: (filePath: string) => Promise<void> | void) {
  return async (dir: string, fileName: string): Promise<void> => {
    const filePath = manuscriptFilePath(dir, fileName);
    if (!filePath) throw new Error(INVALID_FILE_NAME);
    await showItemInFolder(filePath);
  };
}

export function registerManuscriptsIpcHandlers(options: ManuscriptsIpcOptions): void {
  const { safeHandle, manuscripts } = options;
  const logError = options.logError ?? ((message: string, error?: unknown) => console.error(message, error));
  const on = (action: string, run: (input: Record<string, unknown>) => unknown) => {
    safeHandle(`pellora:${action}`, (_event, ...args) => run(argsOf(args)));
  };

  on('manuscripts-list', () => manuscripts.list());
  on('manuscripts-rescan', () => manuscripts.rescan());
  on('manuscripts-create', (input) =>
    manuscripts.create({
      title: text(input.title),
      style: optionalText(input.style),
      lang: optionalText(input.lang),
      templateId: optionalText(input.templateId),
      metadata: input.metadata,
    }),
  );
  on('manuscripts-read', (input) => manuscripts.read(text(input.id)));
  // The writer's long texts: the last one saved per manuscript, to which its next save may send only the changes.
  const kept = createKeptTexts();
  const saveAndKeep = async (id: string, markdown: string, hash: string, base: unknown, verified: boolean) => {
    const answer = await manuscripts.save(id, markdown, baseMtime(base));
    if (!answer.ok) return answer;
    // kept only as the digest the window holds for it: a text changed on its way is no base for changes
    if (verified || textHash(markdown) === hash) kept.keep(id, { text: markdown, hash });
    else kept.forget(id);
    return answer;
  };
  on('manuscripts-save', (input) => {
    const id = text(input.id);
    if (typeof input.markdown === 'string') {
      if (typeof input.hash !== 'string' || !input.hash) return manuscripts.save(id, input.markdown, baseMtime(input.baseMtimeMs));
      return saveAndKeep(id, input.markdown, input.hash, input.baseMtimeMs, false);
    }
    if (input.changes === undefined) return { ok: false, error: 'INVALID_MARKDOWN' };
    const request = normalizeSaveChanges(input);
    if (!request) return { ok: false, error: INVALID_CHANGES };
    const applied = applySaveChanges(kept.get(id), request);
    if (!applied.ok) return applied;
    return saveAndKeep(id, applied.text, request.hash, input.baseMtimeMs, true);
  });
  on('manuscripts-rename', (input) => manuscripts.rename(text(input.id), text(input.title)));
  on('manuscripts-delete', (input) => manuscripts.remove(text(input.id)));
  on('manuscripts-versions', (input) => manuscripts.listVersions(text(input.id)));
  on('manuscripts-version-read', (input) => manuscripts.readVersion(text(input.id), text(input.versionId)));
  on('manuscripts-version-restore', (input) =>
    manuscripts.restoreVersion(text(input.id), text(input.versionId), baseMtime(input.baseMtimeMs)),
  );
  on('manuscripts-reveal', async (input) => {
    const fileName = text(input.fileName);
    if (!fileName) return { ok: false, error: INVALID_FILE_NAME };
    if (!options.revealFile) return { ok: false, error: 'NOT_SUPPORTED' };
    const dir = manuscripts.getStatus().dir;
    // Checked here too, whatever reveal the shell passes: a name may never leave the folder.
    if (!manuscriptFilePath(dir, fileName)) return { ok: false, error: INVALID_FILE_NAME };
    try {
      await options.revealFile(dir, fileName);
      return { ok: true };
    } catch (error) {
      logError('[Pellora] IPC manuscripts-reveal error:', error);
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  on('examples-install', (input) => {
    if (!options.examples) return { ok: false, error: 'NOT_SUPPORTED' };
    return options.examples.install({ id: optionalText(input.id), locale: optionalText(input.locale) });
  });
}
