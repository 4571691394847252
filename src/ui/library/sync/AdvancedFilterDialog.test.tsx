// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount, pressKey } from '../../../../test/helpers/dom.js';
import { createI18n } from '../../../core/i18n/messages.js';
import { AdvancedFilterDialog } from './AdvancedFilterDialog.js';
import type { AdvancedFilter } from '../../state/advancedFilter.js';

afterEach(cleanupDom);

/**
 * Waits 5 ms on a real timer inside act, so effects, focus moves and promise chains started by the
 * previous step are finished before the next assertion.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 5))));

/**
 * React tracks an input's value through a setter on the element itself and ignores an input event
 * whose value looks unchanged. Calling the prototype's setter bypasses that tracking, so
 * onValueChange really fires.
 */
function type(input: HTMLInputElement, value: string) {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Overrides are spread last and win over the default mocks. The returned mocks are the defaults,
 * so a test that overrides one must keep its own reference to it.
 */
function open(filter: AdvancedFilter, lang = 'en', overrides: Partial<Parameters<typeof AdvancedFilterDialog>[0]> = {}) {
  const translator = createI18n(lang);
  const onApply = vi.fn();
  const onClose = vi.fn();
  const createSmartCollection = vi.fn(async () => ({ ok: true }));
  const view = mount(
    <AdvancedFilterDialog
      filter={filter}
      translator={translator}
      onApply={onApply}
      onClose={onClose}
      createSmartCollection={createSmartCollection}
      refreshCollections={async () => {}}
      {...overrides}
    />,
  );
  // Queries again on each call, because rows come and go between steps; a stored list would go
  // stale.
  const values = () => view.$$<HTMLInputElement>('[role="dialog"] [aria-label="' + translator.t('desktop.advancedFilter.value') + '"]');
  const button = (label: string) => view.$$<HTMLButtonElement>('[role="dialog"] button').find((b) => b.textContent === label)!;
  return { view, translator, onApply, onClose, createSmartCollection, values, button };
}

const yearFilter = (value: string): AdvancedFilter => ({ clauses: [{ id: 'c1', join: 'and', field: 'year', operator: 'is', value }], saveAsSmartCollection: false });

describe('advanced filter dialog', () => {
  it.each(['en', 'zh-CN'])('refuses a year out of range by keyboard, then applies the corrected one (%s)', async (lang) => {
    const { values, onApply, onClose, translator } = open(yearFilter('999'), lang);
    await settle();
    const [value] = values();
    // The dialog must put focus in the first value by itself, since the rest of this test works by
    // keyboard alone.
    expect(document.activeElement).toBe(value);
    pressKey(value, 'Enter');
    await settle();
    expect(document.querySelector('[role="dialog"] [role="alert"]')?.textContent).toBe(translator.t('desktop.advancedFilter.error.yearRange', { min: 1000, max: 3000 }));
    expect(onApply).not.toHaveBeenCalled();
    type(value, '2015');
    // Typing alone must clear the alert, before any new submit.
    expect(document.querySelector('[role="dialog"] [role="alert"]')).toBeNull();
    pressKey(value, 'Enter');
    await settle();
    expect(onApply).toHaveBeenCalledWith({ clauses: [{ id: 'c1', join: 'and', field: 'year', operator: 'is', value: '2015' }], saveAsSmartCollection: false });
    expect(onClose).toHaveBeenCalled();
  });

  it('creates the smart collection once when the refresh fails and Apply is pressed again', async () => {
    // Holds a single failure: the first refresh shifts it off and throws, and the second finds the
    // array empty and succeeds.
    const failures = ['LIST_FAILED'];
    const refreshCollections = async () => {
      const error = failures.shift();
      if (error) throw new Error(error);
    };
    const filter: AdvancedFilter = { clauses: [{ id: 'c1', join: 'and', field: 'title', operator: 'contains', value: 'deep' }], saveAsSmartCollection: true };
    const { view, button, onApply, onClose, createSmartCollection } = open(filter, 'en', { refreshCollections });
    await settle();
    click(button('Apply filter'));
    await settle();
    // Saving is on but the name is still empty, so this first press must stop at validation,
    // before anything is created.
    expect(view.$('#pellora-filter-name-error')?.textContent).toBe('Enter a name for the smart collection.');
    type(view.$<HTMLInputElement>('#pellora-filter-smart-name')!, ' Deep ');
    click(button('Apply filter'));
    await settle();
    expect(view.$('[data-filter-failure]')).not.toBeNull();
    expect(onApply).not.toHaveBeenCalled();
    click(button('Apply filter'));
    await settle();
    // Two submits passed validation, yet creation ran once: the retry resumes after the finished
    // step instead of making a duplicate. The name arrives trimmed, and the stored JSON holds the
    // clauses without the save flag.
    expect(createSmartCollection).toHaveBeenCalledTimes(1);
    expect(createSmartCollection).toHaveBeenCalledWith({ name: 'Deep', filterJson: JSON.stringify({ clauses: filter.clauses }) });
    expect(onApply).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalled();
  });

  it('adds a condition with focus on its value and moves focus to the row taking a removed one’s place', async () => {
    // An empty filter still opens with one blank row, and that row cannot be removed.
    const { view, values, button } = open({ clauses: [], saveAsSmartCollection: false });
    await settle();
    expect(values()).toHaveLength(1);
    const remove1 = view.$<HTMLButtonElement>('[aria-label="Remove condition 1"]')!;
    expect(remove1.disabled || remove1.getAttribute('aria-disabled') === 'true').toBe(true);
    click(button('Add condition'));
    await settle();
    expect(values()).toHaveLength(2);
    expect(document.activeElement).toBe(values()[1]);
    expect(view.$('[role="group"][aria-label="Condition 2"]')).not.toBeNull();
    click(view.$<HTMLButtonElement>('[aria-label="Remove condition 2"]')!);
    await settle();
    expect(values()).toHaveLength(1);
    // Row 2 was the last, so no row moves up into its place and focus falls back to the new last
    // row.
    expect(document.activeElement).toBe(values()[0]);
  });
});
