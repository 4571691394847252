// @vitest-environment jsdom
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount } from '../../../test/helpers/dom.js';
import { createI18n } from '../../core/i18n/messages.js';
import { KitProvider } from '../kit/index.js';
import { createManuscriptsStore } from './manuscriptsStore.js';
import type { PreviewDocumentProxy, PreviewLoadingTask } from './previewDocument.js';
import { TypesetPreviewPane } from './TypesetPreviewPane.js';
import { createTypesetPreviewStore } from './typesetPreviewStore.js';

// The pane in jsdom with a fake engine: the region measures 600 × 800 and a canvas has a 2D context.
const REGION = { width: 600, height: 800 };
/**
 * Undo steps for the prototype patches made in beforeAll. The patches change prototypes that the
 * whole jsdom environment shares, so each one pushes its own reversal here.
 */
const restore: (() => void)[] = [];
beforeAll(() => {
  // jsdom has no layout and reports 0 for these sizes. The real getters sit on Element.prototype;
  // a getter of the same name on HTMLElement.prototype shadows them for HTML elements without
  // touching the original.
  const size = (name: 'clientWidth' | 'clientHeight', value: number) => {
    const original = Object.getOwnPropertyDescriptor(Element.prototype, name)!;
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        // Just the scroll region gets the made-up size. Other elements go through the original
        // getter, called with the element as `this`.
        return this.classList.contains('pePreviewScroll') ? value : original.get!.call(this);
      },
    });
    // Deleting the shadowing property is enough to bring the inherited getter back. It works
    // because the property was defined as configurable.
    restore.push(() => delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name]);
  };
  size('clientWidth', REGION.width);
  size('clientHeight', REGION.height);
  const getContext = HTMLCanvasElement.prototype.getContext;
  // An empty object is enough as a context, since the fake render below never draws on it.
  HTMLCanvasElement.prototype.getContext = function () {
    return {} as never;
  } as never;
  restore.push(() => (HTMLCanvasElement.prototype.getContext = getContext));
});
afterAll(() => restore.forEach((undo) => undo()));
afterEach(cleanupDom);

const en = createI18n('en');

interface FakeEngine {
  open: (data: Uint8Array) => Promise<PreviewLoadingTask>;
  /** Renders that have not finished, by page. */
  held: Map<number, () => void>;
  /**
   * Pages whose render must stay pending. The set is read when a render starts, so a page has to
   * be added before the pane begins to paint it.
   */
  hold: Set<number>;
}

/** Documents whose page count is the first byte of the PDF data. */
function fakeEngine(): FakeEngine {
  const held = new Map<number, () => void>();
  const hold = new Set<number>();
  const open = async (data: Uint8Array): Promise<PreviewLoadingTask> => {
    const proxy: PreviewDocumentProxy = {
      numPages: data[0],
      // At scale 1 a page is 600 × 800, so the fit-width scale of 552 ÷ 600 = 0.92 gives a canvas
      // of 552 × 736.
      getPage: async (page) => ({
        getViewport: ({ scale }) => ({ width: 600 * scale, height: 800 * scale }),
        render: () => {
          if (!hold.has(page)) return { promise: Promise.resolve(), cancel: () => {} };
          // The Promise constructor runs its callback synchronously, so `finish` is assigned by
          // the time it is stored in `held`.
          let finish!: () => void;
          const promise = new Promise<void>((resolve) => (finish = resolve));
          held.set(page, finish);
          return { promise, cancel: () => {} };
        },
        getTextContent: async () => ({ items: [{ str: `Page ${page}`, hasEOL: true }] }),
      }),
      destroy: () => {},
    };
    return { promise: Promise.resolve(proxy), destroy: () => {} };
  };
  return { open, held, hold };
}

/**
 * Wires a real preview store to a fake bridge and the fake engine, mounts the pane and returns
 * helpers that query the live DOM on every call.
 */
function setup() {
  // The bridge reads this object on each compile, so a test can change a count and the next
  // compile returns a document of the new length.
  const pages: Record<string, number> = { m_a: 30, m_b: 5 };
  const preview = createTypesetPreviewStore({
    bridge: () => ({
      typesetPreview: async ({ id }) => {
        const data = new Uint8Array([pages[id], 1, 2, 3]);
        return { ok: true, manuscriptId: id, pdfPath: `/p/${id}.pdf`, data, bytes: data.byteLength, pages: pages[id], timingMs: 5, updatedAt: 1, diagnostics: [], warnings: [], missingFonts: [] };
      },
      typesetListTemplates: async () => ({ ok: true, templates: [] }),
      typesetOpenFontsFolder: async () => ({ ok: true }),
    }),
    editorHandleFor: () => null,
  });
  const manuscripts = createManuscriptsStore({ bridge: () => null });
  const engine = fakeEngine();
  const view = mount(
    <KitProvider>
      <TypesetPreviewPane previewOpen onTogglePreview={() => {}} compactMode={false} t={en} store={preview} manuscripts={manuscripts} openDocument={engine.open} />
    </KitProvider>,
  );
  const canvases = () => [...document.querySelectorAll<HTMLCanvasElement>('.pePreviewCanvas')];
  // A canvas counts as painted once it carries a `data-stamp`, which the pane's own markup does
  // not set. The numbers come back in DOM order.
  const painted = () => canvases().filter((c) => c.dataset.stamp).map((c) => Number(c.dataset.page));
  const field = () => document.querySelector<HTMLInputElement>('.pePreviewNav .readerPageField')?.value ?? '';
  const region = () => document.querySelector<HTMLElement>('.pePreviewScroll')!;
  // The scroll event is sent by hand, then one animation frame is awaited inside act. A frame
  // callback requested by the scroll handler was queued earlier and so runs before this one.
  const scrollTo = async (top: number) => {
    await act(async () => {
      region().scrollTop = top;
      region().dispatchEvent(new Event('scroll'));
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    });
  };
  const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 5_000, interval: 10 });
  return { preview, manuscripts, engine, view, canvases, painted, field, region, scrollTo, until, pages };
}

describe('the preview pane', () => {
  it('draws the pages in view and one beyond, and gives a canvas back at 0 × 0 when its page leaves', async () => {
    const pane = setup();
    await act(async () => pane.preview.getState().setManuscript('m_a'));
    await pane.until(() => pane.painted().includes(1));
    // fit width: (600 − 48) ÷ 600; page 1 and the top of page 2 are in view, page 3 is the overscan
    expect(pane.painted()).toEqual([1, 2, 3]);
    const first = pane.canvases().find((c) => c.dataset.page === '1')!;
    expect([first.width, first.height]).toEqual([552, 736]);
    expect(first.textContent).toBe('Page 1\n');
    // Pages repeat every 752 px: 736 of page and 16 of gap, after 24 px at the top. 11 × 752 + 24
    // = 8296 puts the top of page 12 at the top of the region, whose lower edge at 9096 shows the
    // first 48 px of page 13, which starts at 9048.
    await pane.scrollTo(11 * 752 + 24);
    await pane.until(() => pane.painted().includes(12));
    expect(pane.field()).toBe('12');
    // The test still holds the element after it left the DOM, so it can see that the size was set
    // to 0 as well as the canvas removed.
    expect([first.width, first.height, first.isConnected]).toEqual([0, 0, false]);
    // pages 12 and 13 are in view, 11 and 14 the overscan
    expect(pane.painted()).toEqual([11, 12, 13, 14]);
  });

  it('a recompile keeps the page, clamped to a shorter document; another manuscript starts at page 1', async () => {
    const pane = setup();
    await act(async () => pane.preview.getState().setManuscript('m_a'));
    await pane.until(() => pane.painted().includes(1));
    await pane.scrollTo(19 * 752 + 24);
    await pane.until(() => pane.field() === '20');
    await act(async () => pane.preview.getState().notifySaved('m_a'));
    // The tag is the manuscript id and the compile id. Waiting for it matters because the field
    // already reads 20 from the old document and would prove nothing about the new one.
    await pane.until(() => document.querySelector('.pePreviewColumn')?.getAttribute('data-tag') === 'm_a#2');
    await pane.until(() => pane.painted().includes(20));
    expect(pane.field()).toBe('20');
    // The reader is on page 20, which the next document of 8 pages lacks, so the position must
    // fall back to page 8.
    pane.pages.m_a = 8;
    await act(async () => pane.preview.getState().notifySaved('m_a'));
    await pane.until(() => pane.field() === '8' && pane.painted().includes(8));
    await act(async () => pane.preview.getState().setManuscript('m_b'));
    await pane.until(() => pane.painted().includes(1));
    expect(pane.field()).toBe('1');
    expect(pane.region().scrollTop).toBe(0);
  });

  it('a page that takes too long says so, and Try again paints it on a fresh canvas', async () => {
    // The fake clock also moves along with real time, so ordinary short waits still end while the
    // long timeout can be jumped over.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const pane = setup();
      pane.engine.hold.add(1);
      await act(async () => pane.preview.getState().setManuscript('m_a'));
      // The render must have started before the clock jumps, or its timeout might not be running
      // yet.
      await pane.until(() => pane.engine.held.has(1));
      const stuck = pane.canvases().find((c) => c.dataset.page === '1')!;
      await act(async () => {
        vi.advanceTimersByTime(15_000);
      });
      await pane.until(() => document.body.textContent!.includes('Page 1 could not be displayed.'));
      expect(document.body.textContent).toContain('This page took too long to display. Try again.');
      expect(document.querySelector('.pePreviewBadge')?.textContent).toBe('Display failed');
      expect(stuck.isConnected).toBe(false);
      // This lets the next render of page 1 resolve at once. The first promise stays pending, so
      // the later paint can come only from the retry.
      pane.engine.hold.clear();
      const retry = [...document.querySelectorAll<HTMLButtonElement>('.cslReadStatus button')].find((b) => b.textContent === 'Try again')!;
      click(retry);
      await pane.until(() => pane.painted().includes(1));
      expect(pane.canvases().find((c) => c.dataset.page === '1')).not.toBe(stuck);
      await pane.until(() => !document.body.textContent!.includes('could not be displayed'));
    } finally {
      // Runs even when an expectation fails, so a faked clock never leaks out of this test.
      vi.useRealTimers();
    }
  });
});
