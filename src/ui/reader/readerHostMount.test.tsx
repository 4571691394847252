// @vitest-environment jsdom
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createI18n } from '../../core/i18n/messages.js';
import { useLibraryStore } from '../state/libraryStore.js';
import { ReaderHost } from './ReaderHost.js';

// the reader's code is here at once, as in a reader window that fetched it with its page
vi.mock('./readerModule.js', () => ({ useReaderModule: () => ({ default: () => <div data-fake-reader="" /> }) }));

// rendered as the page renders, not inside act(): what a blocking update holds is what the test looks at
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

afterEach(() => {
  document.body.innerHTML = '';
});

const t = createI18n('en');

describe('the reader host’s first render of the reader', () => {
  it('comes after the blocking update that brought the item, so the page’s other tasks run first', async () => {
    useLibraryStore.setState({ server: { host: '127.0.0.1', port: 23120, token: 'window-token' } } as never);
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const item = { id: 'a', csl: { title: 'A' }, pdfPath: '/fixtures/a.pdf' };
    // an item read from the core reaches the host through a store: an update that renders in one block
    flushSync(() =>
      root.render(
        <ReaderHost isReaderWindow itemId="a" readerItem={item as never} libraryLoaded libraryError={null} onBackToShell={() => {}} onRetry={async () => {}} onOpenSettings={() => {}} t={t.t} />,
      ),
    );
    expect(host.querySelector('[data-fake-reader]')).toBeNull();
    expect(host.querySelector('[role="status"]')?.textContent).toBe('Loading PDF…');
    await vi.waitFor(() => expect(host.querySelector('[data-fake-reader]')).not.toBeNull(), { timeout: 5000 });
    expect(host.querySelector('[role="status"]')).toBeNull();
    flushSync(() => root.unmount());
  });
});
