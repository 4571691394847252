// The automatic versions of one manuscript by day, the chosen one compared line by line with the current text, and
// its restore with an Undo.
import './writerDialogs.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import type { Translator } from '../../core/i18n/translator.js';
import { callBridge } from '../bridgeCalls.js';
import { presentError } from '../errors/describe.js';
import { Button, cx, dialogClassNames, Modal, ModalBody, ModalFooter, ModalHeader, Spinner } from '../kit/index.js';
import { pushToast, pushToastRich } from '../toasts/index.js';
import { useManuscriptsStore, type ManuscriptsStore } from './manuscriptsStore.js';
import { groupVersionsByDay, type DiffRow, type ManuscriptVersion, type VersionDiff } from './versionDiff.js';
import { createVersionDiffer, type VersionDiffer } from './versionDiffer.js';

export interface ManuscriptVersionsDialogProps {
  manuscriptId: string;
  title: string;
  onClose: () => void;
  returnFocusRef?: RefObject<HTMLElement | null>;
  t: Translator;
  store?: ManuscriptsStore;
  /**
   * Supplies the moment that decides which versions count as today's or yesterday's; a caller can
   * pass a fixed one.
   */
  now?: () => Date;
}

/**
 * The value exists only in the ready state, so code has to check `status` before it can read a
 * text or a list.
 */
type Load<T> = { status: 'loading' } | { status: 'ready'; value: T } | { status: 'error' };

/**
 * The id travels with the text. Right after a new choice the state still holds the previous
 * version's text, and comparing ids keeps that from being shown as the new one's.
 */
interface VersionText {
  versionId: string;
  load: Load<string>;
}

const isOk = (answer: unknown): answer is Record<string, unknown> & { ok: true } => Boolean(answer) && (answer as { ok?: unknown }).ok === true;

/**
 * Entries without a non-empty `versionId` and a string `savedAt` are dropped, and a value that is
 * no array gives an empty list. Missing numbers get defaults: `{ versionId: 'a', savedAt: 's' }`
 * becomes the same entry with `words` null, which hides the word count, and `bytes` 0.
 */
function normalizeVersions(value: unknown): ManuscriptVersion[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (!entry || typeof entry !== 'object') return [];
    const record = entry as Record<string, unknown>;
    if (typeof record.versionId !== 'string' || !record.versionId || typeof record.savedAt !== 'string') return [];
    return [{ versionId: record.versionId, savedAt: record.savedAt, words: typeof record.words === 'number' ? record.words : null, bytes: typeof record.bytes === 'number' ? record.bytes : 0 }];
  });
}

// Each render writes every version's time twice: the formatters are kept, as making one costs more than using it.
const formatters = new Map<string, Intl.DateTimeFormat>();
const format = (lang: string, options: Intl.DateTimeFormatOptions, at: Date) => {
  // The options are part of the key, so the short time and the full tooltip each keep their own
  // formatter per language.
  const key = `${lang}|${JSON.stringify(options)}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    // `Intl.DateTimeFormat` throws on a malformed language tag. The English fallback is stored
    // under the requested language's key, so the failed attempt is not repeated on every call.
    try {
      formatter = new Intl.DateTimeFormat(lang, options);
    } catch {
      formatter = new Intl.DateTimeFormat('en', options);
    }
    formatters.set(key, formatter);
  }
  return formatter.format(at);
};

export function ManuscriptVersionsDialog({ manuscriptId, title, onClose, returnFocusRef, t, store = useManuscriptsStore, now = () => new Date() }: ManuscriptVersionsDialogProps) {
  const [list, setList] = useState<Load<ManuscriptVersion[]>>({ status: 'loading' });
  const [current, setCurrent] = useState<Load<string>>({ status: 'loading' });
  const [selected, setSelected] = useState<string | null>(null);
  const [versionText, setVersionText] = useState<VersionText | null>(null);
  const [restoring, setRestoring] = useState(false);
  const [restoreError, setRestoreError] = useState<string | null>(null);
  const [reload, setReload] = useState(0);
  // Tells late answers whether the dialog is still mounted. It covers the restore too, which
  // belongs to no effect and so has no cleanup of its own.
  const open = useRef(true);
  const closeButton = useRef<HTMLButtonElement | null>(null);
  const listElement = useRef<HTMLDivElement | null>(null);
  const focusedOnce = useRef(false);
  // Blocks a second press that comes before the render with `restoring` set; the state alone would
  // still read false in that handler.
  const restoringNow = useRef(false);
  // Lets the list's effect read the present selection without depending on it. As a dependency,
  // each choice of a version would reload the whole list.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const differ = useRef<VersionDiffer | null>(null);
  // the diff of the texts it names, computed away from the page's thread
  const [computed, setComputed] = useState<{ oldText: string; newText: string; diff: VersionDiff } | null>(null);

  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs.
    open.current = true;
    const own = createVersionDiffer();
    differ.current = own;
    return () => {
      open.current = false;
      own.dispose();
      // Cleared only if it still points to this effect's own differ, so a newer one is not lost.
      if (differ.current === own) differ.current = null;
    };
  }, []);

  // the list and the current text, read together on open and on each Try again
  useEffect(() => {
    // Local to this run of the effect, and distinct from the state of the same name. The cleanup
    // lowers it, so answers to an earlier load cannot overwrite those of a newer one.
    let current = true;
    setList({ status: 'loading' });
    setCurrent({ status: 'loading' });
    callBridge('manuscriptsVersions', 'pellora:manuscripts-versions', { id: manuscriptId }).then(
      (answer) => {
        if (!current || !open.current) return;
        if (!isOk(answer)) {
          setList({ status: 'error' });
          return;
        }
        const versions = normalizeVersions(answer.versions);
        setList({ status: 'ready', value: versions });
        // After a reload the chosen version stays chosen if it is still listed. Otherwise the
        // first in the answer's order is taken, or none if the list is empty.
        const keep = selectedRef.current;
        setSelected(keep && versions.some((v) => v.versionId === keep) ? keep : (versions[0]?.versionId ?? null));
      },
      () => {
        if (current && open.current) setList({ status: 'error' });
      },
    );
    // Settles independently of the list: either can fail while the other is ready, and each has
    // its own state for that.
    store
      .getState()
      .readCurrentText(manuscriptId)
      .then(
        (answer) => {
          if (!current || !open.current) return;
          setCurrent(answer.ok ? { status: 'ready', value: answer.markdown } : { status: 'error' });
        },
        () => {
          if (current && open.current) setCurrent({ status: 'error' });
        },
      );
    return () => {
      current = false;
    };
  }, [manuscriptId, reload, store]);

  // the chosen version's text
  useEffect(() => {
    if (!selected) {
      setVersionText(null);
      return;
    }
    let current = true;
    // Switches to loading under the new id at once, so the compare pane shows the spinner while
    // the text is read.
    setVersionText({ versionId: selected, load: { status: 'loading' } });
    callBridge('manuscriptsVersionRead', 'pellora:manuscripts-version-read', { id: manuscriptId, versionId: selected }).then(
      (answer) => {
        if (!current || !open.current) return;
        // An answer marked ok but without a string counts as a failure. An empty string is a valid
        // text and is accepted.
        const ok = isOk(answer) && typeof answer.markdown === 'string';
        setVersionText({ versionId: selected, load: ok ? { status: 'ready', value: answer.markdown as string } : { status: 'error' } });
      },
      () => {
        if (current && open.current) setVersionText({ versionId: selected, load: { status: 'error' } });
      },
    );
    // Moving quickly through the list starts one read per version. Lowering the flag drops the
    // late ones, so only the last choice's text is kept.
    return () => {
      current = false;
    };
  }, [manuscriptId, selected]);

  const versions = list.status === 'ready' ? list.value : [];
  const selectedVersion = versions.find((v) => v.versionId === selected) ?? null;
  // Null means "not there yet" and differs from an empty text, so the checks below compare with
  // null rather than test for truth.
  const oldText = versionText && versionText.versionId === selected && versionText.load.status === 'ready' ? versionText.load.value : null;
  const newText = current.status === 'ready' ? current.value : null;
  useEffect(() => {
    if (oldText === null || newText === null || !differ.current) return;
    let current = true;
    void differ.current.diff(oldText, newText).then((diff) => {
      if (current && diff) setComputed({ oldText, newText, diff });
    });
    return () => {
      current = false;
    };
  }, [oldText, newText]);
  // A diff counts only while both texts it was computed from are still the ones shown. After
  // another version is chosen, the old result is ignored and the spinner stays until the new one
  // arrives.
  const diff = computed && oldText !== null && computed.oldText === oldText && computed.newText === newText ? computed.diff : null;
  // Either text failing makes a comparison impossible. An error of the version's text counts only
  // if it belongs to the present selection, not to the one before.
  const readFailed = Boolean(selected) && (current.status === 'error' || (versionText?.versionId === selected && versionText.load.status === 'error'));
  // No diff yet is not the same as no changes: null must not lead to the message that the texts
  // are equal.
  const unchanged = diff !== null && diff.counts.added === 0 && diff.counts.removed === 0;
  // Requires a finished diff, so a version can be restored only once its changes against the
  // current text are known, and not at all if there are none.
  const canRestore = Boolean(selectedVersion) && diff !== null && !unchanged && !restoring;

  // the first ready list with a selection takes focus from the Close button, or from nowhere
  useEffect(() => {
    // Runs its course once per dialog. Later reloads and selections leave focus alone.
    if (focusedOnce.current || list.status !== 'ready' || !selected) return;
    focusedOnce.current = true;
    // Waits a frame and then looks again at who holds focus, as the user may have moved it in the
    // meantime. Anything but the body or the Close button keeps it.
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if (active && active !== document.body && active !== closeButton.current) return;
      listElement.current?.querySelector<HTMLButtonElement>('button[aria-pressed="true"]')?.focus({ preventScroll: true });
    });
  }, [list.status, selected]);

  // Leaves the dialog open with a message on failure. On success it closes the dialog and hands
  // over to a toast, whose Undo restores the version the store names as the previous one.
  const restore = async () => {
    if (!selectedVersion || !canRestore || restoringNow.current) return;
    restoringNow.current = true;
    setRestoring(true);
    setRestoreError(null);
    const id = manuscriptId;
    const savedAt = new Date(selectedVersion.savedAt);
    let answer: Awaited<ReturnType<ReturnType<ManuscriptsStore['getState']>['restoreVersion']>>;
    try {
      answer = await store.getState().restoreVersion(id, selectedVersion.versionId);
    } catch (error) {
      // A thrown error is turned into the shape of a refused answer, so both take the same path
      // below. Something thrown that is no `Error` is reported as `IO_ERROR`.
      answer = { ok: false, error: error instanceof Error ? error.message : 'IO_ERROR' };
    }
    restoringNow.current = false;
    // Once the dialog has been closed, its state is no longer touched and `onClose` is not called
    // a second time.
    if (!open.current) return;
    setRestoring(false);
    if (!answer.ok) {
      // A conflict has a sentence of its own. Other errors get the general one followed by the
      // title that `presentError` finds for them.
      setRestoreError(answer.error === 'CONFLICT' ? t.t('desktop.writer.versions.conflict') : `${t.t('desktop.writer.versions.restoreFailed')} ${presentError(answer.error, t).title}`);
      return;
    }
    // Without a previous version's id there is nothing to go back to, and the toast comes without
    // an Undo. The action uses the store and toasts only, so it works after the dialog has gone.
    const previous = answer.previousVersionId;
    onClose();
    const time = format(t.lang, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }, savedAt);
    pushToastRich({
      title: t.t('desktop.writer.versions.restored', { time }),
      severity: 'success',
      actions: previous
        ? [
            {
              label: t.t('common.undo'),
              onPress: () =>
                void store
                  .getState()
                  .restoreVersion(id, previous)
                  .then(
                    (undo) => (undo.ok ? pushToast(t.t('desktop.writer.versions.undone')) : pushToast(t.t('desktop.writer.versions.undoFailed'), 'danger')),
                    () => pushToast(t.t('desktop.writer.versions.undoFailed'), 'danger'),
                  ),
            },
          ]
        : undefined,
    });
  };

  const onListKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const buttons = [...(listElement.current?.querySelectorAll<HTMLButtonElement>('button[data-version-id]') ?? [])];
    // Keys pressed on anything but a version button, such as Try again, give -1 and are left
    // alone.
    const index = buttons.indexOf(event.target as HTMLButtonElement);
    if (index < 0) return;
    // The ends do not wrap. With three versions, ArrowDown on index 2 gives min(2, 3) = 2 and
    // ArrowUp on index 0 gives max(0, -1) = 0. Other keys give -1 and keep their normal effect.
    const target = event.key === 'ArrowDown' ? Math.min(buttons.length - 1, index + 1) : event.key === 'ArrowUp' ? Math.max(0, index - 1) : event.key === 'Home' ? 0 : event.key === 'End' ? buttons.length - 1 : -1;
    if (target < 0) return;
    event.preventDefault();
    buttons[target].focus();
    // Selection follows focus, so each move by key also loads and compares the version it lands
    // on.
    setSelected(buttons[target].dataset.versionId ?? null);
  };

  // Worked out on every render, so past midnight the next render regroups the versions under the
  // right day.
  const groups = groupVersionsByDay(versions, now());
  const dayLabel = (group: (typeof groups)[number]) =>
    group.day.kind === 'today'
      ? t.t('desktop.writer.versions.today')
      : group.day.kind === 'yesterday'
        ? t.t('desktop.writer.versions.yesterday')
        : format(t.lang, { year: 'numeric', month: 'long', day: 'numeric', weekday: 'short' }, group.day.date);
  const number = (n: number) => new Intl.NumberFormat(t.lang).format(n);
  const heading = t.t('desktop.writer.versions.title', { title });

  return (
    <Modal
      size="4xl"
      classNames={dialogClassNames}
      aria-label={heading}
      closeLabel={t.t('common.close')}
      onClose={onClose}
      returnFocusRef={returnFocusRef}
      onOpenAutoFocus={(event) => {
        // Replaces the modal's own choice of focus. While the list is still loading it has no
        // button, so focus lands on Close, and the effect on the first ready list moves it on from
        // there.
        event.preventDefault();
        const pressed = listElement.current?.querySelector<HTMLButtonElement>('button[aria-pressed="true"]') ?? listElement.current?.querySelector<HTMLButtonElement>('button');
        (pressed ?? closeButton.current)?.focus({ preventScroll: true });
      }}
    >
      <ModalHeader>
        <div className="peVersionsHeader">
          <h2>{heading}</h2>
          <p>{t.t('desktop.writer.versions.hint')}</p>
        </div>
      </ModalHeader>
      <ModalBody className="peVersionsBody">
        <div className="peVersionsList" ref={listElement} role="group" aria-label={t.t('desktop.writer.versions.listLabel')} onKeyDown={onListKeyDown}>
          {list.status === 'loading' ? (
            <div className="peVersionsNote" role="status">
              <Spinner size={14} /> {t.t('desktop.writer.versions.loading')}
            </div>
          ) : list.status === 'error' ? (
            <div className="peVersionsNote" role="alert">
              <span>{t.t('desktop.writer.versions.loadFailed')}</span>
              <Button size="sm" variant="bordered" onPress={() => setReload((n) => n + 1)}>
                {t.t('error.tryAgain')}
              </Button>
            </div>
          ) : versions.length === 0 ? (
            <div className="peVersionsNote">{t.t('desktop.writer.versions.empty')}</div>
          ) : (
            groups.map((group) => (
              <section key={`${group.key}:${group.versions[0].versionId}`} className="peVersionsDay">
                <h3>{dayLabel(group)}</h3>
                {group.versions.map((version) => {
                  const at = new Date(version.savedAt);
                  return (
                    <button
                      key={version.versionId}
                      type="button"
                      className="peVersionButton"
                      data-version-id={version.versionId}
                      aria-pressed={version.versionId === selected}
                      title={format(t.lang, { dateStyle: 'full', timeStyle: 'medium' }, at)}
                      onClick={() => setSelected(version.versionId)}
                    >
                      <span className="peVersionTime">{format(t.lang, { hour: '2-digit', minute: '2-digit' }, at)}</span>
                      {version.words !== null ? <span className="peVersionWords">{t.t('desktop.writer.wordCount', { count: number(version.words) })}</span> : null}
                    </button>
                  );
                })}
              </section>
            ))
          )}
          {restoreError ? (
            <div className="peVersionsRestoreError" role="alert">
              {restoreError}
            </div>
          ) : null}
        </div>
        <div className="peVersionsCompare">
          {!selected ? null : readFailed ? (
            <div className="peVersionsNote" role="alert">
              {t.t('desktop.writer.versions.readFailed')}
            </div>
          ) : !diff ? (
            <div className="peVersionsNote" role="status">
              <Spinner size={14} />
            </div>
          ) : unchanged ? (
            <div className="peVersionsNote" role="status">
              {t.t('desktop.writer.versions.same')}
            </div>
          ) : (
            <>
              <div className="peVersionsSummary">
                {diff.counts.added > 0 ? <span className="peDiffAddedCount">+ {t.t('desktop.writer.versions.added', { count: diff.counts.added })}</span> : null}
                {diff.counts.removed > 0 ? <span className="peDiffRemovedCount">− {t.t('desktop.writer.versions.removed', { count: diff.counts.removed })}</span> : null}
              </div>
              <DiffRows rows={diff.rows} t={t} />
            </>
          )}
        </div>
      </ModalBody>
      <ModalFooter>
        <Button ref={closeButton} variant="light" onPress={onClose}>
          {t.t('common.close')}
        </Button>
        <Button color="primary" isDisabled={!selectedVersion || diff === null || unchanged} isLoading={restoring} onPress={() => void restore()}>
          {t.t('desktop.writer.versions.restore')}
        </Button>
      </ModalFooter>
    </Modal>
  );
}

/**
 * In pixels, and only the first guess for a row's height. Rows that are drawn are measured, so a
 * wrapped line gets its real height.
 */
const DIFF_ROW_HEIGHT = 22;

/** The changes as rows; only the rows in view are drawn, so a long text's diff paints as fast as a short one. */
function DiffRows({ rows, t }: { rows: readonly DiffRow[]; t: Translator }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Twelve extra rows are kept ready beyond the visible range, so a short scroll does not show
  // gaps. Before any measuring, 1,000 rows give an inner height of 22,000 pixels, which keeps the
  // scrollbar in proportion though few rows exist.
  const virtualizer = useVirtualizer({ count: rows.length, getScrollElement: () => scroller.current, estimateSize: () => DIFF_ROW_HEIGHT, overscan: 12 });
  // Read out by screen readers in place of the plus and minus signs, which are hidden from them.
  const added = t.t('desktop.writer.versions.addedLine');
  const removed = t.t('desktop.writer.versions.removedLine');
  return (
    <div ref={scroller} className="peDiff" role="region" tabIndex={0} aria-label={t.t('desktop.writer.versions.diffLabel')}>
      <div className="peDiffInner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The virtual item's index points into `rows`. A `skipped` row stands for a run of
          // unchanged lines and carries their count instead of a text, so it is told apart before
          // `text` is read.
          const row = rows[item.index];
          return (
            <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} className={cx('peDiffRow', `is-${row.kind}`)} style={{ transform: `translateY(${item.start}px)` }}>
              {row.kind === 'skipped' ? (
                <span className="peDiffSkipped">{t.t('desktop.writer.versions.unchanged', { count: row.count })}</span>
              ) : (
                <>
                  <span className="peDiffSign" aria-hidden="true">
                    {row.kind === 'added' ? '+' : row.kind === 'removed' ? '−' : ' '}
                  </span>
                  {row.kind === 'added' ? <span className="peVisuallyHidden">{added}</span> : row.kind === 'removed' ? <span className="peVisuallyHidden">{removed}</span> : null}
                  {row.kind === 'added' ? (
                    <ins dir="auto">{row.text || ' '}</ins>
                  ) : row.kind === 'removed' ? (
                    <del dir="auto">{row.text || ' '}</del>
                  ) : (
                    <span dir="auto">{row.text || ' '}</span>
                  )}
                </>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
