import type { Page } from 'puppeteer-core';

// Keys and reads the writer's end-to-end tests share.

export const press = async (page: Page, key: string, modifier?: 'Control' | 'Shift') => {
  if (modifier) await page.keyboard.down(modifier);
  await page.keyboard.press(key as never);
  if (modifier) await page.keyboard.up(modifier);
};

/** The focused element, for a failure's message. */
export const focusedElement = (page: Page) =>
  page.evaluate(() => `${document.activeElement?.tagName}.${document.activeElement?.className ?? ''}|${document.activeElement?.getAttribute('aria-label') ?? ''}|${document.activeElement?.textContent?.slice(0, 40) ?? ''}`);

/** Tabs (or Shift+Tabs) until focus is on the selector. */
export async function tabTo(page: Page, selector: string, options: { limit?: number; back?: boolean } = {}) {
  for (let i = 0; i < (options.limit ?? 80); i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await press(page, 'Tab', options.back ? 'Shift' : undefined);
  }
  throw new Error(`Tab never reached ${selector}; focus on ${await focusedElement(page)}`);
}

/** The editor's lines as typed: a rendered citation stands for its source text. */
export const editorText = (page: Page) =>
  page.evaluate(() => {
    const read = (node: Node): string => {
      if (node instanceof HTMLElement && node.classList.contains('cm-pe-cite')) return node.dataset.raw ?? '';
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
      return [...node.childNodes].map(read).join('');
    };
    return [...document.querySelectorAll('.cm-content .cm-line')].map(read).join('\n');
  });
