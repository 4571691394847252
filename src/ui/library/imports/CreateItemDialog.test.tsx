// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount, pressKey } from '../../../../test/helpers/dom.js';
import { createI18n } from '../../../core/i18n/messages.js';
import type { CreateItemImportRequest } from '../../state/uiStore.js';
import { CreateItemDialog, type CreateItemDialogProps } from './CreateItemDialog.js';

// The tests query the whole document, so a dialog left mounted by one test would be found by the
// next.
afterEach(cleanupDom);
const en = createI18n('en').t;
/**
 * Waits 5 ms inside act, which lets the mocked promises resolve and React apply the state updates
 * that follow before anything is asserted.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 5))));

/**
 * React keeps its own record of an input's value on the element instance. Assigning element.value
 * would update that record too, and the input event would then look like no change. Calling the
 * prototype's setter bypasses it, so onValueChange runs.
 */
function type(element: HTMLInputElement | HTMLTextAreaElement, value: string) {
  const proto = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Mounts the dialog on the identifier tab with handlers that succeed; overrides are spread last
 * and so win. box is a function, so the text box is looked up afresh at each call.
 */
function open(overrides: Partial<CreateItemDialogProps> = {}) {
  const props: CreateItemDialogProps = {
    tab: 'identifier',
    pendingImport: null,
    onUsePendingImport: vi.fn(),
    onClose: vi.fn(),
    onAddItemsFromIdentifiers: vi.fn(async () => ({ ok: true as const, created: 1, skipped: 0, results: [{ kind: 'doi', value: '10.1/a', status: 'created', error: undefined }] })),
    onCreateManualItem: vi.fn(async () => ({ ok: true as const })),
    t: en,
    ...overrides,
  };
  const view = mount(<CreateItemDialog {...props} />);
  return { view, props, box: () => document.querySelector<HTMLTextAreaElement>('.createItemIdentifiers')! };
}

describe('create item dialog', () => {
  // The same Ctrl+Enter is sent twice. During composition it belongs to the input method and must
  // not submit; afterwards it submits, and the successful answer closes the dialog.
  it('starts in the text box and submits with Ctrl+Enter, not while composing', async () => {
    const { props, box } = open();
    expect(document.activeElement).toBe(box());
    type(box(), '10.1/a');
    pressKey(box(), 'Enter', { ctrlKey: true, isComposing: true });
    expect(props.onAddItemsFromIdentifiers).not.toHaveBeenCalled();
    pressKey(box(), 'Enter', { ctrlKey: true });
    await settle();
    expect(props.onAddItemsFromIdentifiers).toHaveBeenCalledWith('10.1/a');
    expect(props.onClose).toHaveBeenCalled();
  });

  // NO_IDENTIFIERS is one of the codes the dialog words itself, so the text comes from
  // IDENTIFIER_MESSAGES and not from presentError.
  it('words the import\'s codes for a text with no identifier', async () => {
    open({ onAddItemsFromIdentifiers: vi.fn(async () => ({ ok: false as const, error: 'NO_IDENTIFIERS' })) });
    type(document.querySelector<HTMLTextAreaElement>('.createItemIdentifiers')!, 'hello');
    click(document.querySelector('.createItemAdd')!);
    await settle();
    expect(document.querySelector('.createItemDialog, [role="dialog"]')?.textContent).toContain('No identifiers recognised. Check the format and try again: DOI, ISBN, PMID, arXiv ID or ADS bibcode.');
  });

  // The call succeeds as a whole but creates nothing, so the dialog has to stay open. The box ends
  // up with the trimmed value, since the remaining text replaces what was typed.
  it('keeps a single DOI the core cannot find and says so', async () => {
    const { props, box } = open({
      onAddItemsFromIdentifiers: vi.fn(async () => ({ ok: true as const, created: 0, skipped: 0, results: [{ kind: 'doi', value: '10.9/none', status: 'failed', error: 'NOT_FOUND' }] })),
    });
    type(box(), ' 10.9/none ');
    click(document.querySelector('.createItemAdd')!);
    await settle();
    expect(box().value).toBe('10.9/none');
    expect(document.querySelector('.createItemErrorTitle')?.textContent).toBe('No record found for DOI 10.9/none. Check it and try again.');
    expect(props.onClose).not.toHaveBeenCalled();
  });

  // The request arrives by rerender, after typing, as it would while the dialog is already open.
  // Using it moves to the manual tab and fills title and URL from the request.
  it('does not replace typed text with a browser reference until it is used', () => {
    const pending: CreateItemImportRequest = { tab: 'manual', identifierText: '', manualTitle: 'example.org', manualUrl: 'https://www.example.org/a' };
    const { view, props, box } = open();
    type(box(), 'typed by hand');
    view.rerender(<CreateItemDialog {...props} pendingImport={pending} />);
    expect(box().value).toBe('typed by hand');
    click(document.querySelector('.createItemUsePending')!);
    expect(props.onUsePendingImport).toHaveBeenCalled();
    expect(document.querySelector<HTMLInputElement>('.createItemTitle')?.value).toBe('example.org');
    expect(document.querySelector<HTMLInputElement>('.createItemUrl')?.value).toBe('https://www.example.org/a');
  });

  // Enter in the title field submits the whole form, so the DOI is checked although focus is
  // elsewhere. The second half shows the normalising: the resolver prefix goes, XYZ becomes xyz,
  // and a URL without a scheme gets https. An empty title is passed on as an empty string.
  it('refuses a malformed DOI on the manual tab and focuses it', async () => {
    const { props } = open({ tab: 'manual' });
    expect(document.activeElement).toBe(document.querySelector('.createItemTitle'));
    type(document.querySelector<HTMLInputElement>('.createItemDoi')!, 'not a doi');
    pressKey(document.querySelector('.createItemTitle')!, 'Enter');
    await settle();
    expect(document.querySelector('.createItemFieldError')?.textContent).toBe('Enter a valid DOI, for example 10.1000/xyz123.');
    expect(document.activeElement).toBe(document.querySelector('.createItemDoi'));
    expect(props.onCreateManualItem).not.toHaveBeenCalled();
    type(document.querySelector<HTMLInputElement>('.createItemDoi')!, 'https://doi.org/10.1000/XYZ');
    // Editing the field removes its error at once, without another submit.
    expect(document.querySelector('.createItemFieldError')).toBeNull();
    type(document.querySelector<HTMLInputElement>('.createItemUrl')!, 'localhost:3000/x');
    pressKey(document.querySelector('.createItemUrl')!, 'Enter');
    await settle();
    expect(props.onCreateManualItem).toHaveBeenCalledWith({ title: '', doi: '10.1000/xyz', url: 'https://localhost:3000/x' });
  });
});
