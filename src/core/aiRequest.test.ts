/*
 * Checks that a key is hidden in plain, shortened, re-cased and encoded text, while unrelated text
 * comes back unchanged. The first table looks for surviving pieces of the key, the second compares
 * the whole result, and the remaining cases fix the limits: the 12-character minimum, an empty key
 * and a key shorter than that minimum.
 */
import { describe, expect, it } from 'vitest';
import { REDACTED, redactSecret } from './aiRequest.js';

/**
 * The quote and backslash make the JSON-escaped form differ from the key, and with the slash and
 * plus they change the percent-encoded form too. Letters in both cases give the re-cased rows
 * something to change.
 */
const KEY = 'sk-Proj-AbCdEf0123456789/xyz+Q"w\\end';

describe('redactSecret', () => {
  it.each([
    ['as given', `Key ${KEY} refused`],
    ['JSON-escaped', `{"error":"Key ${JSON.stringify(KEY).slice(1, -1)} refused"}`],
    ['percent-encoded', `GET /check?key=${encodeURIComponent(KEY)} refused`],
    ['lower-cased', `key ${KEY.toLowerCase()} refused`],
    ['upper-cased', `KEY ${KEY.toUpperCase()} REFUSED`],
    ['its first 24 characters', `Incorrect API key provided: ${KEY.slice(0, 24)}****`],
    ['its last 12 characters', `key ending ${KEY.slice(-12)}`],
    ['twice, overlapping forms', `${KEY}${KEY.slice(3, 20).toLowerCase()}`],
  ])('hides the key %s', (_form, text) => {
    const redacted = redactSecret(text, KEY);
    expect(redacted).toContain(REDACTED);
    const low = redacted.toLowerCase();
    // The key has 36 characters, so these three pieces of 12 cover it from end to end.
    for (const piece of [KEY.slice(0, 12), KEY.slice(12, 24), KEY.slice(-12)]) expect(low).not.toContain(piece.toLowerCase());
  });

  const everyByte = (text: string, form: (code: number) => string) => [...Buffer.from(text)].map(form).join('');
  it.each([
    ['base64', Buffer.from(KEY).toString('base64')],
    ['base64 of the bearer header', Buffer.from(`Bearer ${KEY}`).toString('base64')],
    ['URL-safe base64 without padding', Buffer.from(`x${KEY}`).toString('base64url')],
    ['percent-encoded byte by byte', everyByte(KEY, (code) => `%${code.toString(16).padStart(2, '0')}`)],
    ['as decimal HTML entities', everyByte(KEY, (code) => `&#${code};`)],
    ['as hexadecimal HTML entities', everyByte(KEY, (code) => `&#X${code.toString(16)};`)],
    ['as JSON \\u escapes', everyByte(KEY, (code) => `\\u${code.toString(16).padStart(4, '0')}`)],
    ['percent-encoded twice', everyByte(KEY, (code) => `%25${code.toString(16).padStart(2, '0')}`)],
    ['percent-encoded twice the way a URL encoder does', encodeURIComponent(encodeURIComponent(KEY))],
    ['in hex', Buffer.from(KEY).toString('hex')],
    ['in upper-case hex of the bearer header', Buffer.from(`Bearer ${KEY}`).toString('hex').toUpperCase()],
  ])('hides the key %s and only it', (_form, encoded) => {
    // Strict equality also proves that the run is replaced whole, the encoded "Bearer " included,
    // and that its neighbours stay.
    expect(redactSecret(`echo: ${encoded} (end)`, KEY)).toBe(`echo: ${REDACTED} (end)`);
  });

  it('keeps encoded text that decodes to no piece of the key', () => {
    // The last escapes decode to "Hi" and "AB", so this also shows that the original text is
    // returned, not its decoded form.
    const other = `plain ${Buffer.from('an ordinary sentence here').toString('base64')} ${Buffer.from('nothing secret at all').toString('hex')} &#72;&#105; %41%42`;
    expect(redactSecret(other, KEY)).toBe(other);
  });

  it('keeps text that shares less than 12 characters with the key', () => {
    // Both runs are 11 characters long, one below the limit.
    expect(redactSecret('sk-Proj-AbC is a prefix, 0123456789/ a run', KEY)).toBe('sk-Proj-AbC is a prefix, 0123456789/ a run');
    expect(redactSecret('no key here', '')).toBe('no key here');
  });

  it('replaces a short key wherever it stands, in any case', () => {
    // With a key of 3 characters the required run shrinks from 12 to 3, so only the full key
    // matches, even inside a word.
    expect(redactSecret('abc ABC xabcx', 'abc')).toBe(`${REDACTED} ${REDACTED} x${REDACTED}x`);
  });
});
