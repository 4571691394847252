/*
 * Checks the escaping of the five special characters and the yes-or-no answer on well-formedness.
 */
import { describe, expect, it } from 'vitest';
import { isWellFormedXml, xmlEscape } from './xml.js';

describe('xml', () => {
  // An "&amp;" already in the input becomes "&amp;amp;": escaping treats it as plain text.
  it('escapes attribute values, ampersand first', () => {
    expect(xmlEscape(`Tom & "Jerry" <'cite'>&amp;`)).toBe('Tom &amp; &quot;Jerry&quot; &lt;&apos;cite&apos;&gt;&amp;amp;');
  });

  // Undefined is read as empty text, hence false.
  it.each([
    ['<style><citation><layout/></citation></style>', true],
    ['<?xml version="1.0"?><a b="1">t</a>', true],
    ['<style><citation></style>', false],
    ['<a b="1" b="2"/>', false],
    ['', false],
    [undefined, false],
  ])('isWellFormedXml(%j) → %s', (text, expected) => {
    expect(isWellFormedXml(text)).toBe(expected);
  });
});
