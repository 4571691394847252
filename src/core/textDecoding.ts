// Text files from other programs arrive in UTF-8 or UTF-16 (a Windows export
// often writes UTF-16 with or without a byte-order mark).

const SAMPLE_BYTES = 4_096;
/** Share of the sampled code units whose high byte is zero for text to count as UTF-16 without a mark. */
const ZERO_SHARE = 0.3;

export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be';

/** The encoding of a text file: its byte-order mark, else the place of its zero bytes, else UTF-8. */
export function detectTextEncoding(bytes: Uint8Array): TextEncodingName {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  const units = Math.floor(Math.min(bytes.length, SAMPLE_BYTES) / 2);
  if (units === 0) return 'utf-8';
  let evenZeros = 0;
  let oddZeros = 0;
  for (let unit = 0; unit < units; unit += 1) {
    if (bytes[unit * 2] === 0) evenZeros += 1;
    if (bytes[unit * 2 + 1] === 0) oddZeros += 1;
  }
  // Latin text in UTF-16 has a zero in every high byte; UTF-8 text has no zero bytes at all. CJK text in
  // UTF-16 has few zeros (only its ASCII line structure), but they still fall on one side only.
  if (oddZeros >= units * ZERO_SHARE && evenZeros * 4 <= oddZeros) return 'utf-16le';
  if (evenZeros >= units * ZERO_SHARE && oddZeros * 4 <= evenZeros) return 'utf-16be';
  if (oddZeros >= MIN_ONE_SIDED_ZEROS && evenZeros * 4 <= oddZeros && !isUtf8(bytes.subarray(0, units * 2))) return 'utf-16le';
  if (evenZeros >= MIN_ONE_SIDED_ZEROS && oddZeros * 4 <= evenZeros && !isUtf8(bytes.subarray(0, units * 2))) return 'utf-16be';
  return 'utf-8';
}

/** Zero bytes on one side enough to tell UTF-16 whose text is mostly CJK, when the bytes are no UTF-8. */
const MIN_ONE_SIDED_ZEROS = 4;
function isUtf8(bytes: Uint8Array): boolean {
  try {
    // a character cut at the end of the sample is no fault
    new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: true });
    return true;
  } catch {
    return false;
  }
}

/** The bytes as text in their detected encoding, without a byte-order mark. */
export function decodeTextBytes(bytes: Uint8Array): string {
  return new TextDecoder(detectTextEncoding(bytes)).decode(bytes);
}
