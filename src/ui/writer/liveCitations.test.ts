// @vitest-environment jsdom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EditorSelection, EditorState } from '@codemirror/state';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { citationScanDelayMs, citationScanMode, mapCitationScan, scanManuscriptCitations, WINDOWED_SCAN_THRESHOLD } from '../../manuscript/writer/citationScan.js';
import { buildLiveCitationDecorations, citationPreviewKey, citationScanField, citedItemIds, manuscriptCslLocale, RenderedCitationWidget, unmappedCitekeys, type LiveCitationOptions } from './liveCitations.js';
import { createCitationPreviewCache, type PreviewRequest } from './previewCache.js';

/**
 * The first cluster is fully mapped and has a locator. The second mixes a mapped key with 'ghost',
 * which the front matter does not list, so it covers the unmapped case.
 */
const TEXT = '---\ncitekeys:\n  smith2020: item-1\n  lee2019: item-2\n---\nSee [@smith2020, p. 3] and [@lee2019; @ghost] here.\n';

describe('the citation scan', () => {
  // The threshold itself still belongs to the full scan; one character more switches to the
  // windowed one. A length that is not a number falls back to full.
  it.each([
    [0, 'full'],
    [WINDOWED_SCAN_THRESHOLD, 'full'],
    [WINDOWED_SCAN_THRESHOLD + 1, 'windowed'],
    [Number.NaN, 'full'],
  ])('length %d scans %s', (length, mode) => expect(citationScanMode(length)).toBe(mode));

  // The expected waits are twice the last scan's time, rounded up and held between 200 and 2000:
  // 150.2 gives 300.4 and so 301, 50 is raised to 200, and 5000 is cut to 2000.
  it.each([
    [undefined, 200],
    [0, 200],
    [50, 200],
    [150.2, 301],
    [999, 1998],
    [5000, 2000],
  ])('after a scan of %s ms the next waits %d ms', (last, delay) => expect(citationScanDelayMs(last)).toBe(delay));

  // Each row builds an insertion from the bounds of the first cluster. Touching an edge leaves
  // both clusters in place, while an insertion two characters in, just behind '[@', drops the
  // first and keeps the second.
  it.each([
    ['typed at the end of a cluster keeps it', (at: number, to: number) => ({ from: to, to, insert: 'x' }), 2],
    ['typed at the start keeps it', (from: number) => ({ from, to: from, insert: 'x' }), 2],
    ['typed inside drops it', (from: number) => ({ from: from + 2, to: from + 2, insert: 'x' }), 1],
  ])('mapping: %s', (_name, change, kept) => {
    const scan = scanManuscriptCitations(TEXT);
    const first = scan.clusters[0];
    const edit = change(first.from, first.to);
    // The edit is applied by hand, so the mapped positions are checked against text that the
    // mapping did not produce.
    const next = TEXT.slice(0, edit.from) + edit.insert + TEXT.slice(edit.to);
    const mapped = mapCitationScan(scan, [edit], next);
    expect(mapped.clusters).toHaveLength(kept);
    // The slice at the new position must still be the cluster's source; an insertion at the start
    // of the first cluster has to shift both by one.
    for (const cluster of mapped.clusters) expect(next.slice(cluster.from, cluster.to)).toBe(cluster.raw);
  });

  it('lists the cited items once and the unmapped keys once each, in order', () => {
    // The added line becomes the third cluster. It repeats 'ghost' and cites 'smith2020' a second
    // time, so both lists have duplicates to drop.
    const scan = scanManuscriptCitations(`${TEXT}Again [@ghost; @smith2020; @ghost; @nobody].\n`);
    expect(citedItemIds(scan)).toEqual(['item-1', 'item-2']);
    expect(unmappedCitekeys(scan.clusters[2].cites, scan.citekeys)).toEqual(['ghost', 'nobody']);
    // Style, locale, cluster source and item id all go into the key, so a change in one of them
    // leads to another cache entry.
    expect(citationPreviewKey(scan.clusters[0], scan.citekeys, 'apa', 'en-US')).toBe('apa|en-US|[@smith2020, p. 3]|item-1');
  });
});

/**
 * Builds the decorations for a text and caret from a bare state, without an editor view, and
 * returns the widgets, the preview keys and the requests made.
 */
function decorate(text: string, caret: number, options: Partial<LiveCitationOptions> = {}) {
  const state = EditorState.create({ doc: text, selection: EditorSelection.cursor(caret), extensions: [citationScanField] });
  const requests: PreviewRequest[] = [];
  const previews = { get: () => undefined, failed: () => false, request: (r: PreviewRequest) => requests.push(r), keepOnly: () => {}, invalidate: () => {}, destroy: () => {} };
  const { decorations, keys } = buildLiveCitationDecorations(state, [{ from: 0, to: text.length }], {
    previews,
    resolveCsl: (id) => ({ id, title: `Title ${id}` }),
    onEditCluster: () => {},
    unknownLabel: (k) => `unknown: ${k.join(', ')}`,
    editLabel: () => 'Edit citation',
    cslLocale: (lang) => lang || 'en-US',
    ...options,
  });
  // The widgets are collected in document order, which lets the tests address them by index.
  const widgets: { from: number; widget: RenderedCitationWidget }[] = [];
  decorations.between(0, text.length, (from, _to, value) => {
    widgets.push({ from, widget: value.spec.widget as RenderedCitationWidget });
  });
  return { widgets, keys, requests };
}

describe('live citation decorations', () => {
  const cluster = TEXT.indexOf('[@smith2020');
  // One past the closing bracket, so it is the caret position directly behind the cluster.
  const end = TEXT.indexOf(']', cluster) + 1;
  it.each([
    ['caret strictly inside shows the source', cluster + 3, false],
    ['caret before "[" keeps the widget', cluster, true],
    ['caret after "]" keeps the widget', end, true],
  ])('%s', (_name, caret, shown) => {
    expect(decorate(TEXT, caret).widgets.some((w) => w.from === cluster)).toBe(shown);
  });

  it('asks the server for mapped clusters only, with the default style and locale; unmapped keys are "unknown"', () => {
    // Caret 0 lies in the front matter, outside both clusters, so both are drawn as widgets. One
    // unmapped key makes the whole second cluster unknown: its mapped 'lee2019' is not requested
    // either.
    const { widgets, requests, keys } = decorate(TEXT, 0);
    expect(widgets.map((w) => w.widget.state)).toEqual(['pending', 'unknown']);
    expect(widgets[1].widget.title).toBe('unknown: ghost');
    expect(keys).toEqual(['apa|en-US|[@smith2020, p. 3]|item-1']);
    expect(requests).toHaveLength(1);
    // The locator text 'p. 3' reaches the request split into the number 3 and the label page.
    expect(requests[0]).toMatchObject({
      style: 'apa',
      lang: 'en-US',
      items: [{ id: 'item-1', title: 'Title item-1' }],
      citation: { citationID: 'c-1', properties: { noteIndex: 0, index: 0 }, citationItems: [{ id: 'item-1', locator: '3', label: 'page' }] },
    });
  });

  it.each([
    ['names none', '', ''],
    ['names English', 'en', 'en-US'],
    ['names Chinese', 'zh', 'zh-CN'],
  ])('a manuscript that %s asks for the locale %j (none: the style\'s own holds, as in the PDF)', (_name, lang, asked) => {
    expect(manuscriptCslLocale(lang)).toBe(asked);
  });

  it('draws formatted citations through the sanitiser: hostile markup is inert', () => {
    // One sample per rule: the script goes with its content, the image goes entirely, the link is
    // reduced to its text, and a span loses a style that is not allowed but keeps small capitals.
    const hostile = '<i>Smith</i><script>alert(1)</script><img src=x onerror="alert(2)"><a href="javascript:alert(3)">x</a><span style="background:url(x)">y</span><span style="font-variant:small-caps">z</span>';
    const element = new RenderedCitationWidget('[@smith2020]', hostile, 'ready', 'Edit citation').toDOM();
    expect(element.className).toBe('cm-pe-cite is-ready');
    expect(element.getAttribute('role')).toBe('button');
    expect(element.querySelector('script, img, a, [onerror], [href]')).toBeNull();
    // The exact markup is compared, so a tag or attribute that slips through fails the test even
    // if the selector above does not name it.
    expect(element.innerHTML).toBe('<i>Smith</i>x<span>y</span><span style="font-variant:small-caps">z</span>');
    // Without formatted text the widget falls back to the cluster's source.
    expect(new RenderedCitationWidget('[@smith2020]', null, 'pending', 'Edit').toDOM().textContent).toBe('[@smith2020]');
  });
});

describe('CitationPreviewCache against a loopback preview route', () => {
  let server: Server;
  let url = '';
  // Shared by the tests of this block and not reset between them, so a test looks at the last
  // entry.
  const seen: { token: string | undefined; body: Record<string, unknown> }[] = [];
  // A test may swap the answer to play another server reply, and must put this one back for those
  // that follow.
  let answer: (body: Record<string, unknown>) => Record<string, unknown> = () => ({ ok: true, citation: '<i>(Smith, 2020)</i>' });
  beforeAll(async () => {
    server = createServer((request, response) => {
      let raw = '';
      request.on('data', (chunk) => (raw += chunk));
      request.on('end', () => {
        const body = JSON.parse(raw) as Record<string, unknown>;
        seen.push({ token: request.headers['x-pellora-token'] as string | undefined, body });
        // The token is checked before the answer is built, so a request with a wrong or missing
        // one gets a 401.
        const out = request.headers['x-pellora-token'] === 'secret' ? answer(body) : { ok: false, error: 'UNAUTHORIZED' };
        response.writeHead(out.ok ? 200 : 401, { 'content-type': 'application/json' });
        response.end(JSON.stringify(out));
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // url is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const request = (key: string): PreviewRequest => ({ key, items: [{ id: 'item-1' }], citation: { citationID: 'c-1', properties: { noteIndex: 0, index: 0 }, citationItems: [{ id: 'item-1' }] }, style: 'apa', lang: 'en-US' });
  // Records each batch of announced keys and lets a test wait for the next. next() must be called
  // before the request that it waits for: an update that comes earlier wakes nobody and the wait
  // would hang.
  const updates = () => {
    const all: string[][] = [];
    let wake: () => void = () => {};
    return { all, onUpdate: (keys: string[]) => (all.push(keys), wake()), next: () => new Promise<void>((resolve) => (wake = resolve)) };
  };

  it('sends the body with the token, format html, and stores the answer', async () => {
    const u = updates();
    const cache = createCitationPreviewCache({ getServer: () => ({ url, token: 'secret' }), onUpdate: u.onUpdate, debounceMs: 1 });
    const done = u.next();
    cache.request(request('k1'));
    await done;
    // toEqual treats an undefined property like an absent one, so this states that the key is not
    // part of the body sent.
    expect(seen.at(-1)).toEqual({ token: 'secret', body: { ...request('k1'), key: undefined, format: 'html' } });
    expect(cache.get('k1')).toBe('<i>(Smith, 2020)</i>');
    cache.destroy();
  });

  it('fails as SERVER_NOT_READY without a server, and reads again once invalidated with a token', async () => {
    // getServer returns this variable's current value, so assigning it later makes a server appear
    // to a cache that already exists.
    const u = updates();
    let server: { url: string; token: string } | null = null;
    const cache = createCitationPreviewCache({ getServer: () => server, onUpdate: u.onUpdate, debounceMs: 1 });
    let done = u.next();
    cache.request(request('k2'));
    await done;
    expect(cache.failed('k2')).toBe(true);
    expect(cache.get('k2')).toBeUndefined();
    server = { url, token: 'secret' };
    // The second request uses the same key as the failed one, so it shows that a remembered
    // failure does not outlive invalidate().
    cache.invalidate();
    done = u.next();
    cache.request(request('k2'));
    await done;
    expect(cache.get('k2')).toBe('<i>(Smith, 2020)</i>');
    cache.destroy();
  });

  it('counts an empty citation as a failure', async () => {
    // The reply is ok with status 200, so the failure can come only from the cache's own look at
    // the blank text.
    answer = () => ({ ok: true, citation: '  ' });
    const u = updates();
    const cache = createCitationPreviewCache({ getServer: () => ({ url, token: 'secret' }), onUpdate: u.onUpdate, debounceMs: 1 });
    const done = u.next();
    cache.request(request('k3'));
    await done;
    expect(cache.failed('k3')).toBe(true);
    answer = () => ({ ok: true, citation: '<i>(Smith, 2020)</i>' });
    cache.destroy();
  });

  it('announces ten answers that arrive in one task as one update, and ignores a retired read\'s late answer', async () => {
    const u = updates();
    const realFetch = globalThis.fetch;
    let release: () => void = () => {};
    // The replaced fetch holds its answers at this gate, so that releasing it lets them arrive
    // together.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started = 0;
    globalThis.fetch = (async () => {
      started += 1;
      await gate;
      // A new Response for each call, since a body can be read just once.
      return new Response(JSON.stringify({ ok: true, citation: '(Smith, 2020)' }), { status: 200 });
    }) as typeof fetch;
    try {
      const cache = createCitationPreviewCache({ getServer: () => ({ url, token: 'secret' }), onUpdate: u.onUpdate, debounceMs: 1 });
      const keys = Array.from({ length: 10 }, (_, i) => `many-${i}`);
      for (const key of [...keys, 'retired']) cache.request(request(key));
      // Waits until all eleven reads, the ten and the retired one, are under way. Otherwise
      // keepOnly could drop a request that had not started, and no late answer would be tested.
      while (started < 11) await new Promise((r) => setTimeout(r, 5));
      cache.keepOnly(keys);
      const done = u.next();
      release();
      await done;
      // One batch with the ten keys in the order of their requests; neither a second update nor
      // the retired key may appear.
      expect(u.all).toEqual([keys]);
      expect(cache.get('retired')).toBeUndefined();
      cache.destroy();
    } finally {
      // Restored even when an expectation fails, because the next test talks to the real server
      // again.
      globalThis.fetch = realFetch;
    }
  });

  it('evicts the oldest inserted entry, not the least recently read, past its limit', async () => {
    const u = updates();
    const cache = createCitationPreviewCache({ getServer: () => ({ url, token: 'secret' }), onUpdate: u.onUpdate, debounceMs: 1, cacheLimit: 3 });
    // Waiting for each answer before the next request fixes the order of insertion as a, b, c, d.
    for (const key of ['a', 'b', 'c', 'd']) {
      const done = u.next();
      cache.request(request(key));
      await done;
      // Reading 'a' each round keeps it the most recently used. By last use 'b' would have to go
      // when 'd' arrives; by insertion 'a' goes, as expected below.
      cache.get('a');
    }
    expect(['a', 'b', 'c', 'd'].map((key) => Boolean(cache.get(key)))).toEqual([false, true, true, true]);
    cache.destroy();
  });
});
