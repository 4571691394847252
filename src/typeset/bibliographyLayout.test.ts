// Bibliographies of the bundled styles as the processor renders them, laid out by the real Typst compiler:
// each entry is one paragraph, with its DOI or URL on the entry's own wrapped lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { renderDocument } from '../citations/citeprocDriver.js';
import { createTypesetCompilerSession } from './compileSession.js';
import { pdfTextRuns } from './fixtures/pdfLayout.js';
import { applyRenderResult } from './typstCitations.js';

const ITEMS = [
  {
    id: 'gal2009',
    type: 'paper-conference',
    title: 'Trace-based just-in-time type specialization for dynamic languages',
    author: [
      { family: 'Gal', given: 'Andreas' },
      { family: 'Eich', given: 'Brendan' },
    ],
    issued: { 'date-parts': [[2009]] },
    'container-title': 'PLDI',
    DOI: '10.1145/1542476.1542528',
  },
  {
    id: 'doe2020',
    type: 'webpage',
    title: 'Notes on tracing compilers and the shapes of their hot loops',
    author: [{ family: 'Doe', given: 'Jane' }],
    issued: { 'date-parts': [[2020]] },
    URL: 'https://example.org/notes/zzlink',
  },
];

const workspace = mkdtempSync(join(tmpdir(), 'pellora-bibliography-layout-'));
const session = createTypesetCompilerSession({ workspace });
afterAll(() => {
  session.dispose();
  rmSync(workspace, { recursive: true, force: true });
});

/** The bibliography's Typst source and its laid-out lines, top down, each with its left edge and its text. */
async function layOut(style: string, ids: string[]): Promise<{ markup: string; lines: Array<{ x: number; text: string }> }> {
  const output = await renderDocument({
    items: ITEMS.filter((item) => ids.includes(item.id)),
    citations: [{ citationID: 'c-1', citationItems: ids.map((id) => ({ id })), properties: { noteIndex: 0 } }],
    style,
    format: 'html',
    includeBibliography: true,
  });
  const { renderedBibliography, warnings } = applyRenderResult(output);
  expect(warnings).toEqual([]);
  // A narrow page, so every entry wraps.
  const source = `#set page(width: 10cm, height: auto, margin: 1cm)\n\n= References\n\n${renderedBibliography}`;
  const compiled = session.compile({ mainFileContent: source, shadows: [], inputs: {} });
  expect(compiled).toMatchObject({ ok: true });
  const runs = (await pdfTextRuns(compiled.data as Uint8Array)).flat();
  const heading = runs.find((run) => run.str === 'References');
  if (!heading) throw new Error('heading not found');
  const rows = new Map<number, typeof runs>();
  for (const run of runs.filter((r) => r.y < heading.y - 1)) {
    const y = Math.round(run.y);
    rows.set(y, [...(rows.get(y) ?? []), run]);
  }
  const lines = [...rows.entries()]
    .sort(([a], [b]) => b - a)
    .map(([, row]) => ({ x: Math.min(...row.map((run) => run.x)), text: row.map((run) => run.str).join('') }));
  return { markup: renderedBibliography, lines };
}

describe.each(['apa', 'chicago-author-date', 'modern-language-association', 'ieee', 'gb-t-7714-2015-numeric'])('%s', (style) => {
  it.each([[['gal2009']], [['doe2020']], [['gal2009', 'doe2020']]])('entries %j', async (ids) => {
    const { markup, lines } = await layOut(style, ids);
    expect(lines.length).toBeGreaterThan(ids.length);
    // Entries start at the left edge; their wrapped lines hang or sit in the number's neighbouring column.
    const start = Math.min(...lines.map((line) => line.x));
    expect(lines.filter((line) => Math.abs(line.x - start) < 0.5)).toHaveLength(ids.length);
    const [link, author] = ids.includes('gal2009') ? ['1542528', /gal/i] : ['zzlink', /doe/i];
    // In the source the link shares its entry's line.
    expect(markup.split('\n').find((line) => line.includes(link))).toMatch(author);
    const linkLine = lines.findIndex((line) => line.text.includes(link));
    expect(linkLine).toBeGreaterThan(0);
    expect(lines[linkLine].x - start).toBeGreaterThan(5);
  });
});
