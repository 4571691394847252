/*
 * Checks two string-to-string helpers, one building asset folder addresses from the page's address
 * and one filtering outgoing links by scheme.
 */
import { describe, expect, it } from 'vitest';
import { externalLinkTarget, pdfEngineAssetOptions } from './engineAssets.js';

describe('engine assets', () => {
  it('resolves the asset folders against the page, or gives nothing without one', () => {
    // Resolving a relative folder replaces index.html and drops the query, so both folders sit
    // beside the page.
    expect(pdfEngineAssetOptions('http://127.0.0.1:5000/index.html?view=reader')).toEqual({
      cMapUrl: 'http://127.0.0.1:5000/pdfjs/cmaps/',
      cMapPacked: true,
      standardFontDataUrl: 'http://127.0.0.1:5000/pdfjs/standard_fonts/',
    });
    expect(pdfEngineAssetOptions('')).toEqual({});
    expect(pdfEngineAssetOptions(null)).toEqual({});
  });

  it.each([
    ['https://example.org/paper', 'https://example.org/paper'],
    ['mailto:author@example.org', 'mailto:author@example.org'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
  ])('external link %s leaves as %s', (href, out) => {
    // The unparsable row reaches null through the catch.
    expect(externalLinkTarget(href)).toBe(out);
  });
});
