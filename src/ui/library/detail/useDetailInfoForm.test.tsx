// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount } from '../../../../test/helpers/dom.js';
import { createI18n } from '../../../core/i18n/messages.js';
import { storedDetailForm } from './detailForm.js';
import { deferred, flush } from './fixtures/dom.js';
import { DETAIL_INFO_GUARD_KEY, followStoredForm, initialDetailInfoState, useDetailInfoForm, type DetailInfoForm } from './useDetailInfoForm.js';

/**
 * The real English messages are used, so the toast checks below compare the full text.
 */
const t = createI18n('en').t;
afterEach(cleanupDom);

const form = (csl: Record<string, unknown>) => storedDetailForm(csl);

describe('following the stored record', () => {
  const stored = form({ title: 'A', abstract: 'old' });
  const outside = form({ title: 'A', abstract: 'new' });

  it('takes an outside change while nothing is typed', () => {
    // The form equals its baseline here, so the whole state starts over from the new record and
    // the old save error goes too.
    const next = followStoredForm({ ...initialDetailInfoState(stored), saveError: 'x' }, outside);
    expect(next).toEqual(initialDetailInfoState(outside));
  });

  it('never overwrites a draft; an untouched field follows the record, so saving the draft keeps the outside change', () => {
    const edited = { ...initialDetailInfoState(stored), form: { ...stored, title: 'Mine' } };
    const next = followStoredForm(edited, outside);
    expect(next.form).toEqual({ ...outside, title: 'Mine' });
    expect(next.baseline).toEqual(outside);
    // The same object must come back when there is nothing left to follow, because the hook skips
    // its state update on identity.
    expect(followStoredForm(next, outside)).toBe(next);
    // Both fields now differ from the baseline, so none may follow the record and even the
    // baseline stays at the old abstract.
    const draftOnBoth = { ...edited, form: { ...stored, title: 'Mine', abstract: 'typed' } };
    expect(followStoredForm(draftOnBoth, outside)).toBe(draftOnBoth);
  });

  it('adopts a record that now equals the draft as the baseline only', () => {
    const edited = { ...initialDetailInfoState(stored), form: { ...stored, title: 'Saved' }, saveError: 'x' };
    const next = followStoredForm(edited, { ...stored, title: 'Saved' });
    // Only the baseline moves; the save error stays, unlike in the untouched case.
    expect(next).toEqual({ ...edited, baseline: { ...stored, title: 'Saved' } });
  });
});

function Probe({ csl, onUpdateCsl, pushToast, register, out }: { csl: Record<string, unknown>; onUpdateCsl: (patch: Record<string, unknown>) => Promise<unknown>; pushToast: (title: string) => void; register: (key: string, fn: unknown) => void; out: { current: DetailInfoForm | null } }) {
  // Each render stores the hook's latest result in the holder, so the tests can reach it from
  // outside React.
  out.current = useDetailInfoForm({ csl, onUpdateCsl, pushToast, registerNavigationGuard: register as never, t, log: () => {} });
  return null;
}

function setup(csl: Record<string, unknown>, onUpdateCsl = vi.fn(async () => {})) {
  const out: { current: DetailInfoForm | null } = { current: null };
  const toasts: string[] = [];
  const guards = new Map<string, unknown>();
  // The hook withdraws its guard by registering null under the same key, so a null deletes the
  // entry.
  const register = (key: string, fn: unknown) => (fn ? guards.set(key, fn) : guards.delete(key));
  const view = mount(<Probe csl={csl} onUpdateCsl={onUpdateCsl} pushToast={(title) => toasts.push(title)} register={register} out={out} />);
  const rerender = (next: Record<string, unknown>) => view.rerender(<Probe csl={next} onUpdateCsl={onUpdateCsl} pushToast={(title) => toasts.push(title)} register={register} out={out} />);
  // The result is read through a function because every render replaces it; a value held from
  // before an act would be stale.
  return { info: () => out.current!, toasts, guards, onUpdateCsl, rerender };
}

describe('saving the info', () => {
  it('sends one patch of every changed field, trimmed; a second save joins the running one; the guard goes with the draft', async () => {
    // The write stays open until the test resolves it, so the second save starts while the first
    // is still running.
    const write = deferred<void>();
    const { info, onUpdateCsl, guards } = setup({ title: 'Old', author: [{ family: 'Lee', given: 'Ann' }] }, vi.fn(() => write.promise));
    act(() => info().setField('title', '  New title '));
    act(() => info().setField('authors', 'Ann Lee\nKim Ng'));
    expect(guards.has(DETAIL_INFO_GUARD_KEY)).toBe(true);
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => {
      first = info().saveDetailInfo({ notifyFailure: false });
      second = info().saveDetailInfo();
    });
    expect(info().saving).toBe(true);
    write.resolve();
    await flush();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(onUpdateCsl).toHaveBeenCalledTimes(1);
    // Ann Lee matches the stored author and keeps her family and given parts; the new name Kim Ng
    // is sent as a literal.
    expect(onUpdateCsl).toHaveBeenCalledWith({ title: 'New title', author: [{ family: 'Lee', given: 'Ann' }, { literal: 'Kim Ng' }] });
    expect(info().form.title).toBe('New title');
    // The stored record passed in still says Old, yet the guard is gone: it needs a form that
    // differs from both the record and the baseline, and the save moved the baseline.
    expect(guards.has(DETAIL_INFO_GUARD_KEY)).toBe(false);
  });

  it('refuses an impossible date without writing; the toast only when asked', async () => {
    const { info, onUpdateCsl, toasts } = setup({ title: 'T' });
    // 1900 was not a leap year, as it divides by 100 but not by 400, so 29 February did not exist;
    // 2000, used below, was one.
    act(() => info().setField('date', '1900-02-29'));
    let saved: boolean | undefined;
    await act(async () => {
      // The refusal shows only in the state here; the second save leaves the option at its default
      // and raises the toast.
      saved = await info().saveDetailInfo({ notifyFailure: false });
    });
    expect(saved).toBe(false);
    expect(info().invalidDate).toBe(true);
    expect(toasts).toEqual([]);
    await act(async () => void (await info().saveDetailInfo()));
    expect(toasts).toEqual(['Enter a valid date or range. The draft has not been saved.']);
    expect(onUpdateCsl).not.toHaveBeenCalled();
    // Editing the date clears the flag at once, without waiting for another save.
    act(() => info().setField('date', '2000-02-29'));
    expect(info().invalidDate).toBe(false);
  });

  it('a failed write keeps the draft and its error; a cleared date is sent as a key without value', async () => {
    // The message of the rejected error becomes the save error in the state.
    const onUpdateCsl = vi.fn(async () => Promise.reject(new Error('NOT_FOUND')));
    const { info, toasts } = setup({ title: 'T', issued: { 'date-parts': [[2020]] } }, onUpdateCsl);
    act(() => info().setField('date', ''));
    let saved: boolean | undefined;
    await act(async () => {
      saved = await info().saveDetailInfo();
    });
    expect(saved).toBe(false);
    expect(onUpdateCsl).toHaveBeenCalledWith({ issued: undefined });
    // The empty date stays in the form as an unsaved draft, and saving is switched off after a
    // failure as well.
    expect(info()).toMatchObject({ saveError: 'NOT_FOUND', saving: false, form: { date: '' } });
    expect(toasts).toEqual(['Metadata could not be saved. Try again.']);
  });

  it('an outside update of the abstract leaves a title draft in place', async () => {
    const { info, rerender } = setup({ title: 'T', abstract: 'old' });
    act(() => info().setField('title', 'Draft'));
    // The changed record reaches the form through an effect, which updates the untouched abstract
    // and leaves the title draft alone.
    rerender({ title: 'T', abstract: 'new' });
    expect(info().form).toMatchObject({ title: 'Draft', abstract: 'new' });
    // With the title back at its stored text no draft is left, so the next record is taken as a
    // whole.
    act(() => info().revertField('title'));
    rerender({ title: 'T', abstract: 'newer' });
    expect(info().form).toMatchObject({ title: 'T', abstract: 'newer' });
  });
});
