// The writer's typesetting channels: templates and the template catalogue, the fonts folder, preview and
// export. Registered through `safeHandle`; the shell's dialogs and folder opening come in as options.
import type { BridgeEvent, SafeHandle } from '../bridge/types.js';
import { localReadFailure } from '../core/readFailure.js';
import type { TemplateCatalogService } from './templateCatalog.js';
import type { TypesetService } from './typesetService.js';
import { trimmedText as cleanId } from '../core/text.js';

export const TEMPLATE_ID_RULE = /^[a-z0-9][a-z0-9._-]*$/;

export interface SaveDialogRequest {
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialogAnswer {
  canceled?: boolean;
  filePath?: string | null;
}

export interface TypesetIpcOptions {
  safeHandle: SafeHandle;
  typeset: Pick<TypesetService, 'listTemplates' | 'getStatus' | 'preview' | 'exportTo'>;
  catalog?: Pick<TemplateCatalogService, 'list' | 'refresh' | 'install'> | null;
  /** The shell's save dialog, attached to the window that asked. */
  showSaveDialog?: (request: SaveDialogRequest, event: BridgeEvent) => Promise<SaveDialogAnswer>;
  /** The manuscript's file name without ".md" for a listed id, else the id. */
  suggestFileName?: (id: string) => Promise<string> | string;
  /** Creates the folder (ignoring errors) and opens it; a failure text of the shell is thrown. */
  openFolder?: (dir: string) => Promise<void> | void;
  logError?: (message: string, error?: unknown) => void;
}


export function cleanTemplateId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const id = value.trim();
  return TEMPLATE_ID_RULE.test(id) ? id : undefined;
}

const argsOf = (args: unknown[]): Record<string, unknown> => {
  const first = args[0];
  return first && typeof first === 'object' && !Array.isArray(first) ? (first as Record<string, unknown>) : {};
};

export function defaultPdfFileName(suggested: string, id: string): string {
  const base = (suggested.trim() || id.trim() || 'manuscript').replace(/\.pdf$/i, '');
  return `${base}.pdf`;
}

export function registerTypesetIpcHandlers(options: TypesetIpcOptions): void {
  const { safeHandle, typeset } = options;
  const logError = options.logError ?? ((message: string, error?: unknown) => console.error(message, error));

  // The catalogue channels answer a read failure the windows can classify and retry.
  const listChannel = (action: string, read: () => Promise<Record<string, unknown>>) => {
    safeHandle(`pellora:${action}`, async () => {
      try {
        return { ok: true, ...(await read()) };
      } catch (error) {
        logError(`[Pellora] IPC ${action} error:`, error);
        return { ok: false, ...localReadFailure(error, 'TEMPLATE_READ_FAILED') };
      }
    });
  };
  // The others answer the failure's message as their code.
  const guarded = (action: string, run: (event: BridgeEvent, args: unknown[]) => Promise<unknown>) => {
    safeHandle(`pellora:${action}`, async (event, ...args) => {
      try {
        return await run(event, args);
      } catch (error) {
        logError(`[Pellora] IPC ${action} error:`, error);
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    });
  };

  const emptyCatalog = { templates: [], remoteConfigured: false };
  listChannel('typeset-list-templates', async () => ({ templates: await typeset.listTemplates() }));
  listChannel('typeset-template-catalog-list', async () => ({ ...(options.catalog ? await options.catalog.list() : emptyCatalog) }));
  listChannel('typeset-template-catalog-refresh', async () => ({ ...(options.catalog ? await options.catalog.refresh() : emptyCatalog) }));

  guarded('typeset-install-template', async (_event, args) => {
    if (!options.catalog) return { ok: false, error: 'NOT_SUPPORTED' };
    const id = cleanTemplateId(argsOf(args).id);
    if (!id) return { ok: false, error: 'INVALID_TEMPLATE_ID' };
    return options.catalog.install(id);
  });

  guarded('typeset-open-fonts-folder', async () => {
    const dir = typeset.getStatus().fontsHintDir;
    if (!dir) return { ok: false, error: 'NO_TYPESET_FONTS_DIR' };
    if (!options.openFolder) return { ok: false, error: 'NOT_SUPPORTED' };
    await options.openFolder(dir);
    return { ok: true, path: dir };
  });

  guarded('typeset-preview', async (_event, args) => {
    const input = argsOf(args);
    const result = await typeset.preview(cleanId(input.id), { templateId: cleanTemplateId(input.templateId) });
    if (!result.ok) return result;
    // A plain byte array (not a Buffer view) crosses the bridge as bytes.
    const data = result.data;
    return { ...result, data: data.constructor === Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  });

  guarded('typeset-export', async (event, args) => {
    const input = argsOf(args);
    const id = cleanId(input.id);
    const templateId = cleanTemplateId(input.templateId);
    if (!options.showSaveDialog) return { ok: false, error: 'NOT_SUPPORTED' };
    const suggested = options.suggestFileName ? String((await options.suggestFileName(id)) ?? '') : id;
    const answer = await options.showSaveDialog(
      { defaultPath: defaultPdfFileName(suggested, id), filters: [{ name: 'PDF', extensions: ['pdf'] }] },
      event,
    );
    const filePath = typeof answer?.filePath === 'string' ? answer.filePath : '';
    if (answer?.canceled || filePath.trim() === '') return { ok: true, canceled: true };
    const result = await typeset.exportTo(id, filePath, { templateId });
    return result.ok ? { ...result, canceled: false } : result;
  });
}

/** The name the export dialog suggests: the listed manuscript's file name without ".md", else the id. */
export function createSuggestFileName(manuscripts: { list(): Promise<{ ok: boolean; manuscripts?: Array<{ id: string | null; fileName: string }> }> }) {
  return async (id: string): Promise<string> => {
    try {
      const listed = await manuscripts.list();
      const found = listed.ok ? listed.manuscripts?.find((summary) => summary.id === id) : undefined;
      return found ? found.fileName.replace(/\.md$/i, '') : id;
    } catch {
      return id;
    }
  };
}
