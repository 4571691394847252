/*
 * Exercises the settings draft as plain data: a manuscript text is opened into a draft, its meta
 * or source is changed by copying, and it is saved or switched between form and source. The cases
 * hold the body unchanged through that path, since source and body are simply joined again. The
 * remaining groups cover the helpers around the draft: goal parsing, error wording, line ranges
 * and template fields.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../core/i18n/messages.js';
import { parseManuscriptWithPositions } from '../../manuscript/frontmatter.js';
import {
  blockingErrors, canReturnToForm, describeSourceError, lineRangeOf, openSettingsDraft, savedText, setMetaField, switchToForm, switchToSource, templateFieldsOf, templateFieldValue,
  templateInputValue, wordGoalFromInput,
} from './documentSettings.js';

const t = { t: createI18n('en').t };

describe('opening the settings', () => {
  // In the unterminated case the body offset is 0 behind an opening fence, so the whole text
  // becomes the source. The body must then be empty, or joining the two would write the manuscript
  // twice.
  it.each([
    ['no front matter', 'Just a body.\n', { mode: 'form', source: '', body: 'Just a body.\n', includesBody: false }],
    ['an unterminated block', '---\ntitle: Lost\nThe body.\n', { mode: 'source', source: '---\ntitle: Lost\nThe body.\n', body: '', includesBody: true }],
    ['flow style', '---\n{title: Flow}\n---\nBody\n', { mode: 'source', source: '---\n{title: Flow}\n---\n', body: 'Body\n', includesBody: false }],
    ['a plain block', '---\ntitle: Plain\n---\nBody\n', { mode: 'form', source: '---\ntitle: Plain\n---\n', body: 'Body\n', includesBody: false }],
  ])('%s', (_name, text, expected) => {
    expect(openSettingsDraft(text)).toMatchObject(expected);
  });

  it('a title saved into a text without front matter puts a block in front of the body', () => {
    const draft = openSettingsDraft('Body line.\n');
    const text = savedText({ ...draft, meta: setMetaField(draft.meta, 'title', 'New title') });
    expect(text).toMatch(/^---\r?\ntitle: New title\r?\n---\r?\nBody line\.\n$/);
  });

  it('the body and its line endings come back byte for byte', () => {
    const body = 'First\r\n\r\n  indented\ttab\r\nlast without break';
    const text = `---\r\ntitle: Old # kept comment\r\nwordGoal: 500\r\n---\r\n${body}`;
    const draft = openSettingsDraft(text);
    const saved = savedText({ ...draft, meta: setMetaField(draft.meta, 'title', 'New') });
    expect(saved.endsWith(`---\r\n${body}`)).toBe(true);
    expect(saved).toContain('title: New');
    expect(saved).toContain('wordGoal: 500\r\n');
    // An untouched form draft is still patched on saving, so this requires the patch to change
    // nothing when the meta is the same, the comment and CRLF endings included.
    expect(savedText(draft)).toBe(text);
    // The empty value deletes the key from the meta, and switching patches that into the source.
    // Saving in source mode then returns the joined text without patching.
    const viaSource = switchToSource({ ...draft, meta: setMetaField(draft.meta, 'wordGoal', '') });
    expect(viaSource.body).toBe(body);
    expect(savedText(viaSource)).not.toContain('wordGoal');
    expect(savedText(switchToForm(viaSource)).endsWith(body)).toBe(true);
  });

  it('a source edited into a patchable block may go back to the form; flow style may not', () => {
    const draft = openSettingsDraft('---\n{title: Flow}\n---\nBody\n');
    expect(canReturnToForm(draft)).toBe(false);
    // The draft's meta still comes from the old source here; the title becomes Block because
    // switchToForm parses the joined text again.
    const fixed = { ...draft, source: '---\ntitle: Block\n---\n' };
    expect(canReturnToForm(fixed)).toBe(true);
    expect(switchToForm(fixed)).toMatchObject({ mode: 'form', meta: { title: 'Block' }, body: 'Body\n' });
  });
});

describe('the word goal', () => {
  // The fraction is floored and the negative clamped to 0. The empty text already converts to 0,
  // while "many" gives NaN and falls back to 0.
  it.each([
    ['1234.9', 1234],
    ['0', 0],
    ['', 0],
    ['-5', 0],
    ['many', 0],
  ])('%j is stored as %j', (input, goal) => {
    expect(wordGoalFromInput(input)).toBe(goal);
  });

  it('0 removes the key', () => {
    expect(setMetaField({ title: 'A', wordGoal: 500 }, 'wordGoal', '')).toEqual({ title: 'A' });
  });
});

describe('source errors', () => {
  it('two errors are located and described', () => {
    const text = '---\ntitle: [1, 2]\ntitle: again\nstyle:\n---\nBody\n';
    const errors = blockingErrors(parseManuscriptWithPositions(text).errors);
    expect(errors.length).toBeGreaterThanOrEqual(2);
    for (const error of errors) expect(error.line).toBeGreaterThan(1);
    expect(errors.map((error) => describeSourceError(error, t))).toContain('This setting name appears more than once.');
  });

  it.each([
    ['Unterminated frontmatter block (missing closing `---`)', 'Close the settings block with a line containing --- before the manuscript text.'],
    ['Frontmatter field "title" must be a string', 'title needs a text value.'],
    ['Frontmatter field "citekeys" must be a mapping', 'citekeys needs key–value entries.'],
    ['Frontmatter field "style" has no value; remove it', 'Add a value for style, or remove that setting.'],
    ['Map keys must be unique at line 3', 'This setting name appears more than once.'],
    ['Nested mappings are not allowed', 'Check the format at this location. Copy details for the full diagnostic.'],
  ])('%j reads %j', (message, text) => {
    expect(describeSourceError({ message }, t)).toBe(text);
  });

  it.each([
    ['the second line', 'ab\r\ncd\r\nef', 2, { from: 4, to: 6, line: 2 }],
    ['a line past the end: the last line', 'ab\ncd', 9, { from: 3, to: 5, line: 2 }],
    ['an unreadable number: line 1', 'ab\ncd', 'x', { from: 0, to: 2, line: 1 }],
    ['line 1 after a byte-order mark', '\uFEFF---\nx', 1, { from: 1, to: 4, line: 1 }],
    ['a fraction', 'ab\ncd\nef', 2.7, { from: 3, to: 5, line: 2 }],
  ])('the range of %s', (_name, text, line, range) => {
    expect(lineRangeOf(text, line)).toEqual(range);
  });
});

describe('template fields', () => {
  // The param order matters, since fields keep it within each group. The "hidden" param has no
  // label and is dropped, and "abstract" is multiline because of its key.
  const template = {
    id: 'thesis',
    params: {
      author: { type: 'string', label: { en: 'Author', zh: '作者' }, setup: true, required: true },
      school: { type: 'string', label: { zh: '学校' }, setup: true },
      abstract: { type: 'string', label: { en: 'Abstract' } },
      pages: { type: 'number', label: { en: 'Pages' }, default: 3 },
      draft: { type: 'boolean', label: { en: 'Draft mark' }, default: true },
      hidden: { type: 'string' },
    },
  };
  it('only labelled params show, split by setup; a Chinese-only label shows in English', () => {
    const { essentials, details } = templateFieldsOf(template, false);
    expect(essentials.map((f) => [f.key, f.label, f.required])).toEqual([
      ['author', 'Author', true],
      ['school', '学校', false],
    ]);
    expect(details.map((f) => [f.key, f.type, f.multiline])).toEqual([
      ['abstract', 'text', true],
      ['pages', 'number', false],
      ['draft', 'boolean', false],
    ]);
    expect(templateFieldsOf(template, true).essentials[0].label).toBe('作者');
  });

  it('values come from the meta when plain, else the default; numbers are stored as numbers', () => {
    const pages = templateFieldsOf(template, false).details[1];
    expect(templateFieldValue({}, pages)).toBe(3);
    expect(templateFieldValue({ pages: 12 }, pages)).toBe(12);
    // Neither an object nor an array is a plain value: the first falls back to the default 3, the
    // second, being the default itself, to the empty text.
    expect(templateFieldValue({ pages: { nested: true } }, pages)).toBe(3);
    expect(templateFieldValue({}, { key: 'x', defaultValue: [1] })).toBe('');
    expect(templateInputValue(pages, '42')).toBe(42);
    // The empty text is not converted, as Number would make it 0; setMetaField takes it as
    // removing the key.
    expect(templateInputValue(pages, '')).toBe('');
  });
});
