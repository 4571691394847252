import { writeFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { SafeHandle } from '../bridge/types.js';
import { isRecord } from './channelArgs.js';
import type { FileFilter, SaveDialog } from './dialogs.js';

const DEFAULT_TEXT_NAME = 'pellora-export.txt';

/** The one filter a proposed name offers: CSV, Text, or every file. */
export function textFileFilter(name: string): FileFilter {
  const ext = extname(name).toLowerCase();
  if (ext === '.csv') return { name: 'CSV', extensions: ['csv'] };
  if (ext === '.txt') return { name: 'Text', extensions: ['txt'] };
  return { name: 'All Files', extensions: ['*'] };
}

/** Saves a text a page made (a CSV or plain-text export) where the user picks; the file is the user's, written directly. */
export function registerTextFileIpc(options: { safeHandle: SafeHandle; showSaveDialog: SaveDialog }): void {
  options.safeHandle('pellora:save-text-file', async (_event, request) => {
    const ask = isRecord(request) ? request : {};
    const suggested = typeof ask.suggestedName === 'string' && ask.suggestedName ? ask.suggestedName : DEFAULT_TEXT_NAME;
    const content = typeof ask.content === 'string' ? ask.content : '';
    const picked = await options.showSaveDialog({ defaultPath: suggested, filters: [textFileFilter(suggested)] });
    if (picked.canceled || !picked.filePath) return { canceled: true };
    await writeFile(picked.filePath, content, 'utf8');
    return { canceled: false, path: picked.filePath };
  });
}
