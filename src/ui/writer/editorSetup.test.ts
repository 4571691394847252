// @vitest-environment jsdom
import { EditorSelection, EditorState } from '@codemirror/state';
import { drawSelection, EditorView } from '@codemirror/view';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CARET_STEADY_MS, steadyCaretWhileTyping } from './editorSetup.js';

describe('steadyCaretWhileTyping', () => {
  // Fake timers are global, so they are taken off even when the test fails halfway.
  afterEach(() => vi.useRealTimers());

  it('holds the blink while edits and caret moves come, and lets it run after a pause', () => {
    vi.useFakeTimers();
    const view = new EditorView({ parent: document.body, state: EditorState.create({ doc: 'abc', extensions: [drawSelection(), steadyCaretWhileTyping] }) });
    const steady = () => view.scrollDOM.classList.contains('cm-pe-caretSteady');
    expect(steady()).toBe(false);
    view.dispatch({ changes: { from: 3, insert: 'd' } });
    expect(steady()).toBe(true);
    // The two waits add up to 2 * CARET_STEADY_MS - 2, so the class can still be there at the
    // second check only if the caret move restarted the count.
    vi.advanceTimersByTime(CARET_STEADY_MS - 1);
    view.dispatch({ selection: EditorSelection.cursor(1) });
    vi.advanceTimersByTime(CARET_STEADY_MS - 1);
    expect(steady()).toBe(true);
    // This millisecond completes the pause counted from the caret move.
    vi.advanceTimersByTime(1);
    expect(steady()).toBe(false);
    // a transaction that moves nothing keeps it blinking
    view.dispatch({});
    expect(steady()).toBe(false);
    view.destroy();
    // A timer left running would fire on a destroyed view.
    expect(vi.getTimerCount()).toBe(0);
  });
});
