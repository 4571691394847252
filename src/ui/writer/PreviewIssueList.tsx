// The preview's issues: the typesetter's errors, the citation checks and the typesetter's notes, each row with
// its line jumping to the editor; the first eight show until the list is opened up.
import { useEffect, useRef, useState } from 'react';
import type { Translator } from '../../core/i18n/translator.js';
import { pruneUnusedCitekeys } from '../../manuscript/writer/insertCitation.js';
import { presentError } from '../errors/describe.js';
import { pushToastRich } from '../toasts/index.js';
import { dropCoveredUnmappedWarnings, type CitationCheck, type CitationProblem } from './citationChecks.js';
import { writerMarkdownTrees } from './markdownTrees.js';
import type { TypesetProblem } from './typesetTypes.js';

/**
 * The slice of shown rows and the condition for the toggle both read this value, so they have to
 * stay on the same number: 8 rows show in full with no toggle, while 9 rows show 8 and a toggle.
 */
export const ISSUE_ROWS_COLLAPSED = 8;

export type IssueRow = TypesetProblem | CitationProblem;

/**
 * The five lists are passed in separately because each is counted or filtered in its own way
 * before they merge into one list of rows.
 */
export interface IssueListInput {
  diagnostics: readonly TypesetProblem[];
  warnings: readonly TypesetProblem[];
  missingFonts: readonly string[];
  checks: readonly CitationCheck[];
  problems: readonly CitationProblem[];
}

/** The rows in order, the counts of each kind and the issue total of the tab. */
export function issueListModel({ diagnostics, warnings, missingFonts, checks, problems }: IssueListInput) {
  // Both the rows and the counts are taken from the filtered lists, so a problem dropped here
  // because of the checks is missing from the summary as well.
  const errors = dropCoveredUnmappedWarnings(diagnostics, checks);
  // Missing-font notes leave the rows only when there are font names to show, since the fonts
  // block under the list then stands for them. With an empty missingFonts such a note stays an
  // ordinary row.
  const notes = dropCoveredUnmappedWarnings(warnings, checks).filter((w) => !(missingFonts.length > 0 && w.kind === 'missing-font'));
  const rows: IssueRow[] = [...errors, ...problems, ...notes];
  // All missing fonts together count as one note: 2 other notes and 3 missing fonts give a
  // noteCount of 3. The total can therefore be one higher than the number of rows.
  const noteCount = notes.length + (missingFonts.length > 0 ? 1 : 0);
  return { rows, errorCount: errors.length, citationCount: problems.length, noteCount, total: errors.length + problems.length + noteCount };
}

/**
 * A kind with a count of zero adds no part, so a model without issues gives an empty string and
 * the list then renders no summary paragraph.
 */
export function issueSummaryText(model: { errorCount: number; citationCount: number; noteCount: number }, t: Pick<Translator, 't'>): string {
  const parts: string[] = [];
  if (model.errorCount > 0) parts.push(t.t('desktop.writer.previewIssuesSummary', { count: model.errorCount }));
  if (model.citationCount > 0) parts.push(t.t('desktop.writer.citationChecksSummary', { count: model.citationCount }));
  if (model.noteCount > 0) parts.push(t.t('desktop.writer.previewWarningsSummary', { count: model.noteCount }));
  return parts.join(' · ');
}

/**
 * The editor's line of a line of the saved file. A save drops the citekeys no citation uses from the front
 * matter, so the typesetter's lines (of the file) run behind the editor's below them; only lines are dropped.
 */
export function editorLineOfSavedLine(text: string, line: number, prune: (text: string) => string = (t) => pruneUnusedCitekeys(t, { trees: writerMarkdownTrees })): number {
  const saved = prune(text);
  // When pruning changes nothing, the saved file and the editor have the same lines and the number
  // holds as it is.
  if (saved === text) return line;
  const editorLines = text.split('\n');
  const savedLines = saved.split('\n');
  let at = 0;
  for (let index = 0; index < savedLines.length; index += 1) {
    // Skips the editor lines that the save dropped. This works because pruning only removes lines;
    // a rewritten line would find no equal and run the walk to the end of the text.
    while (at < editorLines.length && editorLines[at] !== savedLines[index]) at += 1;
    // Clamping to the last line keeps the result inside the editor when the walk ran off the end
    // without a match.
    if (index === line - 1) return Math.min(at, editorLines.length - 1) + 1;
    // Stepping past the matched line keeps two equal saved lines, such as blank ones, from both
    // landing on the same editor line.
    at += 1;
  }
  return line + editorLines.length - savedLines.length;
}

/** Citation checks read the editor's own text; the typesetter's problems are of the saved file. */
export const isCitationCheckRow = (problem: IssueRow) => typeof problem.kind === 'string' && problem.kind.startsWith('citation-');

/**
 * Lines count from 1, so 0, a negative number, a fraction or NaN means the problem has no place in
 * the text to jump to.
 */
export const isAnchored = (problem: Pick<TypesetProblem, 'line'>) => Number.isSafeInteger(problem.line) && problem.line > 0;

export function PreviewIssueLine({ problem, onGoto, t }: { problem: IssueRow; onGoto: (problem: IssueRow) => void; t: Translator }) {
  // Built once because the plain row and the clickable row both show it. Any severity other than
  // 'error' gets the quiet mark, and the mark is hidden from assistive technology.
  const mark = (
    <span className="pePreviewIssueMark" data-severity={problem.severity === 'error' ? 'error' : 'quiet'} aria-hidden="true">
      {problem.severity === 'error' ? '!' : '·'}
    </span>
  );
  // Without a usable line there is nothing to jump to, so the row is plain text rather than a
  // button that would lead nowhere.
  if (!isAnchored(problem)) {
    return (
      <li className="pePreviewIssue" data-kind={problem.kind}>
        {mark}
        <span className="pePreviewIssueMessage" dir="auto">
          {problem.message}
        </span>
      </li>
    );
  }
  return (
    <li className="pePreviewIssue" data-kind={problem.kind}>
      <button type="button" className="pePreviewIssueButton" onClick={() => onGoto(problem)}>
        {mark}
        <span className="pePreviewIssueLine">{t.t('desktop.writer.previewLine', { line: problem.line })}</span>
        <span className="pePreviewIssueMessage" dir="auto">
          {problem.message}
        </span>
      </button>
    </li>
  );
}

export interface PreviewIssueListProps extends IssueListInput {
  manuscriptId: string | null;
  diagnosticsOnly: boolean;
  onGoto: (problem: IssueRow) => void;
  openFontsFolder: () => Promise<{ ok: boolean; error?: string }>;
  t: Translator;
}

export function PreviewIssueList(props: PreviewIssueListProps) {
  const { t, missingFonts } = props;
  // The props extend IssueListInput, so they can be handed over whole.
  const model = issueListModel(props);
  const [expanded, setExpanded] = useState(false);
  const toggle = useRef<HTMLButtonElement | null>(null);
  // Tells the scroll effect that the change of expanded came from a press of the toggle. It is a
  // ref because setting it must not render again, and it keeps the first run and the reset for
  // another manuscript from scrolling.
  const toggled = useRef(false);

  // Another manuscript starts with the short list again, even when the previous one was opened up.
  useEffect(() => setExpanded(false), [props.manuscriptId]);
  useEffect(() => {
    if (!toggled.current) return;
    toggled.current = false;
    const button = toggle.current;
    // The list is scrolled only while the toggle still holds the focus; otherwise the user has
    // moved elsewhere and the view stays put.
    if (!button || document.activeElement !== button) return;
    // the toggle stays 8 px inside the scrolled list when its rows come and go
    const scroller = button.closest<HTMLElement>('.pePreviewIssuesScroll');
    if (!scroller) return;
    // With the frame's bottom at 500 and the button's at 530, the list scrolls down by 530 - 492 =
    // 38. With the frame's top at 100 and the button's at 90, it scrolls up by 108 - 90 = 18.
    const box = button.getBoundingClientRect();
    const frame = scroller.getBoundingClientRect();
    if (box.bottom > frame.bottom - 8) scroller.scrollTop += box.bottom - (frame.bottom - 8);
    else if (box.top < frame.top + 8) scroller.scrollTop -= frame.top + 8 - box.top;
  }, [expanded]);

  // Missing fonts alone keep the component on screen, because their block is drawn apart from the
  // rows. This return has to stay below the hooks, which React needs to run in the same order on
  // each render.
  if (model.rows.length === 0 && missingFonts.length === 0) return null;
  const shown = expanded ? model.rows : model.rows.slice(0, ISSUE_ROWS_COLLAPSED);
  const summary = issueSummaryText(model, t);

  // A successful opening needs no message, and a failure becomes a toast because the list has no
  // place of its own for this error.
  const openFonts = async () => {
    const opened = await props.openFontsFolder();
    if (opened.ok) return;
    const failure = presentError(opened.error, t);
    pushToastRich({ title: failure.title, description: failure.hint ?? undefined, severity: 'danger' });
  };

  return (
    <div className="pePreviewIssues">
      {summary ? (
        <p className="pePreviewIssuesSummary" role="status">
          {summary}
        </p>
      ) : null}
      {shown.length > 0 ? (
        <ul className="pePreviewIssueRows" aria-label={t.t('desktop.writer.previewDiagnostics')}>
          {shown.map((problem, index) => (
            <PreviewIssueLine key={`${problem.kind}:${problem.line}:${problem.col ?? 0}:${index}`} problem={problem} onGoto={props.onGoto} t={t} />
          ))}
        </ul>
      ) : null}
      {model.rows.length > ISSUE_ROWS_COLLAPSED ? (
        <button
          ref={toggle}
          type="button"
          className="pePreviewIssuesToggle"
          aria-expanded={expanded}
          onClick={() => {
            // Set before the state change, so the effect that runs after the new rows are drawn
            // finds it true and measures the final layout.
            toggled.current = true;
            setExpanded((on) => !on);
          }}
        >
          {t.t(expanded ? 'desktop.writer.previewShowFewerIssues' : 'desktop.writer.previewShowAllIssues')}
        </button>
      ) : null}
      {props.diagnosticsOnly ? <p className="pePreviewHint">{t.t('desktop.writer.previewFailedHint')}</p> : null}
      {missingFonts.length > 0 ? (
        <div className="pePreviewFonts">
          <p>{t.t('desktop.writer.previewMissingFonts', { count: missingFonts.length })}</p>
          <p className="pePreviewHint">{t.t('desktop.writer.previewMissingFontsHint')}</p>
          <p className="pePreviewFontNames" dir="auto">
            {missingFonts.join(' · ')}
          </p>
          <button type="button" className="pePreviewButton" onClick={() => void openFonts()}>
            {t.t('desktop.writer.previewOpenFontsFolder')}
          </button>
        </div>
      ) : null}
    </div>
  );
}
