/*
 * Pins how the many spellings of a style name are reduced to one repository id, which hosts pass
 * the download check, and which facts the regular-expression probes read out of style XML. The
 * first group feeds literal strings to the id and URL helpers; the second runs the probes over
 * small XML texts that are tidy, oddly written, very long or nearly empty. The helpers called here
 * keep no state between calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { canonicalStyleId, isAllowedCslUrl, parentHrefToStyleInput, zoteroStyleUrlToId } from './cslStyleIds.js';
import { extractDefaultLocale, extractIndependentParent, extractStyleClass, extractStyleId, extractStyleTitle } from './cslXml.js';

describe('style ids', () => {
  // The last step is the alias lookup, so prefix, suffix and case must be gone by then: the third
  // row goes from the URL to "chicago-note-bibliography.csl", loses ".csl", and only then matches
  // the alias key. The "see zotero.org/…" row has no scheme and cannot parse as a URL, so its id
  // comes from the text search, which stops at "?".
  it.each([
    ['chicago-note-bibliography', 'chicago-notes-bibliography'],
    ['Chicago Note Bibliography', 'chicago-notes-bibliography'],
    ['https://www.zotero.org/styles/chicago-note-bibliography.csl', 'chicago-notes-bibliography'],
    ['http://zotero.org/styles/APA', 'apa'],
    ['see zotero.org/styles/ieee?source=1', 'ieee'],
    ['china-national-standard-gb-t-7714-2015-numeric.CSL', 'gb-t-7714-2015-numeric'],
    ['  Nature  ', 'nature'],
  ])('canonicalStyleId(%j) is %j', (input, expected) => {
    expect(canonicalStyleId(input)).toBe(expected);
  });

  // The example.com row parses as a URL on another host, so the host check yields nothing and the
  // text search finds "ieee" in the path. A bare "apa" gives "" because this helper reads only
  // repository addresses.
  it.each([
    ['https://www.zotero.org/styles/apa.csl', 'apa'],
    ['https://styles.zotero.org/styles/nature/dependent', 'nature'],
    ['https://example.com/zotero.org/styles/ieee#x', 'ieee'],
    ['https://www.zotero.org/users/apa', ''],
    ['apa', ''],
  ])('zoteroStyleUrlToId(%j) is %j', (input, expected) => {
    expect(zoteroStyleUrlToId(input)).toBe(expected);
  });

  // Only repository links shrink to an id. The GitHub URL comes back whole, while a relative path
  // ending in ".csl" is cut to its file name without the suffix.
  it.each([
    ['http://www.zotero.org/styles/elsevier-harvard', 'elsevier-harvard'],
    ['https://raw.githubusercontent.com/citation-style-language/styles/master/apa.csl', 'https://raw.githubusercontent.com/citation-style-language/styles/master/apa.csl'],
    ['styles/local/parent-style.csl', 'parent-style'],
    ['  plain-id ', 'plain-id'],
  ])('parentHrefToStyleInput(%j) is %j', (input, expected) => {
    expect(parentHrefToStyleInput(input)).toBe(expected);
  });

  // "notgithub.com" ends with "github.com" but fails because a dot must come before the listed
  // host; "eu.data.jsdelivr.com" has that dot and passes.
  it.each([
    ['https://raw.githubusercontent.com/citation-style-language/styles/master/apa.csl', true],
    ['https://github.com/citation-style-language/styles/raw/master/apa.csl', true],
    ['https://www.zotero.org/styles/apa', true],
    ['https://cdn.jsdelivr.net/gh/x/y@main/a.csl', true],
    ['https://eu.data.jsdelivr.com/v1/x', true],
    ['http://GITHUB.com/a.csl', true],
    ['https://raw.githubusercontent.com.example.com/a.csl', false],
    ['https://notgithub.com/a.csl', false],
    ['ftp://github.com/a.csl', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('isAllowedCslUrl(%j) is %j', (url, expected) => {
    expect(isAllowedCslUrl(url)).toBe(expected);
  });
});

describe('style XML probes', () => {
  // The self link comes first, so the parent must be picked by its rel value and not by position.
  // Single and double quotes are mixed to cover both branches of the attribute pattern.
  const xml = `<?xml version="1.0"?>
<style xmlns="http://purl.org/net/xbiblio/csl" class='note' version="1.0" default-locale="zh-CN">
  <info><title> Tom &amp; Jerry Style </title><id>http://www.zotero.org/styles/tj</id>
  <link href="http://www.zotero.org/styles/tj" rel="self"/>
  <link rel='independent-parent' href='http://www.zotero.org/styles/apa'/></info>
</style>`;

  it('reads title, id, class, default locale and independent parent', () => {
    expect(extractStyleTitle(xml)).toBe('Tom & Jerry Style');
    expect(extractStyleId(xml)).toBe('http://www.zotero.org/styles/tj');
    expect(extractStyleClass(xml)).toBe('note');
    expect(extractDefaultLocale(xml)).toBe('zh-CN');
    expect(extractIndependentParent(xml)).toBe('http://www.zotero.org/styles/apa');
  });

  it('reads titles and attributes however the tags are written', () => {
    // The quoted ">" must not end the style tag early, and neither "title-short" nor the empty
    // "<title/>" may be taken for the title.
    const odd = `<style a=">" class='note'\n default-locale="en-GB"><info><title-short>S</title-short><title/><title lang="x">A &amp; B</title ></info></style>`;
    expect(extractStyleTitle(odd)).toBe('A & B');
    expect(extractStyleClass(odd)).toBe('note');
    expect(extractDefaultLocale(odd)).toBe('en-GB');
  });

  // Callers send styles of many megabytes; a probe that rescans the rest of
  // the text from every unclosed tag would hold the event loop for minutes.
  it.each([
    ['title', () => extractStyleTitle(`${'<title '.repeat(200_000)}<title>Real</title>`), 'Real'],
    ['id', () => extractStyleId(`${'<id>'.repeat(200_000)}<id>x</id>`), 'x'],
    ['class', () => extractStyleClass(`${'<style '.repeat(200_000)}<style class="note">`), 'note'],
    ['parent', () => extractIndependentParent(`${'<link '.repeat(200_000)}<link rel="independent-parent" href="p"/>`), 'p'],
  ])('reads the %s past a megabyte of unclosed tags', (_name, read, expected) => {
    // Each broken opening ends its own match attempt at the next "<", so the value comes from the
    // complete tag or element at the end of the text.
    expect(read()).toBe(expected);
  });

  it('falls back when the style says nothing', () => {
    // "footnote" is neither "note" nor "in-text", so the class reads as unknown.
    const bare = '<style class="footnote"><citation><layout/></citation></style>';
    expect(extractStyleTitle(bare)).toBe('CSL Style');
    expect(extractStyleClass(bare)).toBe('unknown');
    expect(extractDefaultLocale(bare)).toBeNull();
    expect(extractIndependentParent(bare)).toBe('');
  });
});
