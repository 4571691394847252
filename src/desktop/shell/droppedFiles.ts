import type { CDPSession } from 'puppeteer-core';

const OBJECT_GROUP = 'pellora-file-paths';

type Send = CDPSession['send'];

/**
 * The file-system paths of the File objects a page left in a global slot, in
 * order; empty for a file the browser knows no path of (one the page built
 * itself). The page never sees more than the paths of files it was handed.
 */
export async function filePathsInSlot(send: Send, contextId: number, slot: string): Promise<string[]> {
  try {
    const { result } = await send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(slot)}]`, contextId, objectGroup: OBJECT_GROUP });
    if (!result.objectId || result.subtype !== 'array') return [];
    const { result: properties } = await send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
    const entries = properties
      .filter((property) => /^\d+$/.test(property.name) && property.value?.objectId)
      .sort((a, b) => Number(a.name) - Number(b.name));
    const paths: string[] = [];
    for (const entry of entries) {
      try {
        const info = await send('DOM.getFileInfo', { objectId: entry.value!.objectId! });
        paths.push(typeof info.path === 'string' ? info.path : '');
      } catch {
        paths.push('');
      }
    }
    return paths;
  } finally {
    await send('Runtime.releaseObjectGroup', { objectGroup: OBJECT_GROUP }).catch(() => {});
  }
}
