/*
 * Runs the cite channels against fakes: `relay` keeps the registered handlers in a map, and `call`
 * invokes one as if from the window named by its id. The fake main window records each expression
 * it is asked to evaluate and answers with whatever the test supplies. A case can therefore check
 * both the reply a reader window gets and the exact script text that reached the main page.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeEvent, BridgeHandler } from '../bridge/types.js';
import { registerReaderCiteChannels } from './readerCiteRelay.js';
import type { ShellWindow } from './shell/types.js';

function relay(answer: (expression: string) => unknown) {
  const handlers = new Map<string, BridgeHandler>();
  const evaluated: string[] = [];
  // The comma expression records the script first and then yields the test's answer, so
  // `evaluated` keeps the order of the asks.
  const main = { kind: 'main', isClosed: () => false, focus: async () => {}, evaluate: async (expression: string) => (evaluated.push(expression), answer(expression)) } as unknown as ShellWindow;
  const windows: Record<string, ShellWindow> = { main, reader: { kind: 'reader' } as ShellWindow };
  registerReaderCiteChannels({ safeHandle: (channel, handler) => handlers.set(channel, handler), windowOf: (event) => windows[event.windowId], mainWindow: () => main });
  const call = (from: string, channel: string, arg?: unknown) => handlers.get(channel)!({ windowId: from } as BridgeEvent, arg);
  return { call, evaluated };
}

describe('the reader windows\' cite relay', () => {
  it('asks the main page only for a reader window, and passes the quotation as data', async () => {
    const { call, evaluated } = relay((expression) => (expression.includes('.target(') ? { manuscriptId: 'm_1', title: ' Draft ' } : { ok: true, title: 'Draft', undoToken: 'cite-1' }));
    expect(await call('main', 'pellora:reader-cite-target')).toBeNull();
    expect(await call('main', 'pellora:reader-cite', { itemId: 'i1', quote: 'q' })).toEqual({ ok: false, error: 'NOT_A_READER_WINDOW' });
    // Both calls from the main window were refused before `ask` ran, so no script reached the
    // page.
    expect(evaluated).toEqual([]);
    expect(await call('reader', 'pellora:reader-cite-target')).toEqual({ manuscriptId: 'm_1', title: 'Draft' });
    // A quotation that would end a string literal, a call and a script element if it were pasted
    // in unescaped.
    const quote = '"); alert(1); ("</script>';
    expect(await call('reader', 'pellora:reader-cite', { manuscriptId: 'm_1', itemId: 'i1', quote, pageLabel: 'iv' })).toEqual({ ok: true, title: 'Draft', undoToken: 'cite-1' });
    const sent = evaluated.at(-1)!;
    expect(sent).not.toContain('</script>');
    expect(JSON.parse(sent.slice(sent.indexOf('.cite(') + 6, sent.lastIndexOf(') :')))).toEqual({ manuscriptId: 'm_1', itemId: 'i1', quote, pageLabel: 'iv' });
  });

  // The blank quotation fails before the page is asked. A null answer means no target, and a
  // missing undo token comes back as null.
  it.each([
    { name: 'a blank quotation', request: { itemId: 'i1', quote: '  ' }, page: null, want: { ok: false, error: 'INVALID_REQUEST' } },
    { name: 'no port in the main page', request: { itemId: 'i1', quote: 'q' }, page: null, want: { ok: false, error: 'NO_CITE_TARGET' } },
    { name: 'the writer\'s refusal', request: { itemId: 'i1', quote: 'q' }, page: { ok: false, error: 'CITATION_FRONTMATTER_SOURCE_REQUIRED' }, want: { ok: false, error: 'CITATION_FRONTMATTER_SOURCE_REQUIRED' } },
    { name: 'a cite into the attached writer', request: { itemId: 'i1', quote: 'q' }, page: { ok: true, title: '' }, want: { ok: true, title: '', undoToken: null } },
  ])('answers $name', async ({ request, page, want }) => {
    const { call } = relay(() => page);
    expect(await call('reader', 'pellora:reader-cite', request)).toEqual(want);
  });
});
