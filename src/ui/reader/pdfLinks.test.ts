// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { translator } from './fixtures/fakes.js';
import { joinLinkPieces, linkTextUnder, nameLink } from './pdfLinks.js';

const t = translator();
const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

describe('link text', () => {
  it('joins pieces with a blank at a line change or a wide gap between letters', () => {
    // The gap of 6 before "section" exceeds a sixth of the height 10, and "2" sits 20 lower, so
    // both places get a blank. The "." follows at a gap of 1 and is no letter, so it stays
    // attached.
    expect(
      joinLinkPieces([
        { text: 'See', box: box(0, 0, 30, 10) },
        { text: 'section', box: box(36, 0, 90, 10) },
        { text: '2', box: box(0, 20, 8, 30) },
        { text: '.', box: box(9, 20, 12, 30) },
      ]),
    ).toBe('See section 2.');
  });

  it('keeps characters whose box lies at least 45 % under the link', () => {
    const layer = document.createElement('div');
    layer.textContent = 'abcd';
    // each character 10 wide; the link covers 15..40: "b" is half in, "c" and "d" whole
    const rangeBox = (_node: Text, start: number, end: number) => box(start * 10, 0, end * 10, 10);
    expect(linkTextUnder(layer, box(15, 0, 40, 10), rangeBox)).toBe('bcd');
    // From 15.5 the link covers 4.5 of the 10 under "b", exactly 45 %, so the threshold itself
    // still counts; from 16 it covers 40 % and "b" drops out.
    expect(linkTextUnder(layer, box(15.5, 0, 40, 10), rangeBox)).toBe('bcd');
    expect(linkTextUnder(layer, box(16, 0, 40, 10), rangeBox)).toBe('cd');
    // "d" begins exactly where this link ends, so they share no area and "d" is left out.
    expect(linkTextUnder(layer, box(15, 0, 30, 10), rangeBox)).toBe('bc');
  });
});

describe('link names', () => {
  const link = (href: string, attributes: Record<string, string> = {}) => {
    const a = document.createElement('a');
    a.setAttribute('href', href);
    for (const [name, value] of Object.entries(attributes)) a.setAttribute(name, value);
    return a;
  };

  // The null rows are links left untouched: an outside address with no text over it, and a bare
  // "#", which points at no place even when text is there.
  it.each([
    { href: '#page=3', text: 'Figure 2', label: 'Jump within document: Figure 2', title: 'Jump within document: Figure 2' },
    { href: '#page=3', text: '', label: 'Jump within document', title: 'Jump within document' },
    { href: 'https://example.org/a', text: 'example', label: 'Open link: example', title: 'example\nhttps://example.org/a' },
    { href: 'https://example.org/a', text: '', label: null, title: null },
    { href: '#', text: 'x', label: null, title: null },
  ])('$href over "$text" is named $label', ({ href, text, label, title }) => {
    const a = link(href);
    nameLink(a, text, t);
    expect(a.getAttribute('aria-label')).toBe(label);
    expect(a.getAttribute('title')).toBe(title);
  });

  it('leaves a link that has a name of its own, and names again one it named itself', () => {
    const own = link('https://example.org/', { title: 'Publisher page' });
    expect(nameLink(own, 'text', t)).toBe(false);
    // A title that merely repeats the address does not count as a name, so this link may be named.
    const url = link('https://example.org/', { title: 'https://example.org/' });
    expect(nameLink(url, 'text', t)).toBe(true);
    // The second call succeeds because label and title still equal the copies that the first call
    // stored on the link.
    expect(nameLink(url, 'other', t)).toBe(true);
    expect(url.getAttribute('aria-label')).toBe('Open link: other');
    expect(url.getAttribute('aria-description')).toBe('https://example.org/');
  });
});
