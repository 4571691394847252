/*
 * Writes real bytes to disk and runs the signature check on them, each row overwriting the same
 * f.bin in one temporary folder, so the rows depend on running one after another.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempUserData, type TempUserData } from '../../../test/helpers/userData.js';
import { hasPdfFileSignature } from './fileSignature.js';

describe('hasPdfFileSignature', () => {
  let temp: TempUserData;
  beforeAll(() => {
    temp = createTempUserData('pellora-sig-');
  });
  afterAll(() => temp.cleanup());

  // Encoded as UTF-8, the byte-order mark puts the three bytes EF BB BF before the percent sign,
  // so the decoded text no longer starts with %PDF.
  it.each([
    ['a PDF header', Buffer.from('%PDF-1.7\n%\xe2\xe3'), true],
    ['a byte-order mark before the header', Buffer.from('\ufeff%PDF-1.4', 'utf8'), false],
    ['a file shorter than four bytes', Buffer.from('%PD'), false],
    ['an HTML page', Buffer.from('<!doctype html>'), false],
    ['an empty file', Buffer.alloc(0), false],
  ])('%s → %s', async (_label, bytes, expected) => {
    const file = join(temp.dir, 'f.bin');
    writeFileSync(file, bytes);
    expect(await hasPdfFileSignature(file)).toBe(expected);
  });

  it('fails when the file cannot be opened', async () => {
    await expect(hasPdfFileSignature(join(temp.dir, 'missing.pdf'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
