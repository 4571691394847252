// Locators of cites ("p. 33", "chap. 2", "第3章", "s.v. lemma") and the CSL locator terms they stand for.

/** Written forms of locator labels, each with its CSL term. */
export const LOCATOR_LABELS: ReadonlyArray<readonly [form: string, term: string]> = [
  ['book', 'book'], ['bk.', 'book'],
  ['chapter', 'chapter'], ['chap.', 'chapter'],
  ['column', 'column'], ['col.', 'column'],
  ['figure', 'figure'], ['fig.', 'figure'],
  ['folio', 'folio'], ['fol.', 'folio'],
  ['issue', 'issue'], ['iss.', 'issue'],
  ['line', 'line'], ['ll.', 'line'], ['l.', 'line'],
  ['note', 'note'], ['nn.', 'note'], ['n.', 'note'],
  ['number', 'number'], ['no.', 'number'],
  ['opus', 'opus'], ['op.', 'opus'],
  ['pages', 'page'], ['page', 'page'], ['pp.', 'page'], ['pg.', 'page'], ['p.', 'page'],
  ['paragraph', 'paragraph'], ['paras.', 'paragraph'], ['para.', 'paragraph'], ['par.', 'paragraph'],
  ['part', 'part'], ['pt.', 'part'],
  ['section', 'section'], ['sec.', 'section'], ['§§', 'section'], ['§', 'section'],
  ['sub verbo', 'sub verbo'], ['s.vv.', 'sub verbo'], ['s.v.', 'sub verbo'],
  ['verse', 'verse'], ['vv.', 'verse'], ['v.', 'verse'],
  ['volume', 'volume'], ['vols.', 'volume'], ['vol.', 'volume'],
];

/** Unit characters of Chinese and Japanese locators. */
export const CJK_UNIT_TERMS: Readonly<Record<string, string>> = {
  页: 'page', 頁: 'page',
  章: 'chapter',
  節: 'section', 节: 'section', 條: 'section', 条: 'section',
  卷: 'volume',
  段: 'paragraph',
  册: 'book', 冊: 'book',
  部: 'part',
  號: 'number', 号: 'number',
  期: 'issue',
  行: 'line',
};

export const DEFAULT_LOCATOR_LABEL = 'page';

const TERM_BY_FORM = new Map(LOCATOR_LABELS.map(([form, term]) => [form, term]));

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const formPattern = (form: string) => {
  const body = escapeRegExp(form).replace(/ /g, '\\s+');
  // The text "page5" has no label: a form ending in a letter needs a word boundary after it.
  return /\p{L}$/u.test(form) ? `${body}(?![\\p{L}\\p{N}_])` : body;
};
const byLength = (forms: string[]) => [...forms].sort((a, b) => b.length - a.length);

const ALL_LABELS = byLength(LOCATOR_LABELS.map(([form]) => form)).map(formPattern).join('|');
const WORD_LABELS = byLength(LOCATOR_LABELS.map(([form]) => form).filter((form) => /[.§]/.test(form) || form === 'sub verbo'))
  .map(formPattern)
  .join('|');
const UNITS = Object.keys(CJK_UNIT_TERMS).join('');
const TOKEN = '\\d+(?:\\.\\d+)*\\p{L}*';
const RANGE = `${TOKEN}(?:[ \\t]*[-\\u2013\\u2014][ \\t]*${TOKEN})?`;
const LIST = `${RANGE}(?:[ \\t]*,[ \\t]*${RANGE})*`;
const CJK_FORM = `(?:第)?[ \\t]*(\\d+(?:[-\\u2013\\u2014]\\d+)?)[ \\t]*([${UNITS}])`;

const LOCATOR_FORMS = [
  new RegExp(`^${CJK_FORM}`, 'u'),
  new RegExp(`^(?:(?:${ALL_LABELS})[ \\t]*)?${LIST}`, 'iu'),
  new RegExp(`^(?:${ALL_LABELS})[ \\t]*[ivxlcdm]+(?![\\p{L}\\p{N}])`, 'iu'),
  new RegExp(`^(?:${WORD_LABELS})[ \\t]*\\p{L}[\\p{L}\\p{N}]*`, 'iu'),
];
const WHOLE_CJK_FORM = new RegExp(`^${CJK_FORM}$`, 'u');
const LEADING_LABEL = new RegExp(`^(?:${ALL_LABELS})`, 'iu');

/** The locator at the start of a text (the first form that matches), or null. */
export function matchLocator(text: string): string | null {
  for (const form of LOCATOR_FORMS) {
    const match = form.exec(text);
    if (match) return match[0];
  }
  return null;
}

export interface ParsedLocator {
  label: string;
  locator: string;
}

/** A locator text read into its CSL label and the locator proper. */
export function parseLocator(text: unknown): ParsedLocator {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  const cjk = WHOLE_CJK_FORM.exec(trimmed);
  if (cjk) return { label: CJK_UNIT_TERMS[cjk[2]], locator: cjk[1] };
  const label = LEADING_LABEL.exec(trimmed);
  if (label) {
    const form = label[0].toLowerCase().replace(/\s+/g, ' ');
    return { label: TERM_BY_FORM.get(form) ?? DEFAULT_LOCATOR_LABEL, locator: trimmed.slice(label[0].length).trim() };
  }
  return { label: DEFAULT_LOCATOR_LABEL, locator: trimmed };
}
