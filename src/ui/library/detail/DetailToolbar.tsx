// The detail pane's action row: the type picker's slot, the PDF button, copy
// citation and the favourite toggle. Each action runs once at a time, shows a
// failure in place under the row with a retry, and a success only when it was
// retried from there; the user's focus stays where it was.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { extractErrorText } from '../../errors/index.js';
import { Button, CheckIcon, CopyIcon, cx, isFocusLost, isInertOrHidden, PdfFileIcon, StarIcon, Tooltip, UploadIcon, WarningIcon } from '../../kit/index.js';
import { createKeyedRunner } from './detailHelpers.js';
import { useKeepEditorInView } from './keepInView.js';
import { SaveErrorNotice } from './SaveErrorNotice.js';
import './detail.css';

type T = Translator['t'];

export type ToolbarActionKey = 'pdf' | 'copy' | 'favorite';
/**
 * Fixes the order of the result buttons and feedback blocks, whichever action ended first.
 */
const KEYS: readonly ToolbarActionKey[] = ['pdf', 'copy', 'favorite'];

/** An action resolves when done, resolves "canceled" when the user cancelled it, throws on failure. */
export type ToolbarAction = () => Promise<unknown> | unknown;

/**
 * What is kept of an action's last outcome. The label and action are those of the moment it was
 * started, so a retry repeats the same request under the same name even if the props have changed
 * since.
 */
interface ActionResult {
  label: string;
  action: ToolbarAction;
  /** The failure's text; empty for a success. */
  error: string;
  /**
   * Number of the run that wrote this result. It is the key of the error notice, so a second
   * failure with the same text still gets a fresh notice.
   */
  revision: number;
  /**
   * Set for a success only: the height of the block before the retry, kept as a minimum so the
   * rows below don't jump when the longer failure text goes.
   */
  height?: number;
}

export interface DetailToolbarProps {
  /** The type picker, when it is not placed in the frame's header. */
  typeSlot?: ReactNode;
  /** The type picker's feedback, shown under the row. */
  feedback?: ReactNode;
  /** The frame's header slot holding the type picker: focus there keeps the row in view. */
  focusOwner?: HTMLElement | null;
  hasPdf: boolean;
  /**
   * Matters only while `hasPdf` is false; an existing PDF is opened whichever value this has.
   */
  pdfAction?: 'find' | 'upload';
  /**
   * Work the host reports, perhaps started elsewhere. It makes the PDF button busy without an
   * action running in this toolbar.
   */
  findingPdf?: boolean;
  uploadingPdf?: boolean;
  isFavorite: boolean;
  onPdf: ToolbarAction;
  onCopyCitation: ToolbarAction;
  onFavorite: ToolbarAction;
  t: T;
}

/**
 * Each button hands its action to `run`, which marks the key as running, awaits the action and
 * stores or clears its result. A stored result draws a small button in the row and a block below
 * it, and the block's retry goes through `run` again with the stored action.
 */
export function DetailToolbar({ typeSlot, feedback, focusOwner, hasPdf, pdfAction = 'find', findingPdf = false, uploadingPdf = false, isFavorite, onPdf, onCopyCitation, onFavorite, t }: DetailToolbarProps) {
  // The initializer makes one runner for the toolbar's lifetime. A new one on each render would
  // forget what is running.
  const [runner] = useState(createKeyedRunner);
  const [running, setRunning] = useState<ReadonlySet<ToolbarActionKey>>(new Set());
  const [results, setResults] = useState<Partial<Record<ToolbarActionKey, ActionResult>>>({});
  // State rather than a ref, so that a render follows once the element exists and the hook below
  // receives it.
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const revision = useRef(0);
  // The button focused when the latest run began, from whichever action. `returnTo` is the one
  // waiting to get focus back.
  const lastStartFocus = useRef<HTMLElement | null>(null);
  const returnTo = useRef<HTMLElement | null>(null);
  const blocks = useRef(new Map<ToolbarActionKey, HTMLDivElement>());
  const entries = useRef(new Map<ToolbarActionKey, HTMLButtonElement>());
  const mounted = useRef(true);
  // `run` is memoised and outlives the render that made it; through this ref it reads the current
  // results instead of the old ones it closed over.
  const latestResults = useRef(results);
  latestResults.current = results;
  const id = useId();
  const blockId = (key: ToolbarActionKey) => `${id}-${key}-result`;
  useKeepEditorInView(root, focusOwner ?? null);

  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Null removes the key instead of storing an empty entry, so the presence of `results[key]`
  // alone tells whether feedback is shown.
  const setResult = (key: ToolbarActionKey, result: ActionResult | null) =>
    setResults((current) => {
      const next = { ...current };
      if (result) next[key] = result;
      else delete next[key];
      return next;
    });

  const run = useCallback(
    async (key: ToolbarActionKey, action: ToolbarAction, label: string) => {
      // Checked before anything else is touched, so an ignored second press can't change the
      // remembered focus or use up a revision.
      if (runner.isRunning(key)) return;
      const active = document.activeElement;
      const focused = active instanceof HTMLButtonElement ? active : null;
      lastStartFocus.current = focused;
      const block = blocks.current.get(key);
      // Measured before the result changes. Zero means that no block was there, which marks a
      // first run whose success will stay silent.
      const height = block?.getBoundingClientRect().height ?? 0;
      const heldFocus = !!block && !!active && block.contains(active);
      const mine = ++revision.current;
      await runner.run(key, async () => {
        setRunning((current) => new Set(current).add(key));
        const existing = latestResults.current[key];
        // With focus inside the block, as after pressing its retry, the old failure stays up
        // during the run; removing it would remove the focused button. Otherwise old feedback goes
        // at once.
        setResult(key, heldFocus && existing ? { ...existing, revision: mine } : null);
        try {
          const outcome = await action();
          // A cancelled retry leaves the earlier failure in place, since it was neither solved nor
          // repeated. The `finally` part still runs.
          if (!mounted.current || outcome === 'canceled') return;
          const now = document.activeElement;
          const inPlace = !!now && (blocks.current.get(key)?.contains(now) || entries.current.get(key) === now);
          // Success is told only where the user is still looking. A retry from a 40px block with
          // focus on its button stores an empty error and height 40; a first run has height 0 and
          // stores nothing.
          setResult(key, height > 0 && inPlace ? { label, action, error: '', revision: mine, height } : null);
        } catch (error) {
          // An empty error means success everywhere below, so a failure without text needs the
          // fallback code.
          if (mounted.current) setResult(key, { label, action, error: extractErrorText(error) || 'IO_ERROR', revision: mine });
        } finally {
          if (mounted.current) {
            // If another action was started from a different button meanwhile, the two differ and
            // this run doesn't claim focus. It must be set before `setRunning`, whose render
            // triggers the effect that reads it.
            if (focused && lastStartFocus.current === focused) returnTo.current = focused;
            setRunning((current) => {
              const next = new Set(current);
              next.delete(key);
              return next;
            });
          }
        }
      });
    },
    [runner],
  );

  // the button that started an action takes focus back once it is usable again
  useLayoutEffect(() => {
    const target = returnTo.current;
    if (!target) return;
    if (!target.isConnected) {
      returnTo.current = null;
      return;
    }
    // Still busy or hidden: the target is kept, and the next change of the running or PDF flags
    // tries again.
    if (isInertOrHidden(target) || target.getAttribute('aria-disabled') === 'true') return;
    returnTo.current = null;
    // If the user has moved focus to something else, it is left there.
    if (document.activeElement === target || isFocusLost()) target.focus({ preventScroll: true });
  }, [running, findingPdf, uploadingPdf]);

  // The first match wins: with a PDF present the label says open even while a search is under way,
  // though `pdfBusy` still shows loading.
  const pdfLabel = hasPdf
    ? t('common.openPdf')
    : findingPdf
      ? t('desktop.pdf.finding')
      : uploadingPdf
        ? t('desktop.pdf.uploading')
        : pdfAction === 'upload'
          ? t('desktop.pdf.upload')
          : t('desktop.pdf.find');
  const pdfBusy = findingPdf || uploadingPdf || running.has('pdf');
  const copyLabel = t('desktop.table.copyCitation');
  const favoriteLabel = isFavorite ? t('desktop.detail.unfavorite') : t('desktop.detail.favorite');
  const described = (key: ToolbarActionKey) => (results[key] ? blockId(key) : undefined);

  // Runs when focus leaves a result's button or block. A failure stays until it is retried; a
  // success goes, unless focus only moved between that button and its block. A null `next`, as
  // when the window loses focus, counts as leaving.
  const leaveSuccess = (key: ToolbarActionKey, next: EventTarget | null) => {
    const result = latestResults.current[key];
    if (!result || result.error) return;
    const stays = next instanceof Node && (blocks.current.get(key)?.contains(next) || entries.current.get(key) === next);
    if (!stays) setResult(key, null);
  };

  const shown = KEYS.filter((key) => results[key]);

  return (
    <div ref={setRoot} className="detailToolbarBlock">
      <div className="detailToolbar" role="toolbar" aria-label={t('desktop.itemDetails')}>
        {typeSlot ? <div className="detailToolbarType">{typeSlot}</div> : null}
        <Tooltip content={pdfLabel}>
          <Button
            size="sm"
            variant="flat"
            className="detailToolbarPdf"
            aria-label={pdfLabel}
            aria-describedby={described('pdf')}
            isLoading={pdfBusy}
            startContent={pdfBusy ? undefined : !hasPdf && pdfAction === 'upload' ? <UploadIcon size={16} /> : <PdfFileIcon size={16} />}
            onPress={() => void run('pdf', onPdf, pdfLabel)}
          >
            {pdfLabel}
          </Button>
        </Tooltip>
        <Tooltip content={copyLabel}>
          <Button
            size="sm"
            variant="flat"
            className="detailToolbarCopy"
            aria-label={copyLabel}
            aria-describedby={described('copy')}
            isLoading={running.has('copy')}
            startContent={running.has('copy') ? undefined : <CopyIcon size={16} />}
            onPress={() => void run('copy', onCopyCitation, copyLabel)}
          >
            {t('desktop.detail.copyCitationShort')}
          </Button>
        </Tooltip>
        <Tooltip content={favoriteLabel}>
          <Button
            size="sm"
            variant="light"
            isIconOnly
            className={cx('detailToolbarFavorite', isFavorite && !running.has('favorite') && 'active')}
            aria-label={favoriteLabel}
            aria-pressed={isFavorite}
            aria-describedby={described('favorite')}
            isLoading={running.has('favorite')}
            onPress={() => void run('favorite', onFavorite, favoriteLabel)}
          >
            {running.has('favorite') ? null : <StarIcon size={16} />}
          </Button>
        </Tooltip>
        {shown.length > 0 ? (
          <div className="detailToolbarResults">
            {shown.map((key) => {
              const result = results[key]!;
              const name = t('desktop.detail.actionResult', { action: result.label });
              return (
                <Tooltip key={key} content={name}>
                  <button
                    ref={(element) => {
                      if (element) entries.current.set(key, element);
                      else entries.current.delete(key);
                    }}
                    type="button"
                    className={cx('detailToolbarResult', result.error ? 'failed' : 'succeeded')}
                    aria-label={name}
                    onClick={() => blocks.current.get(key)?.focus({ preventScroll: true })}
                    onBlur={(event) => leaveSuccess(key, event.relatedTarget)}
                  >
                    {result.error ? <WarningIcon size={14} /> : <CheckIcon size={14} />}
                  </button>
                </Tooltip>
              );
            })}
          </div>
        ) : null}
      </div>
      {feedback}
      {shown.map((key) => {
        const result = results[key]!;
        return (
          <div
            key={key}
            ref={(element) => {
              if (element) blocks.current.set(key, element);
              else blocks.current.delete(key);
            }}
            id={blockId(key)}
            className="detailToolbarFeedback"
            role="group"
            aria-label={result.label}
            tabIndex={-1}
            style={!result.error && result.height ? { minHeight: result.height } : undefined}
            onBlur={(event) => {
              // React's blur event also arrives from children, so a move within the block is
              // ignored here.
              if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) leaveSuccess(key, event.relatedTarget);
            }}
          >
            {result.error ? (
              <SaveErrorNotice key={result.revision} error={result.error} t={t} failureKey="desktop.detail.actionFailed" failureParams={{ action: result.label }} />
            ) : (
              <p className="detailToolbarSucceeded" role="status">
                {t('desktop.detail.actionSucceeded', { action: result.label })}
              </p>
            )}
            <Button
              size="sm"
              variant="flat"
              className="detailToolbarRetry"
              aria-label={t('desktop.detail.actionRetry', { action: result.label })}
              isLoading={running.has(key)}
              aria-disabled={!result.error || undefined}
              onPress={() => {
                // After a success the button stays, so the focus on it isn't lost; this check
                // keeps a press from repeating the finished action.
                if (result.error) void run(key, result.action, result.label);
              }}
            >
              {t('error.tryAgain')}
            </Button>
          </div>
        );
      })}
    </div>
  );
}
