/*
 * Opens the kit gallery page in browser windows of one headlessly started desktop app and checks
 * its layout, focus handling, keyboard use, toasts and looks. The setup hook builds the pages,
 * then starts the app that serves them; the tests share that app and its two temporary folders
 * until the teardown hook lets them go. A test gets a window of its own through `withGallery`,
 * which waits for the page to be ready, runs the test body and closes the window, so focus, open
 * dialogs and toasts do not carry over. Checks read the live DOM inside the page. Where a wait
 * swallows its timeout, the expectation after it does the failing and shows the value found.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import type { PuppeteerWindow } from '../../src/desktop/shell/puppeteerWindow.js';
import { BASE_ICONS, NAMED_ICONS } from '../../src/ui/kit/icons/index.js';
import { buildTestPages, captureLog, startHeadlessDesktop, tempDir } from './harness.js';

// The kit gallery, built only for these tests, in windows of the started core (bridge present).
const ROOT = resolve(__dirname, '..', '..');
/**
 * Where the screenshots go. The environment variable replaces the whole path, so nothing is
 * appended to it.
 */
const ARTIFACTS = process.env.PELLORA_E2E_ARTIFACTS ?? join(ROOT, 'test', 'e2e', 'artifacts', 'gallery');
const built = tempDir('pellora-e2e-gallery-');
const userData = tempDir('pellora-e2e-gallery-app-');
const log = captureLog();
/**
 * Both are assigned in `beforeAll`, so they can be used only inside hooks and tests, not while the
 * describe blocks are being collected.
 */
let app: DesktopApp;
let shell: PuppeteerShell;

// The order matters: `pagesDir` points at the folder that `buildTestPages` fills, so the build has
// to be finished before the app starts. Building and starting get 120 seconds together.
beforeAll(async () => {
  await buildTestPages('gallery', built.dir);
  app = await startHeadlessDesktop({
    userDataDir: userData.dir,
    pagesDir: built.dir,
    log,
  });
  // The cast gives `openGallery` windows that expose their puppeteer `page`, which all the tests
  // work through.
  shell = app.shell as PuppeteerShell;
  mkdirSync(ARTIFACTS, { recursive: true });
}, 120_000);

// Stops the app first, since it works with both folders. The `?.` covers a setup that failed
// before `app` was assigned: the hook still runs then, and the folders are still removed.
afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
});

/**
 * One way to show the gallery. Fields left out take the defaults in `openGallery`: English, light,
 * 1280 by 900, no emulated media. Language and theme travel in the page's URL, while size and
 * media features are set on the window once it is open.
 */
interface Variant {
  lang?: 'en' | 'zh-CN';
  theme?: 'light' | 'dark';
  width?: number;
  height?: number;
  media?: { name: string; value: string }[];
}

/**
 * Opens a gallery window and returns when the page is ready to be tested. The caller owns the
 * window and has to close it, which is why the tests go through `withGallery`.
 */
async function openGallery({ lang = 'en', theme = 'light', width = 1280, height = 900, media = [] }: Variant = {}): Promise<{ win: PuppeteerWindow; page: Page }> {
  const win = await shell.openWindow({ kind: 'gallery', url: `${app.pages.origin}/?lang=${lang}&theme=${theme}` });
  const page = win.page;
  // Narrow variants are rendered at double density: a 480 px viewport gives a screenshot 960
  // pixels wide, while 1280 px stays at 1280. Layout is still computed in CSS pixels, so the
  // overflow test is measured at the true width.
  await page.setViewport({ width, height, deviceScaleFactor: width <= 480 ? 2 : 1 });
  // through the protocol: the driver's own check does not know forced-colors
  const cdp = await page.createCDPSession();
  // Sent after the page was opened, so the features apply to a document that already exists. With
  // the default empty list no feature is emulated.
  await cdp.send('Emulation.setEmulatedMedia', { features: media });
  await page.waitForSelector('[data-read-state="ready"]', { timeout: 20_000 });
  // This error box shows a call the core has rejected, so its presence means a round trip over the
  // bridge is complete. Without this wait a test could read the box's heading before there is one.
  await page.waitForSelector('[data-error="bridge"]', { timeout: 20_000 });
  return { win, page };
}

/**
 * Runs `body` on a fresh gallery page. The `finally` closes the window when an expectation in the
 * body throws too, so a failed test does not leave its window open for the ones that follow.
 */
const withGallery = async (variant: Variant, body: (page: Page) => Promise<void>) => {
  const { win, page } = await openGallery(variant);
  try {
    await body(page);
  } finally {
    await win.close();
  }
};

/**
 * Names the focused element by the first of these that is not empty. The `||` lets an empty
 * attribute fall through to the next source. A row with `data-row="row-3"` gives 'row-3'; a tab
 * with none of the attributes gives its text, such as 'Settings'. When focus has dropped to the
 * body, the body goes through the same chain, so the result is not null.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return null;
    return el.getAttribute('data-gallery') || el.getAttribute('data-row') || el.getAttribute('aria-label') || el.textContent?.trim() || el.id || el.tagName;
  });

/**
 * A fixed pause, timed inside the page. It serves where there is no condition to wait for: to show
 * that something does not happen, or to let a change on screen finish before a picture is taken.
 */
const settle = (page: Page, ms = 120) => page.evaluate((wait) => new Promise((done) => setTimeout(done, wait)), ms);

/** Waits until the focused element is the one named (by the same naming as `focused`). */
const focusReaches = (page: Page, name: string) =>
  page
    .waitForFunction(
      (wanted) => {
        const el = document.activeElement as HTMLElement | null;
        if (!el) return false;
        // Has to stay the same chain as in `focused`. It is repeated because puppeteer sends this
        // function into the page as source text, where helpers of the test process do not exist. A
        // timeout is swallowed below, so the caller's own expectation then reports which element
        // has focus instead.
        const seen = el.getAttribute('data-gallery') || el.getAttribute('data-row') || el.getAttribute('aria-label') || el.textContent?.trim() || el.id || el.tagName;
        return seen === wanted;
      },
      { timeout: 10_000 },
      name,
    )
    .catch(() => undefined);

describe('kit gallery', () => {
  it('shows every icon and control, with the core answering through the bridge', async () => {
    await withGallery({}, async (page) => {
      const icons = await page.$$eval('[data-gallery-icon]', (els) => els.map((el) => el.getAttribute('data-gallery-icon')));
      // Spreading fixes the order: the keys of `NAMED_ICONS` come first, then those found only in
      // `BASE_ICONS`, and a key in both counts once. The comparison below is of ordered lists, so
      // the gallery has to show its icons in this very order.
      const named = Object.keys({ ...NAMED_ICONS, ...BASE_ICONS });
      expect(icons).toEqual(named);
      // Counts icons that take up width on the page, wherever they are used, so an icon that is in
      // the DOM but collapsed to nothing does not count.
      const drawn = await page.$$eval('svg[data-icon]', (els) => els.filter((el) => el.getBoundingClientRect().width > 0).length);
      expect(drawn).toBeGreaterThanOrEqual(102);
      const slots = await page.$$eval('[data-slot]', (els) => [...new Set(els.map((el) => el.getAttribute('data-slot')))].sort());
      // `arrayContaining` asks only that these slots are present; further slots on the page do not
      // fail the test.
      expect(slots).toEqual(expect.arrayContaining(['button', 'chip', 'checkbox', 'input', 'input-clear', 'select-trigger', 'switch', 'textarea']));
      expect(await page.$eval('[data-field="version"]', (el) => el.textContent)).toBe('0.1.0');
      // a channel nobody answers is rejected by the core and presented as unknown
      expect(await page.$eval('[data-error="bridge"] h3', (el) => el.textContent)).toBe('That did not go through.');
      expect(await page.$eval('[data-error="answer"] h3', (el) => el.textContent)).toBe('That file is no longer where Pellora left it.');
      expect(await page.$$eval('[data-error="answer"] .errorDetailsAction', (els) => els.length)).toBe(1);
      expect(await page.$$eval('[data-error="code"] .errorDetailsAction', (els) => els.length)).toBe(0);
      expect(await page.$eval('[data-gallery="btn-icon"]', (el) => el.getAttribute('aria-keyshortcuts'))).toBe('Control+Shift+P');
    });
  });

  it.each([480, 1280])('lets no control overflow at %i px', async (width) => {
    await withGallery({ width }, async (page) => {
      const problems = await page.evaluate(() => {
        // Problems are gathered rather than thrown one at a time, so a single failing run lists
        // every control that does not fit.
        const out: string[] = [];
        if (document.documentElement.scrollWidth > window.innerWidth) out.push(`page scrolls sideways: ${document.documentElement.scrollWidth}`);
        const controls = document.querySelectorAll<HTMLElement>('.pelloraBtn, .pelloraInputBase, .pelloraTextareaBase, .pelloraSelectTrigger, .pelloraChip, .pelloraTabList, .pelloraSwitch, .galleryIcon, .galleryError');
        for (const el of controls) {
          // The `!` relies on each matched control sitting inside a `section`; one placed outside
          // would make the whole evaluation throw.
          const section = el.closest('section')!.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          // Boxes have fractional edges, hence half a pixel of slack: with a section ending at
          // 1000, a control ending at 1000.4 passes and one ending at 1001 is reported.
          if (box.right > section.right + 0.5 || box.left < section.left - 0.5) out.push(`${el.className} leaves its section`);
          // These two widths are whole numbers, so rounding alone can set them one apart: 101
          // against 100 passes, 102 is reported. Only buttons and chips are measured, because text
          // longer than its input field is normal and scrolls there.
          if (el.matches('.pelloraBtn, .pelloraChip') && el.scrollWidth > el.clientWidth + 1) out.push(`${el.textContent} is clipped`);
        }
        return out;
      });
      expect(problems).toEqual([]);
    });
  });

  it('restores focus to a re-created row, else to the list, and moves nothing under a dialog', async () => {
    await withGallery({}, async (page) => {
      await page.focus('[data-row="row-3"]');
      await page.evaluate(() => (window as unknown as { __galleryRows: { refresh: () => void } }).__galleryRows.refresh());
      await focusReaches(page, 'row-3');
      // Checks `isConnected` as well as the name, so the focused element has to be a row that is
      // really in the document after the refresh.
      expect(await page.evaluate(() => document.activeElement?.isConnected && document.activeElement.getAttribute('data-row'))).toBe('row-3');
      await page.evaluate(() => (window as unknown as { __galleryRows: { remove: (id: string) => void } }).__galleryRows.remove('row-3'));
      await focusReaches(page, 'row-list');
      expect(await focused(page)).toBe('row-list');
      // while another modal is open, a lost row leaves focus alone
      await page.focus('[data-row="row-5"]');
      await page.evaluate(() => {
        const other = document.createElement('div');
        other.setAttribute('data-slot', 'modal');
        other.id = 'gallery-other-modal';
        document.body.append(other);
        (window as unknown as { __galleryRows: { remove: (id: string) => void } }).__galleryRows.remove('row-5');
      });
      await settle(page, 250);
      // The browser itself drops focus to the body when the focused element is removed. Still
      // finding it there after the pause shows that nothing moved it on to the list.
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
      // Has to go before the next step, which waits for `[data-slot="modal"]` and would otherwise
      // find this element instead of the confirm dialog.
      await page.evaluate(() => document.getElementById('gallery-other-modal')!.remove());
      // a dialog that is not dismissable stays open on Escape
      await page.click('[data-gallery="open-confirm"]');
      await page.waitForSelector('[data-slot="modal"]');
      await page.keyboard.press('Escape');
      await settle(page);
      expect(await page.$('[data-slot="modal"]')).not.toBeNull();
    });
  });

  it('brings a failure below the fold into view from the footer, but not while the user types in a field', async () => {
    // The low window is what makes the dialog's body taller than its visible part. The `overflow`
    // check further down confirms it, since without overflow nothing could lie below the fold.
    await withGallery({ height: 520 }, async (page) => {
      await page.click('[data-gallery="open-dialog"]');
      await page.waitForSelector('[data-slot="modal-body"]');
      await focusReaches(page, 'gallery-field-0');
      expect(await focused(page)).toBe('gallery-field-0');
      const geometry = () =>
        page.evaluate(() => {
          const body = document.querySelector('[data-slot="modal-body"]')!;
          const failure = document.querySelector('.galleryFailure');
          const b = body.getBoundingClientRect();
          const f = failure?.getBoundingClientRect();
          // `inView` is null while there is no failure, so a missing failure satisfies neither the
          // `false` nor the `true` expected below. The failure has to lie wholly within the body,
          // give or take one pixel.
          return { scrollTop: body.scrollTop, inView: f ? f.top >= b.top - 1 && f.bottom <= b.bottom + 1 : null, overflow: body.scrollHeight > body.clientHeight };
        });
      expect((await geometry()).overflow).toBe(true);
      // typing in the first field while the failure shows up keeps the view where the user is
      await page.keyboard.type('abc');
      // A scripted `click()` does not move focus the way a mouse click would, so the save starts
      // while the user is still in the field. The focus call after it makes sure of that before
      // the failure is awaited.
      await page.evaluate(() => (document.querySelector('[data-gallery="dialog-save"]') as HTMLElement).click());
      await page.focus('#gallery-field-0');
      await page.waitForSelector('.galleryFailure');
      await settle(page, 300);
      const typing = await geometry();
      expect(typing.inView).toBe(false);
      // a failure that shows up while focus is on the footer's button is brought into view
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-slot="modal"]', { hidden: true });
      await page.click('[data-gallery="open-dialog"]');
      await page.waitForSelector('[data-slot="modal-body"]');
      await settle(page);
      // This time the save is triggered by a key on the focused button, so focus is in the footer
      // when the failure appears.
      await page.focus('[data-gallery="dialog-save"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.galleryFailure');
      await page.waitForFunction(
        () => {
          const b = document.querySelector('[data-slot="modal-body"]')!.getBoundingClientRect();
          const f = document.querySelector('.galleryFailure')!.getBoundingClientRect();
          return f.top >= b.top - 1 && f.bottom <= b.bottom + 1;
        },
        { timeout: 10_000 },
      ).catch(() => undefined);
      // Two separate expectations after the swallowed wait tell the cases apart: focus that left
      // the button, or a failure that was not scrolled into view.
      expect(await focused(page)).toBe('dialog-save');
      expect((await geometry()).inView).toBe(true);
      // a focused field with its feedback is shown when it gets focus
      await page.focus('#gallery-field-6');
      await settle(page, 200);
      // Measures the feedback rather than the field, since scrolling just far enough to show the
      // input could leave its message cut off.
      const fieldShown = await page.evaluate(() => {
        const body = document.querySelector('[data-slot="modal-body"]')!.getBoundingClientRect();
        const feedback = document.getElementById('gallery-feedback-6')!.getBoundingClientRect();
        return feedback.bottom <= body.bottom + 1 && feedback.top >= body.top - 1;
      });
      expect(fieldShown).toBe(true);
    });
  });

  it('keeps the tooltip of a focused row open while its list scrolls', async () => {
    await withGallery({}, async (page) => {
      await page.focus('[data-row="row-2"]');
      await page.waitForSelector('[data-slot="tooltip-content"]', { visible: true });
      // Three small scrolls of 12 px, 36 px in all, with a pause after each so that a tooltip
      // closing on scroll would have time to go.
      for (let i = 0; i < 3; i++) {
        await page.evaluate(() => document.querySelector('[data-gallery="row-list"]')!.scrollBy(0, 12));
        await settle(page, 80);
      }
      expect(await page.$('[data-slot="tooltip-content"]')).not.toBeNull();
      expect(await focused(page)).toBe('row-2');
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-slot="tooltip-content"]', { hidden: true, timeout: 10_000 }).catch(() => undefined);
      expect(await page.$('[data-slot="tooltip-content"]')).toBeNull();
    });
  });
});

describe('kit gallery by keyboard only', () => {
  it('moves through controls in document order with Tab', async () => {
    await withGallery({}, async (page) => {
      await page.focus('[data-gallery="btn-solid-default"]');
      const order: (string | null)[] = [];
      for (let i = 0; i < 5; i++) {
        await page.keyboard.press('Tab');
        order.push(await focused(page));
      }
      // The starting button is not in the list because the first Tab has already left it by the
      // time a name is recorded.
      expect(order).toEqual(['btn-solid-primary', 'btn-solid-danger', 'btn-flat-default', 'btn-flat-primary', 'btn-flat-danger']);
    });
  });

  it('steps through tabs with arrows, Home and End', async () => {
    await withGallery({}, async (page) => {
      await page.focus('#tabs [role="tab"][aria-selected="true"]');
      const selected = () => page.$eval('#tabs [role="tablist"] [aria-selected="true"]', (el) => el.textContent);
      await page.keyboard.press('ArrowRight');
      // Selection and focus are read together: an arrow key has to select the tab it moves to, not
      // merely focus it.
      expect([await selected(), await focused(page)]).toEqual(['Settings', 'Settings']);
      await page.keyboard.press('End');
      expect(await selected()).toBe('Import');
      // End has put the selection on the last tab, so one more step to the right wraps round to
      // the first, and the step back to the left wraps to the last again.
      await page.keyboard.press('ArrowRight');
      expect(await selected()).toBe('Library');
      await page.keyboard.press('ArrowLeft');
      expect(await selected()).toBe('Import');
      await page.keyboard.press('Home');
      expect(await selected()).toBe('Library');
      expect(await page.$eval('#tabs [role="tabpanel"]', (el) => el.textContent)).toContain('Select an item');
    });
  });

  it('opens the dialog from the menu by keys, closes it with Escape and returns focus to the menu button', async () => {
    await withGallery({}, async (page) => {
      await page.focus('[data-gallery="menu-trigger"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-slot="dropdown-content"]');
      await focusReaches(page, 'Rename…');
      expect(await focused(page)).toBe('Rename…');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-slot="modal"]');
      // Focus may enter the dialog a moment after it appears in the DOM. Waiting here keeps Escape
      // from being pressed while focus is still outside.
      await page.waitForFunction(() => document.querySelector('[data-slot="modal"]')?.contains(document.activeElement), { timeout: 10_000 }).catch(() => undefined);
      expect(await page.evaluate(() => document.querySelector('[data-slot="modal"]')!.contains(document.activeElement))).toBe(true);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-slot="modal"]', { hidden: true });
      await focusReaches(page, 'menu-trigger');
      expect(await focused(page)).toBe('menu-trigger');
      // the second menu item by arrows
      await page.keyboard.press('ArrowDown');
      await page.waitForSelector('[data-slot="dropdown-content"]');
      // The next ArrowDown has to reach a menu item, not the trigger, so the test first waits
      // until focus has moved into the menu.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-slot') === 'dropdown-item');
      await page.keyboard.press('ArrowDown');
      await page.waitForFunction(() => document.activeElement?.textContent?.startsWith('Export'));
      await page.keyboard.press('Enter');
      await focusReaches(page, 'menu-trigger');
      expect(await page.$eval('[data-gallery="menu-choice"]', (el) => el.textContent)).toBe('export');
      expect(await focused(page)).toBe('menu-trigger');
    });
  });

  it('chooses in the select with arrows and Enter', async () => {
    await withGallery({}, async (page) => {
      expect(await page.$eval('[data-gallery="select"]', (el) => el.textContent)).toBe('Theme');
      await page.focus('[data-gallery="select"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-slot="select-content"]');
      // As in the menu, the arrow key works from the focused option, so it is pressed only once an
      // option has focus.
      await page.waitForFunction(() => document.activeElement?.classList.contains('pelloraSelectItem'));
      await page.keyboard.press('ArrowDown');
      await page.waitForFunction(() => document.activeElement?.textContent === 'Light');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-slot="select-content"]', { hidden: true });
      expect(await page.$eval('[data-gallery="select"]', (el) => el.textContent)).toBe('Light');
      // Closing the list has to hand focus back to the trigger, so that a keyboard user goes on
      // from the same place.
      expect(await focused(page)).toBe('select');
    });
  });

  it('works the toast region: Tab into it, page through the stack, press an action', async () => {
    await withGallery({ height: 640 }, async (page) => {
      for (const name of ['toast-default', 'toast-success', 'toast-warning', 'toast-danger']) {
        await page.focus(`[data-gallery="${name}"]`);
        await page.keyboard.press('Enter');
      }
      await page.waitForSelector('.pelloraToastQueue');
      expect(await page.$eval('.pelloraToastQueue', (el) => el.textContent)).toBe('Show all notifications (4)');
      // The button counts all four toasts while only three are shown; the fourth waits behind it
      // until the stack is expanded.
      expect(await page.$$eval('[data-toast-key]', (els) => els.length)).toBe(3);
      await page.focus('[data-gallery="toast-action"]');
      await page.keyboard.press('Enter');
      // the region is focusable itself; its keys scroll the stack
      await page.focus('.pelloraToastRegion');
      await page.keyboard.press('End');
      await page.keyboard.press('Home');
      expect(await page.$eval('.pelloraToastStack', (el) => el.scrollTop)).toBe(0);
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('.pelloraToastRegion') !== null)).toBe(true);
      // walk to the action button and press it
      for (let i = 0; i < 20 && (await focused(page)) !== 'Undo'; i++) await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('Undo');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => ![...document.querySelectorAll('[data-toast-key]')].some((el) => el.textContent?.includes('Undo')), { timeout: 10_000 });
      await settle(page, 100);
      // The toast's action writes to the same element as the menu's choices, so 'undone' shows
      // that the action ran and the toast was not merely closed.
      expect(await page.$eval('[data-gallery="menu-choice"]', (el) => el.textContent)).toBe('undone');
      // focus recovers inside the region rather than falling to the page
      expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
      await page.focus('.pelloraToastQueue');
      await page.keyboard.press('Enter');
      expect(await page.$eval('.pelloraToastQueue', (el) => [el.textContent, el.getAttribute('aria-expanded')])).toEqual(['Show latest notifications', 'true']);
    });
  });
});

describe('kit gallery toast stack', () => {
  it('scrolls by the wheel once its toasts are taller than the page allows, and stops scrolling when they fit again', async () => {
    await withGallery({ height: 420 }, async (page) => {
      type Toasts = { __galleryToasts: { pushToast: (t: string) => string; dismissToast: (k: string) => void } };
      // Pushes all six in one evaluation and returns their keys in the order pushed, which is
      // needed later to dismiss all but the first.
      const keys = await page.evaluate(() => Array.from({ length: 6 }, (_, n) => (window as unknown as Toasts).__galleryToasts.pushToast(`Notice ${n + 1}`)));
      await page.click('.pelloraToastQueue');
      await page.waitForFunction(() => document.querySelectorAll('[data-toast-key]').length === 6);
      await page.waitForSelector('.pelloraToastStack[data-scrolls]');
      const stack = (await (await page.$('.pelloraToastStack'))!.boundingBox())!;
      // A wheel event goes to whatever lies under the pointer, so the pointer is first moved to
      // the middle of the stack.
      await page.mouse.move(stack.x + stack.width / 2, stack.y + stack.height / 2);
      await page.mouse.wheel({ deltaY: 400 });
      await page.waitForFunction(() => document.querySelector('.pelloraToastStack')!.scrollTop > 0);
      // `slice(1)` spares the first key: five of the six toasts go and one stays, which fits
      // without scrolling.
      await page.evaluate((all) => all.slice(1).forEach((key) => (window as unknown as Toasts).__galleryToasts.dismissToast(key)), keys);
      await page.waitForFunction(() => document.querySelectorAll('[data-toast-key]').length === 1);
      await page.waitForSelector('.pelloraToastStack:not([data-scrolls])');
      // `offsetWidth` includes borders and a scrollbar and `clientWidth` does not, so a difference
      // of 0 means no scrollbar is taking up room any more.
      expect(await page.$eval('.pelloraToastStack', (el) => (el as HTMLElement).offsetWidth - el.clientWidth)).toBe(0);
    });
  });
});

describe('kit gallery toasts under the pointer', () => {
  it('freezes countdowns while the pointer is over a toast and resumes them when it leaves', async () => {
    await withGallery({}, async (page) => {
      const key = await page.evaluate(() => (window as unknown as { __galleryToasts: { pushToast: (t: string) => string } }).__galleryToasts.pushToast('Held'));
      // Reads the time left from the toast timers in the page. Its type allows null, so the `!`
      // below relies on this toast having a countdown.
      const remaining = () =>
        page.evaluate((k) => (window as unknown as { __galleryToasts: { timers: { remaining: (k: string) => number | null } } }).__galleryToasts.timers.remaining(k), key);
      await page.waitForSelector('[data-toast-key] .pelloraToastTitle');
      await page.hover(`[data-toast-key="${key}"] .pelloraToastTitle`);
      // Gives the page time to react to the pointer before the first reading. A countdown still
      // running at that point would make the two readings differ.
      await settle(page, 50);
      const held = await remaining();
      await settle(page, 400);
      // Exact equality after 400 ms: a running countdown would have lost about that much.
      expect(await remaining()).toBe(held);
      // Moves the pointer to the top left corner of the page, off the toast, so the countdown can
      // go on.
      await page.mouse.move(5, 5);
      await settle(page, 400);
      expect(await remaining()).toBeLessThan(held!);
    });
  });
});

describe('kit gallery screenshots', () => {
  // Both languages, themes and widths in all eight combinations, then two variants with emulated
  // media. The name is the test's title and the prefix of its picture files, as in
  // `dark-zh-480-icons.png`, so two variants must not share one.
  const shots: [string, Variant][] = [
    ['light-en-1280', { width: 1280 }],
    ['dark-en-1280', { theme: 'dark', width: 1280 }],
    ['light-zh-1280', { lang: 'zh-CN', width: 1280 }],
    ['dark-zh-480', { lang: 'zh-CN', theme: 'dark', width: 480 }],
    ['light-en-480', { width: 480 }],
    ['dark-en-480', { theme: 'dark', width: 480 }],
    ['light-zh-480', { lang: 'zh-CN', width: 480 }],
    ['dark-zh-1280', { lang: 'zh-CN', theme: 'dark', width: 1280 }],
    ['forced-colours-1280', { width: 1280, media: [{ name: 'forced-colors', value: 'active' }] }],
    ['reduced-motion-1280', { width: 1280, media: [{ name: 'prefers-reduced-motion', value: 'reduce' }] }],
  ];

  // Takes the pictures without comparing them to earlier ones. A variant fails when an expected
  // element never shows up, and the reduced motion variant also has its computed styles checked.
  it.each(shots)('%s', async (name, variant) => {
    await withGallery(variant, async (page) => {
      // each section on its own, large enough to judge the art
      for (const section of ['icons', 'buttons', 'fields', 'tabs', 'menus', 'errors']) {
        const handle = await page.$(`#${section}`);
        // The cast is for the type checker: puppeteer's types want a path that visibly ends in an
        // image extension, and `join` returns a plain string.
        await handle!.screenshot({ path: join(ARTIFACTS, `${name}-${section}.png`) as `${string}.png` });
      }
      // the open menu and select
      await page.focus('[data-gallery="menu-trigger"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-slot="dropdown-content"]');
      await settle(page, 200);
      await page.screenshot({ path: join(ARTIFACTS, `${name}-menu.png`) as `${string}.png` });
      await page.keyboard.press('Escape');
      // the closing menu hands focus back to its trigger: only then does the select take it
      await page.waitForSelector('[data-slot="dropdown-content"]', { hidden: true });
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-gallery') === 'menu-trigger');
      await page.focus('[data-gallery="select"]');
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-gallery') === 'select');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-slot="select-content"]');
      await settle(page, 200);
      await page.screenshot({ path: join(ARTIFACTS, `${name}-select.png`) as `${string}.png` });
      await page.keyboard.press('Escape');
      await page.evaluate(() => {
        // Scripted clicks reach the buttons directly and leave the mouse where it is, so they work
        // wherever the buttons are scrolled to and the pointer does not end up over a toast.
        for (const name of ['toast-loading', 'toast-danger', 'toast-warning', 'toast-action']) (document.querySelector(`[data-gallery="${name}"]`) as HTMLElement).click();
      });
      await settle(page, 300);
      await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) as `${string}.png`, fullPage: true });
      const region = await page.$('.pelloraToastRegion');
      await region!.screenshot({ path: join(ARTIFACTS, `${name}-toasts.png`) as `${string}.png` });
      // Checked only where the feature is emulated: the spinner must have no animation and the
      // icon's transition must take no time. In the other variants motion is allowed, so the same
      // check would not apply.
      if (variant.media?.some((m) => m.name === 'prefers-reduced-motion')) {
        const still = await page.evaluate(() => {
          const spinner = document.querySelector('.pelloraIconSpinner')!;
          const icon = document.querySelector('svg[data-motion="symbol"]')!;
          return [getComputedStyle(spinner).animationName, getComputedStyle(icon).transitionDuration];
        });
        expect(still).toEqual(['none', '0s']);
      }
      // the open dialog over the page
      await page.evaluate(() => (window as unknown as { __galleryOpenDialog: () => void }).__galleryOpenDialog());
      await page.waitForSelector('[data-slot="modal"]');
      await settle(page, 300);
      await page.screenshot({ path: join(ARTIFACTS, `${name}-dialog.png`) as `${string}.png` });
    });
    // Thirteen full-page and section screenshots per variant: slow when the machine is busy.
  }, 120_000);
});
