/*
 * Checks that the run caches never change an answer: each cached call is compared with the plain
 * function it wraps, for manuscripts with all sorts of front matter and for citation render
 * results. Identity is tested as well, since a kept render result must be handed back as the same
 * object.
 */
import { describe, expect, it } from 'vitest';
import { parseManuscript } from '../manuscript/frontmatter.js';
import { createTypesetRunCaches } from './runCaches.js';
import { applyRenderResult } from './typstCitations.js';

const FRONT = '---\ntitle: Kept\nstyle: apa\ncitekeys:\n  a: item-a\n  bad: ""\n---\n';

describe('the typeset run caches', () => {
  it.each([
    ['front matter and a body', `${FRONT}Body [@a].\n`],
    ['the same front matter, another body', `${FRONT}Another body.\n\nTwo paragraphs.`],
    ['CR LF front matter', FRONT.replace(/\n/g, '\r\n') + 'Body.'],
    ['a byte order mark', `\uFEFF${FRONT}Body.`],
    ['front matter with errors', '---\ntitle: [unclosed\nlang: 3\n---\nBody.'],
    ['front matter ending the file', '---\ntitle: Only\n---'],
    ['unterminated front matter', '---\ntitle: Open\nBody.'],
    ['no front matter', 'Just a body [@a].'],
  ])('parse a manuscript with %s as parseManuscript does, again and again', (_name, markdown) => {
    const caches = createTypesetRunCaches();
    // The first round fills the cache and the second is answered from it where the front matter
    // can be kept, so a damaged entry would show in round two.
    for (let round = 0; round < 2; round += 1) expect(caches.parseManuscript(markdown)).toStrictEqual(parseManuscript(markdown));
  });

  it('keeps the applied render result of the very same output only', () => {
    const caches = createTypesetRunCaches();
    const output = { citations: { 'c-1': '(Doe, 2020)' }, bibliography: '<div class="csl-bib-body"><div class="csl-entry">Doe.</div></div>' };
    const first = caches.applyRenderResult(output);
    expect(first).toStrictEqual(applyRenderResult(output));
    expect(caches.applyRenderResult(output)).toBe(first);
    // Same bibliography but a new object: results are kept per output object, so this one must be
    // worked out afresh.
    const other = { ...output, citations: { 'c-1': '(Roe, 2021)' } };
    expect(caches.applyRenderResult(other)).toStrictEqual(applyRenderResult(other));
    expect(caches.applyRenderResult(null)).toStrictEqual(applyRenderResult(null));
  });
});
