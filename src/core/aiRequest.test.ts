import { describe, expect, it } from 'vitest';
import { REDACTED, redactSecret } from './aiRequest.js';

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
    for (const piece of [KEY.slice(0, 12), KEY.slice(12, 24), KEY.slice(-12)]) expect(low).not.toContain(piece.toLowerCase());
  });

  it('keeps text that shares less than 12 characters with the key', () => {
    expect(redactSecret('sk-Proj-AbC is a prefix, 0123456789/ a run', KEY)).toBe('sk-Proj-AbC is a prefix, 0123456789/ a run');
    expect(redactSecret('no key here', '')).toBe('no key here');
  });

  it('replaces a short key wherever it stands, in any case', () => {
    expect(redactSecret('abc ABC xabcx', 'abc')).toBe(`${REDACTED} ${REDACTED} x${REDACTED}x`);
  });
});
