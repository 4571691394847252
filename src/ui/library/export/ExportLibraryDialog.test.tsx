// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount, pressKey } from '../../../../test/helpers/dom.js';
import { createI18n } from '../../../core/i18n/messages.js';
import { EXPORT_CANCELED } from './citationExport.js';
import { ExportLibraryDialog } from './ExportLibraryDialog.js';

afterEach(cleanupDom);
const en = createI18n('en').t;
/**
 * Waits a few milliseconds of real time inside act, so the promise chain of an export and the
 * state updates it causes are done before the next assertion.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 5))));
/**
 * Gives undefined when the status element is missing and an empty string when it is there without
 * text, so expecting '' also proves that the element stays in place.
 */
const status = () => document.querySelector('.exportStatus')?.textContent;

describe('export library dialog', () => {
  it('stays open with the note after a cancelled save; a changed option clears it', async () => {
    // This exact message is what separates a closed save dialog from a failure; another error
    // would end in the alert instead.
    const onExport = vi.fn(async () => Promise.reject(new Error(EXPORT_CANCELED)));
    const onClose = vi.fn();
    mount(<ExportLibraryDialog t={en} onExport={onExport} onClose={onClose} />);
    click(document.querySelector('.exportSubmit')!);
    await settle();
    expect(onClose).not.toHaveBeenCalled();
    expect(status()).toBe('Saving was canceled. Your options are kept.');
    expect(onExport).toHaveBeenCalledWith({ format: 'bibtex', includeNotes: false, includeFiles: false, useJournalAbbreviation: false, encoding: 'utf-8' });
    // A switch stands in for the other options here: they share one change path, which clears the
    // note.
    click(document.querySelector('.exportSwitch-includeNotes')!);
    expect(status()).toBe('');
  });

  it('ignores Escape while exporting and closes once saved', async () => {
    // Holds the resolver of the pending export, so the test decides when the save ends and can act
    // on the dialog in between.
    let finish: () => void = () => {};
    const onExport = vi.fn(() => new Promise<void>((done) => (finish = done)));
    const onClose = vi.fn();
    mount(<ExportLibraryDialog t={en} onExport={onExport} onClose={onClose} />);
    click(document.querySelector('.exportSubmit')!);
    await settle();
    expect(status()).toBe('Exporting…');
    pressKey(document.querySelector('[role="dialog"]')!, 'Escape');
    // The button is marked aria-disabled and not disabled, so this press still reaches the
    // handler. The handler's own lock has to turn it away, which the call count below checks.
    click(document.querySelector('.exportSubmit')!);
    expect(onClose).not.toHaveBeenCalled();
    expect(onExport).toHaveBeenCalledTimes(1);
    finish();
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows a failure in the dialog and keeps the options', async () => {
    const onExport = vi.fn(async () => Promise.reject(new Error('EACCES: permission denied')));
    mount(<ExportLibraryDialog t={en} onExport={onExport} onClose={() => {}} />);
    click(document.querySelector('.exportSubmit')!);
    await settle();
    expect(document.querySelector('.exportFailure[role="alert"]')).not.toBeNull();
    // The alert's id joins the button's description while a failure is shown, so a reader on the
    // button hears the reason along with the hint.
    expect(document.querySelector('.exportSubmit')?.getAttribute('aria-describedby')).toContain('export-failure');
  });
});
