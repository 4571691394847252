/*
 * Drives the citation and export actions from the ids handed in to what the user gets: clipboard
 * text, a save request or a toast. Rendering goes over real HTTP to a loopback server that replays
 * the answers a test sets by path and records what it was sent, while file exports go to a mocked
 * bridge on globalThis. A harness gathers toasts and clipboard writes in arrays. The server's port
 * is known once beforeAll has run and the bridge is installed before each test, so a harness has
 * to be built inside a test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createI18n } from '../../../core/i18n/messages.js';
import {
  bibliographyFileName,
  citationStyleSlug,
  createCitationExportActions,
  EXPORT_CANCELED,
  joinUniqueBibtex,
  STYLE_SLUG_MAX,
  type CitationExportContext,
  type ExportItem,
} from './citationExport.js';

const t = createI18n('en').t;
/**
 * Half an hour before midnight UTC. East of that zone the local day is already 5 March, so the
 * file names expected below hold on such a machine only if the day is taken in UTC.
 */
const DAY = new Date('2026-03-04T23:30:00Z');

// A loopback API stand-in on 127.0.0.1 that replays recorded answers of the render routes.
interface Seen {
  path: string;
  /**
   * Undefined when a request came without the token header, so a missing token shows up in the
   * comparison.
   */
  token: string | undefined;
  body: Record<string, unknown>;
}
let server: Server;
let port = 0;
/**
 * One array for the whole file, emptied in place before each test, so that the server's handler
 * keeps pushing into the same one.
 */
const seen: Seen[] = [];
/**
 * Status and body by request path. An entry answers each request to its path until a test replaces
 * it, and a path without an entry gets 404 NOT_FOUND.
 */
let answers: Record<string, [number, unknown]> = {};

beforeAll(async () => {
  server = createServer((request, response) => {
    let raw = '';
    // A long id list can arrive in several chunks, so the text is gathered here and parsed once
    // the request has ended.
    request.on('data', (chunk) => (raw += chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      // Recorded before the answer goes out, so a request is in the list by the time the action
      // that sent it resolves. Node gives header names in lower case.
      seen.push({ path, token: request.headers['x-pellora-token'] as string | undefined, body: raw ? JSON.parse(raw) : {} });
      const [status, body] = answers[path] ?? [404, { ok: false, error: 'NOT_FOUND' }];
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free one, which avoids clashes between parallel runs. The number
  // can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
// Resolves from the close callback, so the run waits until the server has let go of its
// connections.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Indexes the items by id as the actions look them up; of two items with the same id the later one
 * stays.
 */
const items = (...list: ExportItem[]) => new Map(list.map((item) => [item.id, item]));

interface Harness {
  actions: ReturnType<typeof createCitationExportActions>;
  toasts: [string, string | undefined][];
  rich: { title: unknown; description?: unknown; severity?: string }[];
  clipboard: string[];
  /**
   * The same object the actions read through their context function, so a test can change
   * preferences after the actions exist.
   */
  ctx: CitationExportContext;
}

function harness(overrides: Partial<CitationExportContext> & { itemsById?: ReadonlyMap<string, ExportItem> } = {}, clipboardFails = false): Harness {
  const toasts: Harness['toasts'] = [];
  const rich: Harness['rich'] = [];
  const clipboard: string[] = [];
  // Taken out of the overrides because it feeds readItems and is not itself a field of the
  // context.
  const { itemsById = items(), ...rest } = overrides;
  const ctx: CitationExportContext = {
    // An id without an item is left out of the result, so the list can be shorter than the ids
    // asked for. A test that needs a failing read overrides this function.
    readItems: async (ids) => ids.flatMap((id) => itemsById.get(id) ?? []),
    server: { host: '127.0.0.1', port, token: 'tok-1' },
    preferences: { citationStyle: '', citationLocale: '', uiLang: 'en' },
    ...rest,
  };
  const actions = createCitationExportActions({
    context: () => ctx,
    openExportLibraryDialog: () => {},
    pushToast: (title, severity) => void toasts.push([title, severity]),
    pushToastRich: (options) => void rich.push(options as Harness['rich'][number]),
    t,
    writeClipboard: async (text) => {
      // Throws before recording, so a refused write leaves the clipboard array empty.
      if (clipboardFails) throw new Error('NotAllowedError');
      clipboard.push(text);
    },
    now: () => DAY,
  });
  return { actions, toasts, rich, clipboard, ctx };
}

const bridge = {
  exportLibrary: vi.fn<(request: unknown) => Promise<unknown>>(),
  saveTextFile: vi.fn<(request: unknown) => Promise<unknown>>(),
  invoke: vi.fn(async () => undefined),
};

beforeEach(() => {
  // Clears the array in place; a new array would need another variable binding, and this one is
  // constant.
  seen.length = 0;
  answers = {};
  // A reset drops set answers and queued one-time answers along with the recorded calls, so
  // nothing carries over from the test before.
  bridge.exportLibrary.mockReset();
  bridge.saveTextFile.mockReset();
  (globalThis as { pellora?: unknown }).pellora = bridge;
});
afterEach(() => {
  // Takes the bridge away again, so code that runs after the test does not find a leftover one.
  delete (globalThis as { pellora?: unknown }).pellora;
});

describe('joinUniqueBibtex', () => {
  const smith = '@article{smith2020,\n  title = {A}\n}';
  it.each<[string, ExportItem[], string[], string]>([
    [
      'two entries with one citekey count once',
      [{ id: 'a', bibtex: smith }, { id: 'b', bibtex: '@book{smith2020, title={Other}}' }, { id: 'c', bibtex: '  @misc{lee, x={1}}  ' }],
      ['a', 'b', 'c'],
      `${smith}\n\n@misc{lee, x={1}}`,
    ],
    [
      'entries without citekeys differing in white space and case count once',
      [{ id: 'a', bibtex: '@misc{, Title = {X}}' }, { id: 'b', bibtex: '@MISC{,title={x}}' }],
      ['a', 'b'],
      '@misc{, Title = {X}}',
    ],
    ['a repeated id, a missing item and empty BibTeX give the one entry', [{ id: 'a', bibtex: smith }, { id: 'e', bibtex: '  ' }], ['a', 'gone', 'e', 'a'], smith],
    ['citekeys compare case-sensitively', [{ id: 'a', bibtex: '@a{Key,x=1}' }, { id: 'b', bibtex: '@a{key,x=1}' }], ['a', 'b'], '@a{Key,x=1}\n\n@a{key,x=1}'],
  ])('%s', (_case, list, ids, expected) => expect(joinUniqueBibtex(ids, items(...list))).toBe(expected));
});

describe('the bibliography file name', () => {
  // A whole style sheet in place of a style id. The repeated macro brings it above 5,000
  // characters, far beyond what a file name can hold.
  const inlineCsl = `<?xml version="1.0" encoding="utf-8"?><style xmlns="http://purl.org/net/xbiblio/csl" class="in-text" version="1.0">${'<macro name="m"><text variable="title"/></macro>'.repeat(120)}</style>`;
  // A run of replaced characters becomes a single hyphen, so "://" in the address gives
  // "https-www". An empty style is named apa.
  it.each<[string, string, string]>([
    ['a style id keeps its name', 'chicago-author-date', 'pellora-bibliography-3-chicago-author-date-2026-03-04.txt'],
    ['an address has its slashes, colons and dots replaced', 'https://www.zotero.org/styles/apa', 'pellora-bibliography-3-https-www-zotero-org-styles-apa-2026-03-04.txt'],
    ['no style is apa', '', 'pellora-bibliography-3-apa-2026-03-04.txt'],
    ['underscores stay', 'gb_t-7714', 'pellora-bibliography-3-gb_t-7714-2026-03-04.txt'],
  ])('%s', (_case, style, name) => expect(bibliographyFileName(3, style, DAY)).toBe(name));

  // In the last row the slash becomes a hyphen exactly at position STYLE_SLUG_MAX. A plain cut
  // would leave it at the end, so it has to be stripped after cutting and the slug ends up one
  // character shorter than the limit.
  it.each<[string, string]>([
    ['inline CSL XML', inlineCsl],
    ['a long address', `https://styles.example.org/${'very-long-path-segment/'.repeat(20)}style.csl`],
    ['a cut that would end on a hyphen', `${'a'.repeat(STYLE_SLUG_MAX - 1)}/b`],
  ])('%s is cut to a bounded slug without a trailing hyphen', (_case, style) => {
    const slug = citationStyleSlug(style);
    expect(slug.length).toBeLessThanOrEqual(STYLE_SLUG_MAX);
    // The last character must be a letter, digit or underscore. A leading hyphen is allowed, as
    // the inline style shows further down.
    expect(slug).toMatch(/^[\w-]*\w$/);
    // The parts around the slug take 38 characters here, so this bound leaves the slug at most
    // 121.
    expect(bibliographyFileName(3, style, DAY).length).toBeLessThan(160);
  });

  it('saves an inline style bibliography under a name file systems accept', async () => {
    // The blanks around the text are deliberate: the saved content is expected to be trimmed and
    // to end with exactly one line break.
    answers['/render/bibliography'] = [200, { ok: true, bibliography: '  Lee (2020).\n', styleClass: 'in-text' }];
    bridge.saveTextFile.mockResolvedValue({ canceled: false, path: '/fixtures/out.txt' });
    const h = harness({ preferences: { citationStyle: inlineCsl, uiLang: 'en' } });
    await h.actions.exportBibliographyFile(['a', 'b']);
    const request = bridge.saveTextFile.mock.calls[0]![0] as { suggestedName: string; content: string };
    // Measured in bytes because common file systems limit a name to 255 bytes, not characters.
    expect(Buffer.byteLength(request.suggestedName)).toBeLessThan(255);
    const slug = citationStyleSlug(inlineCsl);
    expect(request.suggestedName).toBe(`pellora-bibliography-2-${slug}-2026-03-04.txt`);
    // The slug starts with a hyphen because the opening "<?" of the XML is replaced like other
    // punctuation.
    expect(slug).toMatch(/^-xml-version-1-0-encoding-utf-8-style-xmlns-http-purl-org-net-xbiblio-csl-class-in-text-[\w-]*\w$/);
    expect(request.content).toBe('Lee (2020).\n');
    // Shortening applies to the file name alone; the renderer has to receive the full style or it
    // could not render it.
    expect(seen[0]!.body.style).toBe(inlineCsl);
    expect(h.toasts).toEqual([['Exported 2 items', 'success']]);
  });
});

describe('copying citations through the render routes', () => {
  it('posts the ids with the style, the effective locale and text format, and copies the answer', async () => {
    answers['/render/citation'] = [200, { ok: true, citation: '(Smith, 2020; Lee, 2021)', styleClass: 'in-text', styleTitle: 'APA' }];
    answers['/render/bibliography'] = [200, { ok: true, bibliography: 'Lee, J. (2021).', styleClass: 'in-text', styleTitle: 'APA' }];
    // With an empty citation locale the interface language is sent, here zh-CN.
    const h = harness({ preferences: { citationStyle: 'chicago-author-date', citationLocale: '', uiLang: 'zh-CN' } });
    await h.actions.copyCitation(['s', 'l']);
    await h.actions.copyBibliography(['l']);
    // Comparing the whole list fixes the number and order of the requests too, and shows that both
    // routes get the same body shape.
    expect(seen).toEqual([
      { path: '/render/citation', token: 'tok-1', body: { itemIds: ['s', 'l'], style: 'chicago-author-date', lang: 'zh-CN', format: 'text' } },
      { path: '/render/bibliography', token: 'tok-1', body: { itemIds: ['l'], style: 'chicago-author-date', lang: 'zh-CN', format: 'text' } },
    ]);
    expect(h.clipboard).toEqual(['(Smith, 2020; Lee, 2021)', 'Lee, J. (2021).']);
    expect(h.toasts).toEqual([
      ['Copied to clipboard', 'success'],
      ['Copied to clipboard', 'success'],
    ]);
  });

  it('a long bibliography shows a loading toast until its outcome, and a second press meanwhile does nothing', async () => {
    answers['/render/bibliography'] = [200, { ok: true, bibliography: 'Many entries.' }];
    const loading: { key: string; title: unknown; gone: boolean }[] = [];
    const h = harness();
    // The harness passes no addToast or dismissToast, so this test builds its own actions on the
    // harness's context and arrays and adds those two.
    const actions = createCitationExportActions({
      context: () => h.ctx,
      openExportLibraryDialog: () => {},
      pushToast: (title, severity) => void h.toasts.push([title, severity]),
      pushToastRich: () => undefined,
      addToast: ({ title }) => {
        loading.push({ key: `k${loading.length}`, title, gone: false });
        // The entry is already pushed when the key is returned, so length minus one names it: the
        // first toast gets k0.
        return `k${loading.length - 1}`;
      },
      dismissToast: (key) => void (loading.find((entry) => entry.key === key)!.gone = true),
      t,
      writeClipboard: async (text) => void h.clipboard.push(text),
    });
    const ids = Array.from({ length: 12_000 }, (_, i) => `i${i}`);
    // Left unawaited on purpose. The next assertion runs in the same turn, so the loading toast
    // has to appear before the action first waits for anything.
    const first = actions.copyBibliography(ids);
    expect(loading).toEqual([{ key: 'k0', title: 'Preparing the bibliography of 12000 references…', gone: false }]);
    // Comes back while the first call is still under way. It sends no request and adds no toast,
    // which the counts below confirm.
    await actions.copyBibliography(ids);
    await first;
    expect(seen).toHaveLength(1);
    expect(loading[0]!.gone).toBe(true);
    expect([h.clipboard, h.toasts]).toEqual([['Many entries.'], [['Copied to clipboard', 'success']]]);
    // A failing render must take its loading toast down as well, or it would stay on screen next
    // to the error. This call has a single id and still gets a loading toast, so the toast does
    // not depend on the length of the list.
    answers['/render/bibliography'] = [500, { ok: false, error: 'CSL_RENDER_FAILED', message: 'broken style' }];
    await actions.copyBibliography(['a']);
    expect(loading[1]!.gone).toBe(true);
    expect(h.toasts[1]![1]).toBe('danger');
    expect(h.toasts[1]![0]).toMatch(/^The action could not be completed/);
  });

  it('reads the style when the action runs, and does nothing for no ids', async () => {
    answers['/render/citation'] = [200, { ok: true, citation: 'x' }];
    const h = harness();
    await h.actions.copyCitation([]);
    // Changed after the actions were made. Had they copied the context at creation, the request
    // would carry the old empty style.
    h.ctx.preferences = { citationStyle: 'ieee', uiLang: 'en' };
    await h.actions.copyCitation(['a']);
    // One request in the list shows that the empty id list sent none. The interface language en is
    // sent as the full locale en-US.
    expect(seen.map((request) => [request.body.style, request.body.lang])).toEqual([['ieee', 'en-US']]);
  });

  // The first row has no server in its context, so no answer is set for it. The failure has to
  // come from the action itself, while the other two come from the server's answer.
  it.each<[string, Partial<CitationExportContext>, [number, unknown] | null, RegExp]>([
    ['SERVER_NOT_READY', { server: null }, null, /could not reach its local service/],
    ['NO_ITEMS', {}, [404, { ok: false, error: 'NO_ITEMS' }], /^The action could not be completed\. Try again\. \(.+\)$/],
    ['a CSL failure', {}, [422, { ok: false, error: 'CSL_STYLE_INVALID', message: 'The style could not be read.' }], /^The action could not be completed/],
  ])('%s ends in the action-failed toast, or comes back to a local caller', async (code, context, answer, toast) => {
    if (answer) answers['/render/citation'] = answer;
    const h = harness(context);
    await h.actions.copyCitation(['a']);
    expect(h.toasts).toHaveLength(1);
    expect(h.toasts[0]![0]).toMatch(toast);
    expect(h.toasts[0]![1]).toBe('danger');
    // With localFailure the caller gets the error and shows it in its own place. The toast count
    // stays at one afterwards, so the same failure is not reported twice.
    await expect(h.actions.copyCitation(['a'], { localFailure: true })).rejects.toThrow(code === 'SERVER_NOT_READY' ? 'SERVER_NOT_READY' : /./);
    expect(h.toasts).toHaveLength(1);
    expect(h.clipboard).toEqual([]);
  });

  it('a refused clipboard shows its own toast, or is rethrown for a local caller', async () => {
    answers['/render/citation'] = [200, { ok: true, citation: 'x' }];
    // The second argument makes each clipboard write throw, while rendering still succeeds. This
    // separates a refused clipboard, with its own message, from a failed render.
    const h = harness({}, true);
    await h.actions.copyCitation(['a']);
    await h.actions.copy('text');
    expect(h.toasts).toEqual([
      ['Nothing was copied. Try again.', 'danger'],
      ['Nothing was copied. Try again.', 'danger'],
    ]);
    await expect(h.actions.copyCitation(['a'], { localFailure: true })).rejects.toThrow('NotAllowedError');
    await expect(h.actions.copy('text', undefined, { localFailure: true })).rejects.toThrow('NotAllowedError');
  });

  it('copies stored BibTeX, and for items without it the entry the BibTeX export writes', async () => {
    // Item a has stored BibTeX, item b has none, and the id gone asked for below has no item at
    // all.
    const h = harness({ itemsById: items({ id: 'a', bibtex: '@a{k,x=1}' }, { id: 'b' }, { id: 'c' }) });
    bridge.exportLibrary.mockResolvedValue({ ok: true, content: '@article{b2020,\n\ttitle = {B}\n}\n', recordErrors: [] });
    await h.actions.copyBibtex(['b']);
    // Only b goes to the export: a is taken from its stored text, and gone is dropped because no
    // record was read for it.
    await h.actions.copyBibtex(['a', 'b', 'gone']);
    // The second argument is a message key for the toast's title, in place of the usual copied
    // text.
    await h.actions.copy('hello', 'desktop.table.copyBibtex');
    expect(bridge.exportLibrary.mock.calls.map(([request]) => request)).toEqual([
      { format: 'bibtex', itemIds: ['b'], asText: true },
      { format: 'bibtex', itemIds: ['b'], asText: true },
    ]);
    // The line break at the end of the exported entry is trimmed off. Stored and exported entries
    // are then joined in the order of the ids with an empty line between them.
    expect(h.clipboard).toEqual(['@article{b2020,\n\ttitle = {B}\n}', '@a{k,x=1}\n\n@article{b2020,\n\ttitle = {B}\n}', 'hello']);
    expect(h.toasts).toEqual([
      ['Copied to clipboard', 'success'],
      ['Copied to clipboard', 'success'],
      ['Copy BibTeX', 'success'],
    ]);
  });

  // An export that succeeds with empty content means there is nothing to copy, even if it lists
  // record errors. An answer with ok false is a failure of the action and gets the other message.
  it.each<[string, unknown, [string, string][]]>([
    ['says there is none when the export writes nothing', { ok: true, content: '', recordErrors: [{ itemId: 'c', error: 'BIBTEX_FORMAT_FAILED' }] }, [['No BibTeX available.', 'danger']]],
    ['says the export failed', { ok: false, error: 'DB_LOCKED' }, [['The action could not be completed. Try again. (That did not go through. Try again. If it keeps happening, copy the details and send them to us.)', 'danger']]],
  ])('for an item without stored BibTeX %s', async (_case, answer, toasts) => {
    const h = harness({ itemsById: items({ id: 'c' }) });
    bridge.exportLibrary.mockResolvedValue(answer);
    await h.actions.copyBibtex(['c']);
    expect(h.clipboard).toEqual([]);
    expect(h.toasts).toEqual(toasts);
  });

  it('says so when the records cannot be read', async () => {
    // The failure lies in reading the records, before stored BibTeX or an export could come into
    // play. It still has to end in a toast and not in a rejected promise.
    const h = harness({ readItems: async () => Promise.reject(new Error('BRIDGE_UNAVAILABLE')) });
    await h.actions.copyBibtex(['a']);
    expect(h.clipboard).toEqual([]);
    expect(h.toasts).toHaveLength(1);
    expect(h.toasts[0]![1]).toBe('danger');
  });
});

describe('file exports', () => {
  // The count in the toast comes from the answer's itemsExported. Cancelling is the user's choice
  // and stays silent, while an answer with ok false ends in a danger toast with or without a code.
  it.each<[string, unknown, [string, string][]]>([
    ['a cancelled save dialog shows nothing', { canceled: true }, []],
    ['a written file reports the exported count', { canceled: false, path: '/fixtures/x.ris', itemsExported: 3 }, [['Exported 3 items', 'success']]],
    ['a failure answer fails the action', { ok: false, error: 'DISK_FULL' }, [[expect.stringMatching(/^The action could not be completed/) as unknown as string, 'danger']]],
    ['a failure without a code is an I/O error', { ok: false }, [[expect.stringMatching(/^The action could not be completed/) as unknown as string, 'danger']]],
  ])('RIS of 3 selected items: %s', async (_case, answer, toasts) => {
    bridge.exportLibrary.mockResolvedValue(answer);
    const h = harness();
    await h.actions.exportRisFile(['a', 'b', 'c']);
    // The selection's request has no asText field, unlike the one for copying BibTeX, which wants
    // the content back as text.
    expect(bridge.exportLibrary).toHaveBeenCalledWith({ format: 'ris', itemIds: ['a', 'b', 'c'] });
    expect(h.toasts).toEqual(toasts);
  });

  it('CSV and BibTeX files name their format, and no ids export nothing', async () => {
    bridge.exportLibrary.mockResolvedValue({ canceled: true });
    const h = harness();
    await h.actions.exportCsv(['a']);
    await h.actions.exportBibtexFile(['b']);
    // An empty selection must not reach the bridge; the two calls listed below come from the lines
    // before.
    await h.actions.exportCsv([]);
    expect(bridge.exportLibrary.mock.calls.map(([request]) => request)).toEqual([
      { format: 'csv', itemIds: ['a'] },
      { format: 'bibtex', itemIds: ['b'] },
    ]);
  });

  it('a cancelled bibliography save shows nothing', async () => {
    answers['/render/bibliography'] = [200, { ok: true, bibliography: 'B' }];
    bridge.saveTextFile.mockResolvedValue({ canceled: true });
    const h = harness({ preferences: { citationStyle: 'chicago-author-date' } });
    await h.actions.exportBibliographyFile(['a', 'b', 'c']);
    // The 3 in the name is the number of ids. The rendered "B" gains its closing line break before
    // the save dialog opens, so the request is complete even if the user then cancels.
    expect(bridge.saveTextFile).toHaveBeenCalledWith({ suggestedName: 'pellora-bibliography-3-chicago-author-date-2026-03-04.txt', content: 'B\n' });
    expect(h.toasts).toEqual([]);
  });

  it('the whole-library export reports files that could not be copied as a warning', async () => {
    const h = harness();
    // Queued for one call, so the two exports in this test each get their own answer.
    bridge.exportLibrary.mockResolvedValueOnce({ canceled: false, path: '/fixtures/l.zip', itemsExported: 10, filesExported: 4, notesExported: 1, fileErrors: ['x.pdf', 'y.pdf'] });
    await h.actions.exportLibraryFromDialog({ format: 'csv', includeFiles: true });
    bridge.exportLibrary.mockResolvedValueOnce({ canceled: false, path: '/fixtures/l.bib', itemsExported: 1 });
    await h.actions.exportLibraryFromDialog({ format: 'bibtex' });
    expect(bridge.exportLibrary.mock.calls[0]![0]).toEqual({ format: 'csv', includeFiles: true });
    // A file that could not be copied turns the success into a warning, and the description counts
    // the entries of fileErrors, here 2. In the second answer the file and note counts are absent
    // and read as 0, with singular "item" for one.
    expect(h.rich).toEqual([
      { title: 'Exported 10 items, with 4 files and 1 note', description: '2 files could not be copied.', severity: 'warning' },
      { title: 'Exported 1 item, with 0 files and 0 notes', severity: 'success' },
    ]);
  });

  // Unlike the selection exports, this one throws for its caller, because the dialog stays open
  // and shows the outcome itself. EXPORT_CANCELED lets it tell a closed save dialog from a
  // failure, and an answer without a code becomes IO_ERROR.
  it.each<[string, unknown, string]>([
    ['a cancelled dialog', { canceled: true }, EXPORT_CANCELED],
    ['a failure answer', { ok: false, error: 'ENCODING_FAILED' }, 'ENCODING_FAILED'],
    ['a failure without a code', { ok: false }, 'IO_ERROR'],
  ])('the whole-library export throws for %s', async (_case, answer, message) => {
    bridge.exportLibrary.mockResolvedValue(answer);
    const h = harness();
    await expect(h.actions.exportLibraryFromDialog({ format: 'ris' })).rejects.toThrow(message);
    // Nothing may be toasted here as well, or the user would read the same outcome twice.
    expect([h.toasts, h.rich]).toEqual([[], []]);
  });
});
