// @vitest-environment jsdom
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount as mountBare } from '../../../../test/helpers/dom.js';
import { KitProvider } from '../../kit/index.js';
import { createI18n } from '../../../core/i18n/messages.js';
import { deferred, flush, focusOn, press, pretendLayout, typeInto } from './fixtures/dom.js';
import { InlineFieldEditor } from './InlineFieldEditor.js';
import { SaveErrorNotice } from './SaveErrorNotice.js';

/**
 * The expectations below quote English wording, so the translator is fixed to English for both
 * suites.
 */
const t = createI18n('en').t;
/**
 * Kit components are rendered under their provider, and what the bare helper returns is passed on,
 * so tests can read `host` from it.
 */
const mount = (node: ReactNode) => mountBare(<KitProvider>{node}</KitProvider>);
/**
 * Holds the undo function returned by `pretendLayout`. It is set anew before each test and called
 * after it, so one test's pretended layout does not carry over to the next.
 */
let restoreLayout: () => void;
beforeEach(() => {
  restoreLayout = pretendLayout();
});
afterEach(() => {
  // The DOM is cleaned up first, while the pretended layout is still in place.
  cleanupDom();
  restoreLayout();
});

/** An owner like the info section: it holds the draft and does the write. */
function Field({ stored = 'Stored', save, multiline = false, lineBreaks, saving = false }: { stored?: string; save: () => Promise<boolean>; multiline?: boolean; lineBreaks?: boolean; saving?: boolean }) {
  // The draft starts at `stored` and `dirty` is derived by comparing the two, so typing the stored
  // text again makes the field clean without a save.
  const [value, setValue] = useState(stored);
  const [error, setError] = useState('');
  return (
    <div>
      <InlineFieldEditor
        value={value}
        onChange={setValue}
        onSave={async () => {
          // One boolean feeds both sides: false fills `saveError` for the notice and, returned to
          // the editor, keeps it open. `stored` itself does not change after a successful write,
          // so the field still counts as dirty then.
          const ok = await save();
          setError(ok ? '' : 'IN_TRASH');
          return ok;
        }}
        onRevert={() => setValue(stored)}
        dirty={value !== stored}
        placeholder="Add"
        ariaLabel="Title"
        saving={saving}
        saveError={error}
        multiline={multiline}
        lineBreaks={lineBreaks}
        showLabel
        t={t}
      />
      <button type="button" id="elsewhere">
        elsewhere
      </button>
    </div>
  );
}

/**
 * Clicks the button of the read view and returns the input that replaces it. The query runs
 * straight after the click, so it relies on the click having been rendered by then.
 */
const open = (host: ParentNode) => {
  click(host.querySelector('.inlineFieldRead button')!);
  return host.querySelector<HTMLTextAreaElement | HTMLInputElement>('.inlineFieldInput')!;
};

describe('inline field editor', () => {
  // Each row gives the name, the field settings, the key press and whether that press saves. The
  // composing rows cover the three signs of an input method separately, because any one of them
  // has to be enough to hold the save back.
  it.each([
    ['title: Enter saves', { multiline: true, lineBreaks: false }, { key: 'Enter' }, true],
    ['title: Shift+Enter reaches the text area', { multiline: true, lineBreaks: false }, { key: 'Enter', shiftKey: true }, false],
    ['abstract: Enter adds a line', { multiline: true }, { key: 'Enter' }, false],
    ['abstract: Ctrl+Enter saves', { multiline: true }, { key: 'Enter', ctrlKey: true }, true],
    ['abstract: Cmd+Enter saves', { multiline: true }, { key: 'Enter', metaKey: true }, true],
    ['single line: Enter saves', {}, { key: 'Enter' }, true],
    ['composing: isComposing', {}, { key: 'Enter', isComposing: true }, false],
    ['composing: the Process key', {}, { key: 'Process' }, false],
    ['composing: key code 229', {}, { key: 'Enter', keyCode: 229 }, false],
  ])('%s', async (_name, settings, key, saves) => {
    const save = vi.fn(async () => true);
    const { host } = mount(<Field save={save} {...settings} />);
    const input = open(host);
    typeInto(input, 'Changed');
    // `press` takes the key name apart from the modifiers, so the row is split here. A row without
    // modifiers leaves an empty object.
    const { key: name, ...init } = key;
    const event = press(input, name, init);
    await flush();
    expect(save).toHaveBeenCalledTimes(saves ? 1 : 0);
    // The same flag checks three results. A saving key is consumed, writes once and closes the
    // editor; any other key keeps its default action, which is what lets Enter add a line in a
    // text area, and leaves the input open.
    expect(event.defaultPrevented).toBe(saves);
    expect(host.querySelector('.inlineFieldInput') === null).toBe(saves);
  });

  it('a composition that ends after a blur saves once focus is outside', async () => {
    const save = vi.fn(async () => true);
    const { host } = mount(<Field save={save} />);
    const input = open(host);
    typeInto(input, 'かな');
    // From here the editor regards the field as composing, so the blur on the next line must not
    // write half-composed text.
    input.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    focusOn(host.querySelector('#elsewhere'));
    expect(save).not.toHaveBeenCalled();
    // Ending the composition queues a check for the next frame. Focus is on the outside button by
    // then, so the skipped save is made up for, exactly once.
    input.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    await flush();
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('Escape during a save does nothing and never reaches the pane', async () => {
    const write = deferred<boolean>();
    const save = vi.fn(() => write.promise);
    const paneSaw = vi.fn();
    // The window lies above the element where React handles the key, so this listener hears a
    // press unless the editor stops its propagation. It covers the Enter below as well as the
    // Escape.
    window.addEventListener('keydown', paneSaw);
    const { host } = mount(<Field save={save} />);
    const input = open(host);
    typeInto(input, 'Changed');
    press(input, 'Enter');
    // The write is still pending here. Escape has to be swallowed without resetting the draft,
    // which the unchanged value and the read-only input show.
    const escape = press(input, 'Escape');
    expect(escape.defaultPrevented).toBe(true);
    expect(paneSaw).not.toHaveBeenCalled();
    expect(input.value).toBe('Changed');
    expect(input.readOnly).toBe(true);
    // Once the write succeeds the editor closes and the read view shows the saved draft.
    write.resolve(true);
    await flush();
    expect(host.querySelector('.inlineFieldRead')?.textContent).toBe('Changed');
    window.removeEventListener('keydown', paneSaw);
  });

  it('Escape resets the draft and puts focus back on the read view', async () => {
    const save = vi.fn(async () => true);
    const { host } = mount(<Field save={save} />);
    const input = open(host);
    typeInto(input, 'Changed');
    press(input, 'Escape');
    expect(save).not.toHaveBeenCalled();
    // Focus returns to the button of the read view, whose text is the stored value again because
    // the reset ran before the editor closed.
    expect(document.activeElement).toBe(host.querySelector('.inlineFieldRead button'));
    expect(document.activeElement?.textContent).toBe('Stored');
  });

  it('a failed save stays open on blur with its notice; typing clears it; leaving unchanged writes nothing', async () => {
    // Resolves to false instead of throwing, which is the ordinary way an owner reports a failed
    // write.
    const save = vi.fn(async () => false);
    const { host } = mount(<Field save={save} />);
    const input = open(host);
    typeInto(input, 'Changed');
    press(input, 'Enter');
    await flush();
    expect(host.querySelector('[role="alert"]')?.textContent).toContain('Metadata could not be saved. Try again.');
    expect(host.querySelector('.inlineFieldRetry')?.textContent).toBe('Retry save');
    // Leaving after a failure must not retry by itself: the count stays at one and the draft
    // remains on screen.
    focusOn(host.querySelector('#elsewhere'));
    await flush();
    expect(save).toHaveBeenCalledTimes(1);
    expect(host.querySelector('.inlineFieldInput')).not.toBeNull();
    // The first edit after the failure removes the notice, although the owner still holds its
    // error text.
    typeInto(host.querySelector('.inlineFieldInput')!, 'Changed again');
    expect(host.querySelector('.saveErrorNotice')).toBeNull();
    // Back at the stored text the draft is clean. Focus then has to enter the input once more, so
    // that leaving it produces a new blur; that blur closes the editor without a second write.
    typeInto(host.querySelector('.inlineFieldInput')!, 'Stored');
    focusOn(host.querySelector('.inlineFieldInput'));
    focusOn(host.querySelector('#elsewhere'));
    await flush();
    expect(save).toHaveBeenCalledTimes(1);
    expect(host.querySelector('.inlineFieldInput')).toBeNull();
  });

  it('a save that lands after focus moved on does not pull focus back', async () => {
    const write = deferred<boolean>();
    const { host } = mount(<Field save={() => write.promise} />);
    const input = open(host);
    typeInto(input, 'Changed');
    press(input, 'Enter');
    // The blur caused here finds a write already running and starts no other. When the write
    // lands, focus is on an element other than the one remembered at the start, so it stays there.
    const elsewhere = host.querySelector<HTMLButtonElement>('#elsewhere')!;
    focusOn(elsewhere);
    write.resolve(true);
    await flush();
    expect(document.activeElement).toBe(elsewhere);
  });

  it('the owner saving keeps the input read-only and ignores submit and reset', async () => {
    const save = vi.fn(async () => true);
    // `saving` comes from the owner, as when another field of the pane is being written; this
    // editor has no write of its own.
    const { host } = mount(<Field save={save} saving />);
    const input = open(host);
    expect(input.readOnly).toBe(true);
    press(input, 'Enter');
    press(input, 'Escape');
    await flush();
    expect(save).not.toHaveBeenCalled();
    // The draft is unchanged, so Enter would close the editor without calling `save` if the
    // owner's flag were ignored. The input still being there is what proves the keys had no
    // effect.
    expect(host.querySelector('.inlineFieldInput')).not.toBeNull();
  });
});

describe('save error notice', () => {
  // Each row gives the error, the key of the headline, the expected lines and whether a copy
  // button appears. The same code, NOT_FOUND, leads to different advice depending on the headline
  // key, and free text instead of a code brings the copy button.
  it.each([
    ['a tags save of a gone reference', 'NOT_FOUND', 'desktop.tags.saveFailed', ['Tags could not be saved. Try again.', 'This reference is no longer available. Your draft is kept. Changes can be saved when the source is available again.'], false],
    ['a collection change naming a gone collection', 'NOT_FOUND', 'desktop.detail.collectionChangeFailed', ['Could not update “Reading”. Try again.', 'This collection no longer exists. It was deleted elsewhere. Choose another collection.'], false],
    ['a sentence', 'The disk is full and nothing could be written', 'desktop.csl.saveFailed', ['Metadata could not be saved. Try again.'], true],
  ])('%s', (_name, error, failureKey, lines, copies) => {
    // Every row passes the name, but the collection headline is the one whose expected text
    // contains it.
    const { host } = mount(<SaveErrorNotice error={error} t={t} failureKey={failureKey} failureParams={{ name: 'Reading' }} />);
    const notice = host.querySelector('[role="alert"]')!;
    expect(notice.querySelector('strong')?.textContent).toBe(lines[0]);
    // The paragraph is matched by its first 20 characters, for example “This reference is no”. The
    // last row expects no second line, so its paragraph is not checked.
    if (lines[1]) expect(notice.querySelector('p')?.textContent).toMatch(new RegExp(`^${lines[1].slice(0, 20)}`));
    expect(notice.querySelector('.errorDetailsAction button')?.textContent ?? null).toBe(copies ? 'Copy details' : null);
  });

  it('shows nothing for an empty error', () => {
    // Two spaces stand for an empty error here: a blank string must render nothing at all, not an
    // empty alert.
    const { host } = mount(<SaveErrorNotice error="  " t={t} />);
    expect(host.innerHTML).toBe('');
  });
});
