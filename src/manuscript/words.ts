// Word count of manuscript text: each kana, CJK ideograph or Hangul syllable is a word; elsewhere a word is a
// run between white space holding at least one letter or digit. Markup and citations count as they stand.

// Code-unit ranges (no u flag): characters outside the Basic Multilingual Plane never match.
const CJK_UNITS = /[\u3040-\u30ff\u31f0-\u31ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff66-\uff9f\uac00-\ud7af]/g;
const HAS_LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

export function countWords(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0;
  let cjk = 0;
  const rest = text.replace(CJK_UNITS, () => {
    cjk += 1;
    return ' ';
  });
  let words = 0;
  for (const piece of rest.split(/\s+/)) if (piece !== '' && HAS_LETTER_OR_DIGIT.test(piece)) words += 1;
  return cjk + words;
}
