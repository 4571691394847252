// A reader window cites into the manuscript open in the main window's writer: the core hands the ask to the main
// page's cite port and its answer back, so the writer inserts at its own caret with its own insert road.
import type { BridgeEvent, SafeHandle } from '../bridge/types.js';
import { cleanString, isRecord, textOf } from './channelArgs.js';
import type { ShellWindow } from './shell/types.js';

/** The main page's global through which the core reaches its writer. */
export const READER_CITE_PORT = '__pelloraReaderCite';
const MAX_QUOTE = 20_000;

export interface ReaderCiteRelayOptions {
  safeHandle: SafeHandle;
  windowOf: (event: BridgeEvent) => ShellWindow | undefined;
  mainWindow: () => ShellWindow | null;
}

const literal = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

export function registerReaderCiteChannels(options: ReaderCiteRelayOptions): void {
  const { safeHandle, windowOf, mainWindow } = options;
  // Only a reader window asks; the main window cites into its own writer.
  const fromReader = (event: BridgeEvent) => windowOf(event)?.kind === 'reader';
  const ask = async (method: 'target' | 'cite' | 'action', arg: unknown): Promise<unknown> => {
    const win = mainWindow();
    if (!win || win.isClosed()) return null;
    const port = `globalThis.${READER_CITE_PORT}`;
    return win.evaluate<unknown>(`(${port} ? ${port}.${method}(${literal(arg)}) : null)`).catch(() => null);
  };

  safeHandle('pellora:reader-cite-target', async (event) => {
    if (!fromReader(event)) return null;
    const answer = await ask('target', null);
    if (!isRecord(answer) || !cleanString(answer.manuscriptId)) return null;
    return { manuscriptId: cleanString(answer.manuscriptId), title: textOf(answer.title).trim() };
  });

  safeHandle('pellora:reader-cite', async (event, request) => {
    if (!fromReader(event)) return { ok: false, error: 'NOT_A_READER_WINDOW' };
    const fields = isRecord(request) ? request : {};
    const itemId = cleanString(fields.itemId);
    const quote = typeof fields.quote === 'string' ? fields.quote.slice(0, MAX_QUOTE) : '';
    if (!itemId || !quote.trim()) return { ok: false, error: 'INVALID_REQUEST' };
    const answer = await ask('cite', {
      manuscriptId: cleanString(fields.manuscriptId),
      itemId,
      quote,
      pageLabel: typeof fields.pageLabel === 'string' ? fields.pageLabel.slice(0, 200) : '',
    });
    if (!isRecord(answer)) return { ok: false, error: 'NO_CITE_TARGET' };
    if (answer.ok !== true) return { ok: false, error: cleanString(answer.error) || 'NO_CITE_TARGET' };
    return { ok: true, title: textOf(answer.title).trim(), undoToken: cleanString(answer.undoToken) || null };
  });

  safeHandle('pellora:reader-cite-action', async (event, request) => {
    if (!fromReader(event)) return { ok: false, error: 'NOT_A_READER_WINDOW' };
    const fields = isRecord(request) ? request : {};
    const action = fields.action === 'undo' ? 'undo' : fields.action === 'open' ? 'open' : null;
    if (!action) return { ok: false, error: 'INVALID_REQUEST' };
    if (action === 'open') await mainWindow()?.focus().catch(() => undefined);
    const answer = await ask('action', { action, undoToken: cleanString(fields.undoToken) });
    return isRecord(answer) && answer.ok === true ? { ok: true } : { ok: false, error: (isRecord(answer) && cleanString(answer.error)) || 'NO_CITE_TARGET' };
  });
}
