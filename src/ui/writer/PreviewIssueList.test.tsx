// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupDom, click, mount } from '../../../test/helpers/dom.js';
import { createI18n } from '../../core/i18n/messages.js';
import type { CitationProblem } from './citationChecks.js';
import { editorLineOfSavedLine, issueListModel, issueSummaryText, PreviewIssueList, type IssueRow } from './PreviewIssueList.js';
import type { TypesetProblem } from './typesetTypes.js';

// Removes what a test mounted, so queries in the next one cannot match leftovers.
afterEach(cleanupDom);

const en = createI18n('en');
const error = (line: number): TypesetProblem => ({ source: 'typst', severity: 'error', kind: 'compile-error', message: `error at ${line}`, line, col: 2 });
/**
 * Has no column, unlike the error rows, and takes a kind so that tests can build font warnings and
 * template errors from it.
 */
const note = (line: number, kind = 'typst-warning'): TypesetProblem => ({ source: 'typst', severity: 'warning', kind, message: `note at ${line}`, line });
const citation = (line: number): CitationProblem => ({ source: 'manuscript', severity: 'warning', kind: 'citation-missing-item', message: `citation at ${line}`, line, col: 1, key: 'k', itemId: 'gone' });

describe('the issue summary', () => {
  // The cases fix the singular and plural forms, the order of the parts and that a part with a
  // count of zero is left out.
  it.each([
    [{ errorCount: 1, citationCount: 0, noteCount: 0 }, '1 typesetting error'],
    [{ errorCount: 2, citationCount: 1, noteCount: 3 }, '2 typesetting errors · 1 citation to review · 3 typesetting notes'],
    [{ errorCount: 0, citationCount: 2, noteCount: 1 }, '2 citations to review · 1 typesetting note'],
  ])('%o reads "%s"', (counts, text) => {
    expect(issueSummaryText(counts, en)).toBe(text);
  });

  it('counts missing fonts as one note and leaves out the font warnings they stand for', () => {
    const model = issueListModel({ diagnostics: [error(1)], warnings: [note(2, 'missing-font'), note(3)], missingFonts: ['Inter'], checks: [], problems: [citation(4)] });
    // Rows are grouped as errors, citations and notes, not sorted by line, hence 4 before 3.
    expect(model.rows.map((row) => row.line)).toEqual([1, 4, 3]);
    expect(model).toMatchObject({ errorCount: 1, citationCount: 1, noteCount: 2, total: 4 });
  });
});

describe('the issue list', () => {
  // Mounts the list with empty defaults for whatever a test omits; rows the user jumps to are
  // pushed into gone.
  const list = (rows: { diagnostics?: TypesetProblem[]; warnings?: TypesetProblem[]; problems?: CitationProblem[]; missingFonts?: string[] }, gone: IssueRow[] = []) =>
    mount(
      <PreviewIssueList
        manuscriptId="m_a"
        diagnostics={rows.diagnostics ?? []}
        warnings={rows.warnings ?? []}
        missingFonts={rows.missingFonts ?? []}
        checks={[]}
        problems={rows.problems ?? []}
        diagnosticsOnly={false}
        onGoto={(problem) => gone.push(problem)}
        openFontsFolder={async () => ({ ok: true })}
        t={en}
      />,
    );

  it('shows 8 rows, then all of them after "Show all issues"; a row with a line jumps to it', () => {
    const gone: IssueRow[] = [];
    const view = list({ diagnostics: [error(10), error(20), note(0, 'template-error')], warnings: Array.from({ length: 7 }, (_, i) => note(30 + i)) }, gone);
    expect(view.$('[role="status"]')?.textContent).toBe('3 typesetting errors · 7 typesetting notes');
    expect(view.$$('.pePreviewIssue')).toHaveLength(8);
    const toggle = view.$<HTMLButtonElement>('.pePreviewIssuesToggle')!;
    expect(toggle.textContent).toBe('Show all issues');
    click(toggle);
    expect(view.$$('.pePreviewIssue')).toHaveLength(10);
    expect(toggle.textContent).toBe('Show fewer issues');
    // a row without a line is plain text
    expect(view.$$('.pePreviewIssue')[2].querySelector('button')).toBeNull();
    const first = view.$<HTMLButtonElement>('.pePreviewIssueButton')!;
    // textContent joins the marker, the line label and the message without spaces between them.
    expect(first.textContent).toBe('!line 10error at 10');
    click(first);
    expect(gone.map((row) => row.line)).toEqual([10]);
  });

  it('lists missing fonts with their names and the fonts folder button, and renders nothing without issues', () => {
    const view = list({ missingFonts: ['Inter', 'Source Han Serif'] });
    expect(view.$('.pePreviewFonts')?.textContent).toContain('2 fonts are not installed, so similar fonts are used for now.');
    expect(view.$('.pePreviewFontNames')?.textContent).toBe('Inter · Source Han Serif');
    expect(view.$('.pePreviewFonts button')?.textContent).toBe('Open fonts folder');
    // Clears the first list in the middle of the test, so the second mount starts from an empty
    // page.
    cleanupDom();
    expect(list({}).host.textContent).toBe('');
  });
});

describe('lines of the saved file in the editor', () => {
  const editor = ['---', 'title: T', 'citekeys:', '  a: item-a', '  unused: item-u', '  z: item-z', '---', '', 'Body [@a] and [@z].', '', 'More.'].join('\n');
  const prune = (text: string) => text.replace('  unused: item-u\n', '');
  it.each([
    ['a body line below the dropped citekey', 9, 10],
    ['a front matter line above it', 2, 2],
    ['the closing fence', 6, 7],
  ])('%s', (_name, saved, line) => {
    expect(editorLineOfSavedLine(editor, saved, prune)).toBe(line);
  });

  it('is the same line when the save dropped nothing', () => {
    expect(editorLineOfSavedLine('a\nb\nc', 2, (t) => t)).toBe(2);
  });
});
