/*
 * Checks sha256Hex against fixed digests and against Node's own hash; undefined must give the
 * digest of the empty text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256.js';

describe('sha256Hex', () => {
  it.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    [undefined, 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('%s', (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });

  // 55 bytes plus the 0x80 byte and the 8-byte length fill one 64-byte block exactly, while 64
  // bytes push all the padding into a second.
  it.each(['漢字と😀', 'x'.repeat(55), 'y'.repeat(64), 'z'.repeat(1000)])('agrees with the platform digest for %s', (text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  // 56 + 1 + 8 is 65 bytes, one more than a block holds.
  it('handles a message that needs a second padding block', () => {
    expect(sha256Hex('a'.repeat(56))).toBe('b35439a4ac6f0948b6d6f9e3c6af0f5f590ce20f1bde7090ef7970686ec6738a');
  });
});
