// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWriterFocusHandoff, type WriterFocusState } from './focusHandoff.js';

// jsdom lays nothing out: an element counts as drawn while it is connected and not marked undrawn
const realRects = Element.prototype.getClientRects;
// isShownElement looks only at how many rectangles there are, so one empty object is enough to
// count as drawn.
beforeEach(() => {
  Element.prototype.getClientRects = function (this: Element) {
    return (this.isConnected && !this.closest('[data-undrawn]') ? [{}] : []) as unknown as DOMRectList;
  };
});
afterEach(() => {
  // The prototype is shared by the whole test environment, so the real method is put back.
  Element.prototype.getClientRects = realRects;
  document.body.innerHTML = '';
});

/**
 * Builds the page and a hand-off whose state, unless overridden, is m1 at epoch 0, which makes
 * m1:0 the matching docKey.
 */
function setup(state: Partial<WriterFocusState> = {}) {
  document.body.innerHTML = `
    <nav><button id="writing" data-pe-writer-entry="writing">All manuscripts</button><button id="other" data-pe-writer-entry="m2">Other</button><input id="search"></nav>
    <div id="slot"><div id="editor" data-pe-writer-editor="m1:0" tabindex="0"></div></div>
    <button id="elsewhere">Elsewhere</button>`;
  const frames: (() => void)[] = [];
  // The mock really moves focus, so later steps of a test start with focus inside the editor.
  const focusEditor = vi.fn(() => document.getElementById('editor')!.focus());
  // The hand-off reads this same object on every call, so a test can change a field halfway
  // through.
  const now: WriterFocusState = { loading: false, failed: false, activeId: 'm1', docEpoch: 0, editorShown: true, ...state };
  const handoff = createWriterFocusHandoff({
    editorHost: () => document.getElementById('slot'),
    state: () => now,
    focusEditor,
    // push returns the new queue length, which serves as the frame id.
    requestFrame: (run) => frames.push(run),
    // Cancelling leaves the callback in the queue. A dropped request therefore still runs in
    // runFrames and has to be stopped by the hand-off's own check of what is pending.
    cancelFrame: () => {},
  });
  const runFrames = () => {
    // splice empties the queue before anything runs, so a frame requested by a callback waits for
    // the next runFrames.
    for (const run of frames.splice(0)) run();
  };
  const el = (id: string) => document.getElementById(id)!;
  return { handoff, focusEditor, runFrames, el, now };
}

/**
 * A plain Event is enough, since the press handler reads nothing but the target.
 */
const press = (element: Element) => element.dispatchEvent(new Event('pointerdown', { bubbles: true }));

describe('the writer focus hand-off', () => {
  // Each middle step runs after arming and before ready. Only the first case, where nothing
  // happens in between, may focus the editor.
  it.each<[string, (s: ReturnType<typeof setup>) => void, boolean]>([
    ['entered from the Writing entry', () => {}, true],
    ['a press elsewhere before the editor is ready', (s) => press(s.el('elsewhere')), false],
    ['focus moved to another control meanwhile', (s) => s.el('search').focus(), false],
    ['a dialog opened before the frame', () => document.body.insertAdjacentHTML('beforeend', '<div role="dialog"></div>'), false],
    ['a menu shown before the frame', () => document.body.insertAdjacentHTML('beforeend', '<div role="menu"></div>'), false],
    ['the page hidden meanwhile', () => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      // Visible again before ready is called, so the refusal can come only from the cancel on
      // visibilitychange and not from a later look at the page's state.
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    }, false],
  ])('%s', (_case, meanwhile, focuses) => {
    const s = setup();
    s.el('writing').focus();
    s.handoff.armEntry();
    meanwhile(s);
    s.handoff.ready('m1:0');
    s.runFrames();
    expect(s.focusEditor).toHaveBeenCalledTimes(focuses ? 1 : 0);
    s.handoff.dispose();
  });

  // Here the obstacle comes before armEntry, so no request is made and ready finds nothing to
  // serve.
  it.each<[string, () => void]>([
    ['while a dialog is open', () => document.body.insertAdjacentHTML('beforeend', '<div role="dialog"></div>')],
    ['while a list box is on screen', () => document.body.insertAdjacentHTML('beforeend', '<div role="listbox"></div>')],
    ['from a field outside the writer', () => document.getElementById('search')!.focus()],
  ])('does not arm %s', (_case, before) => {
    const s = setup();
    s.el('writing').focus();
    before();
    s.handoff.armEntry();
    s.handoff.ready('m1:0');
    s.runFrames();
    expect(s.focusEditor).not.toHaveBeenCalled();
    s.handoff.dispose();
  });

  it('a hidden list box does not block; an entry of another manuscript, a loading document or another docKey do not focus', () => {
    const s = setup();
    // The hidden attribute is on the parent, so this also checks that ancestors are looked at.
    document.body.insertAdjacentHTML('beforeend', '<div hidden><div role="listbox"></div></div>');
    s.el('writing').focus();
    s.handoff.armEntry();
    // Epoch 1 does not match the state's 0. The request stays pending, which is why the ready call
    // for m1:0 below succeeds without arming again.
    s.handoff.ready('m1:1');
    s.runFrames();
    expect(s.focusEditor).not.toHaveBeenCalled();
    s.handoff.ready('m1:0');
    s.runFrames();
    expect(s.focusEditor).toHaveBeenCalledTimes(1);

    // This entry names m2 while m1 is active, so ready cancels the request and the count stays at
    // 1.
    s.el('other').focus();
    s.handoff.armEntry();
    s.handoff.ready('m1:0');
    s.runFrames();
    expect(s.focusEditor).toHaveBeenCalledTimes(1);

    s.el('writing').focus();
    // Set before ready, which refuses a document that is still loading.
    s.now.loading = true;
    s.handoff.armEntry();
    s.handoff.ready('m1:0');
    s.runFrames();
    expect(s.focusEditor).toHaveBeenCalledTimes(1);
    s.handoff.dispose();
  });

  it('an entry that vanished with focus nowhere still hands over; a press on nothing does not', () => {
    const s = setup();
    s.el('writing').focus();
    // Removing the focused button drops focus to the body. The last focused element is then no
    // longer connected, and armEntry accepts that.
    s.el('writing').remove();
    s.handoff.armEntry();
    s.handoff.ready('m1:0');
    s.runFrames();
    expect(s.focusEditor).toHaveBeenCalledTimes(1);

    const t = setup();
    // This hand-off has seen no focus yet, which alone would let it arm; the press on the body is
    // what prevents it.
    press(document.body);
    t.handoff.armEntry();
    t.handoff.ready('m1:0');
    t.runFrames();
    expect(t.focusEditor).not.toHaveBeenCalled();
    s.handoff.dispose();
    t.handoff.dispose();
  });

  it('moves focus to another pane once, and not after focus went elsewhere or the request went stale', () => {
    const s = setup();
    const target = document.createElement('section');
    // A section takes focus from script only with a tabindex.
    target.tabIndex = -1;
    document.body.append(target);
    const focus = vi.fn(() => target.focus());
    s.el('editor').focus();
    s.handoff.surface({ origin: s.el('editor'), target: () => target, isCurrent: () => true, focus });
    s.runFrames();
    expect(focus).toHaveBeenCalledTimes(1);

    s.el('editor').focus();
    s.handoff.surface({ origin: s.el('editor'), target: () => target, isCurrent: () => true, focus });
    // Focus leaves the origin before the frame runs, which drops the request.
    s.el('elsewhere').focus();
    s.runFrames();
    s.el('editor').focus();
    // Focus is back on the origin here, so only isCurrent stands in the way.
    s.handoff.surface({ origin: s.el('editor'), target: () => target, isCurrent: () => false, focus });
    s.runFrames();
    expect(focus).toHaveBeenCalledTimes(1);
    s.handoff.dispose();
  });
});
