// @vitest-environment jsdom
import { act, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount as mountBare } from '../../../../test/helpers/dom.js';
import { createI18n } from '../../../core/i18n/messages.js';
import { KitProvider } from '../../kit/index.js';
import { tagColorOf } from './detailHelpers.js';
import { deferred, flush, focusOn, press, pretendLayout, typeInto } from './fixtures/dom.js';
import { TagsEditor } from './TagsEditor.js';
import { stepActiveIndex, tagAfterRemoval, tagSuggestions } from './tagsModel.js';

const t = createI18n('en').t;
/**
 * The editor is built from kit controls, so every mount here goes through the kit's provider.
 */
const mount = (node: ReactNode) => mountBare(<KitProvider>{node}</KitProvider>);
let restoreLayout: () => void;
beforeEach(() => {
  restoreLayout = pretendLayout();
});
// The DOM is cleaned up while the pretended layout is still in place; the layout is put back last.
afterEach(() => {
  cleanupDom();
  restoreLayout();
});

/**
 * Eight of these nine tags hold 'ml' in some case, all but 'deep learning', so the limit of five
 * really cuts the list.
 */
const LIBRARY = ['AutoML', 'deep learning', 'html', 'ML', 'mlops', 'Mlx', 'XML', 'yaml', 'zml'];

describe('tag rules', () => {
  it('suggests at most five library tags holding the text in any case, not the item’s own', () => {
    // Without 'mlops' seven tags match; the first five in library order stay, and 'yaml' and 'zml'
    // are cut. The spaces around the text do not count.
    expect(tagSuggestions(' ml ', ['mlops'], LIBRARY)).toEqual(['AutoML', 'html', 'ML', 'Mlx', 'XML']);
    // Blank text suggests nothing, although an empty search text would be found in every tag.
    expect(tagSuggestions('  ', [], LIBRARY)).toEqual([]);
  });

  // An index of -1 means no option is active. Both arrows wrap: down from 2 of 3 goes to 0, up
  // from 0 goes to 2, and an empty list stays at -1.
  it.each([
    [-1, 3, 'ArrowDown', 0],
    [2, 3, 'ArrowDown', 0],
    [-1, 3, 'ArrowUp', 2],
    [0, 3, 'ArrowUp', 2],
    [2, 3, 'ArrowUp', 1],
    [0, 0, 'ArrowDown', -1],
  ] as const)('from %i of %i, %s goes to %i', (from, count, key, to) => expect(stepActiveIndex(from, count, key)).toBe(to));

  // Focus goes to the tag after the removed one, to the one before it when the last is removed,
  // and null says no chip is left to take it.
  it.each([
    [['a', 'b', 'c'], 'a', 'b'],
    [['a', 'b', 'c'], 'c', 'b'],
    [['a'], 'a', null],
  ])('removing from %j: %s hands focus to %s', (tags, removed, next) => expect(tagAfterRemoval(tags, removed)).toBe(next));

  // The hue is derived from the text alone; fixed examples catch a change in the derivation that
  // would recolour existing tags.
  it.each([
    ['abc', 'indigo'],
    ['a', 'azure'],
    ['', 'cyan'],
  ])('the hue of %j is %s', (text, hue) => expect(tagColorOf(text)).toBe(hue));
});

/** Stores the tags as the edit actions do; the answer can be held back or refused. */
function Harness({ initial, write }: { initial: string[]; write: (tags: string[]) => Promise<boolean> }) {
  const [tags, setTags] = useState(initial);
  return (
    <>
      <TagsEditor
        tags={tags}
        allTags={LIBRARY}
        onTagsChange={async (next) => {
          // The tags change only after the write has answered true. False leaves them as they
          // were, and a rejection passes through to the editor before `setTags` is reached.
          const ok = await write(next);
          if (ok) setTags(next);
          return ok;
        }}
        t={t}
      />
      <button type="button" id="elsewhere">
        elsewhere
      </button>
    </>
  );
}

const chips = (host: ParentNode) => [...host.querySelectorAll('.tagChip')].map((chip) => chip.textContent);
/**
 * The input exists only after the add button is clicked, so it is looked up afterwards; a field
 * that was closed and reopened needs a new look-up.
 */
const openField = (host: ParentNode) => {
  click(host.querySelector('.tagsEditorAdd')!);
  return host.querySelector<HTMLInputElement>('.tagsEditorInput')!;
};

describe('tags editor', () => {
  it('a tag already on the item is said so and Enter adds nothing', async () => {
    const write = vi.fn(async () => true);
    const { host } = mount(<Harness initial={['ml']} write={write} />);
    const input = openField(host);
    // The spaces show that the text is trimmed before it is compared with the item's own tags.
    typeInto(input, ' ml ');
    expect(host.querySelector('.tagsEditorStatus')?.textContent).toBe('This tag is already on this item.');
    expect(host.querySelector('.tagsEditorSubmit')?.getAttribute('aria-disabled')).toBe('true');
    press(input, 'Enter');
    // Lets pending promises settle first, so a write started late would still be caught by the
    // next check.
    await flush();
    expect(write).not.toHaveBeenCalled();
  });

  it('picks a suggestion with the arrow keys; Escape closes the list first, then the field', async () => {
    const write = vi.fn(async () => true);
    const { host } = mount(<Harness initial={[]} write={write} />);
    const input = openField(host);
    typeInto(input, 'ml');
    expect([...host.querySelectorAll('[role="option"]')].map((o) => o.textContent)).toEqual(['AutoML', 'html', 'ML', 'mlops', 'Mlx']);
    // From no active option, up wraps to the last of the five, index 4. The two downs then go to 0
    // and 1, which is 'html', and Enter adds that option rather than the typed 'ml'.
    press(input, 'ArrowUp');
    expect(input.getAttribute('aria-activedescendant')).toMatch(/-option-4$/);
    press(input, 'ArrowDown');
    press(input, 'ArrowDown');
    press(input, 'Enter');
    await flush();
    expect(write).toHaveBeenCalledWith(['html']);
    expect(chips(host)).toEqual(['html']);
    expect(input.value).toBe('');
    typeInto(input, 'ml');
    // The first Escape is used up by closing the list, and its default is prevented; the field
    // stays until the second one.
    const escape = press(input, 'Escape');
    expect(escape.defaultPrevented).toBe(true);
    expect(host.querySelector('[role="listbox"]')).toBeNull();
    press(input, 'Escape');
    expect(host.querySelector('.tagsEditorInput')).toBeNull();
    // The focused input has just been removed, so focus must be handed to the add button or it
    // would be lost.
    expect(document.activeElement).toBe(host.querySelector('.tagsEditorAdd'));
  });

  it('text typed during a save stays in the field', async () => {
    // Holds the first save open while more text is typed. Clearing the field without a check once
    // the save succeeds would wipe 'second'.
    const write = deferred<boolean>();
    const { host } = mount(<Harness initial={[]} write={() => write.promise} />);
    const input = openField(host);
    typeInto(input, 'first');
    press(input, 'Enter');
    typeInto(input, 'second');
    write.resolve(true);
    await flush();
    expect(chips(host)).toEqual(['first']);
    expect(input.value).toBe('second');
  });

  it.each([
    ['the first chip', ['a', 'b', 'c'], 'a', 'Remove tag: b'],
    ['the last chip', ['a', 'b', 'c'], 'c', 'Remove tag: b'],
    ['the only chip', ['a'], 'a', 'Add a tag'],
  ])('removing %s by keyboard moves focus on', async (_name, initial, removed, focused) => {
    const { host } = mount(<Harness initial={initial} write={async () => true} />);
    const close = host.querySelector<HTMLButtonElement>(`[aria-label="Remove tag: ${removed}"]`)!;
    // The focused button disappears together with its chip, which is why the editor has to choose
    // a new place for focus.
    focusOn(close);
    click(close);
    await flush();
    expect(chips(host)).toEqual(initial.filter((tag) => tag !== removed));
    expect(document.activeElement?.getAttribute('aria-label')).toBe(focused);
  });

  it('a failed save shows its notice under the chips until the tags change', async () => {
    // Every write rejects unless a test queues a single answer, as the second click below does.
    const write = vi.fn<(tags: string[]) => Promise<boolean>>(async () => Promise.reject(new Error('NOT_FOUND')));
    const { host } = mount(<Harness initial={['a']} write={write} />);
    click(host.querySelector('[aria-label="Remove tag: a"]')!);
    await flush();
    const notice = host.querySelector('.saveErrorNotice')!;
    expect(notice.textContent).toContain('Tags could not be saved. Try again.');
    // NOT_FOUND under a tags write is worded as a missing reference, not as a missing file.
    expect(notice.textContent).toContain('This reference is no longer available.');
    expect(notice.querySelector('.errorDetailsAction')).toBeNull();
    // The second removal succeeds, so the tags really change, and that takes the notice away.
    write.mockResolvedValueOnce(true);
    click(host.querySelector('[aria-label="Remove tag: a"]')!);
    await flush();
    expect(host.querySelector('.saveErrorNotice')).toBeNull();
  });

  it('leaving the open empty field closes it after 150 ms; leaving it with text keeps it', async () => {
    // Installed before the mount, so the timer the editor starts on blur is a fake one.
    vi.useFakeTimers();
    try {
      const { host } = mount(<Harness initial={[]} write={async () => true} />);
      let input = openField(host);
      focusOn(host.querySelector('#elsewhere'));
      // Stops one millisecond short of the delay; the single step after it reaches 150 and closes
      // the field.
      await act(() => vi.advanceTimersByTimeAsync(149));
      expect(host.querySelector('.tagsEditorInput')).not.toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(host.querySelector('.tagsEditorInput')).toBeNull();
      input = openField(host);
      typeInto(input, 'kept');
      focusOn(host.querySelector('#elsewhere'));
      // Well past the 150 ms, so the field is still open because of its text and not because time
      // is left.
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect(host.querySelector<HTMLInputElement>('.tagsEditorInput')?.value).toBe('kept');
    } finally {
      // Restored even when an expectation fails, or the fake clock would carry over into later
      // tests.
      vi.useRealTimers();
    }
  });
});
