/*
 * Checks that the same text comes back whichever of UTF-8, UTF-16LE or UTF-16BE its bytes are in,
 * marked or not. The short sample also pins the encoding name, so a right decoding for the wrong
 * reason would show.
 */
import { describe, expect, it } from 'vitest';
import { decodeTextBytes, detectTextEncoding } from './textDecoding.js';

const TEXT = '@article{k, title={Ünïcode 文字 title}}\n';
/**
 * Buffer has no big-endian UTF-16 encoding, so the two bytes of each unit are swapped: "@" goes
 * from 40 00 to 00 40.
 */
const utf16be = (text: string) => {
  const le = Buffer.from(text, 'utf16le');
  const be = Buffer.alloc(le.length);
  for (let i = 0; i < le.length; i += 2) {
    be[i] = le[i + 1]!;
    be[i + 1] = le[i]!;
  }
  return be;
};
const BOM_LE = Buffer.from([0xff, 0xfe]);
const BOM_BE = Buffer.from([0xfe, 0xff]);
const BOM_UTF8 = Buffer.from([0xef, 0xbb, 0xbf]);

describe('decodeTextBytes', () => {
  it.each([
    ['UTF-8', Buffer.from(TEXT, 'utf8'), 'utf-8'],
    ['UTF-8 with a mark', Buffer.concat([BOM_UTF8, Buffer.from(TEXT, 'utf8')]), 'utf-8'],
    ['UTF-16LE with a mark', Buffer.concat([BOM_LE, Buffer.from(TEXT, 'utf16le')]), 'utf-16le'],
    ['UTF-16LE without a mark', Buffer.from(TEXT, 'utf16le'), 'utf-16le'],
    ['UTF-16BE with a mark', Buffer.concat([BOM_BE, utf16be(TEXT)]), 'utf-16be'],
    ['UTF-16BE without a mark', utf16be(TEXT), 'utf-16be'],
  ])('%s', (_label, bytes, encoding) => {
    expect(detectTextEncoding(bytes)).toBe(encoding);
    expect(decodeTextBytes(bytes)).toBe(TEXT);
  });

  // ASCII is too rare here to reach the 30% zero share, so detection must rest on one-sided zeros
  // plus the bytes failing as UTF-8.
  const cjk = `TY  - JOUR\r\nTI  - 海岸侵蚀与海平面上升的长期观测研究：以东南沿海为例\r\nAU  - 王小明\r\nAB  - ${'本文基于二十年的岸线监测资料，分析了海平面上升对沙质海岸侵蚀速率的影响。'.repeat(6)}\r\nER  - \r\n`;
  it.each([
    ['UTF-16LE without a mark, mostly CJK', Buffer.from(cjk, 'utf16le'), cjk],
    ['UTF-16BE without a mark, mostly CJK', utf16be(cjk), cjk],
  ])('%s', (_label, bytes, text) => {
    expect(decodeTextBytes(bytes)).toBe(text);
  });

  // Neither input holds a whole two-byte unit, so detection returns before counting zeros.
  it('reads empty and one-byte files as UTF-8', () => {
    expect(decodeTextBytes(new Uint8Array())).toBe('');
    expect(decodeTextBytes(Buffer.from('@'))).toBe('@');
  });
});
