/*
 * Shows a floating row of actions for the current text selection and keeps it placed within its
 * container. With no selection it renders nothing; otherwise the row is laid out invisibly,
 * measured, positioned and then shown. Copying and asking pass on the selected text, while the
 * other actions call back into the owner, and omitted callbacks leave their buttons out. Mouse
 * presses in the row and in its separate scope menu are stopped from clearing the selection that
 * the actions work on.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { HIGHLIGHT_PALETTE } from '../../core/highlightPalette.js';
import type { Translator } from '../../core/i18n/messages.js';
import { Button, ChevronDownIcon, CopyIcon, Dropdown, DropdownContent, DropdownItem, DropdownTrigger, NoteIcon } from '../kit/index.js';
import { placeSelectionToolbar, type ReaderSelection } from './selectionRects.js';
import { SELECTION_MENU_CLASS, SELECTION_TOOLBAR_ATTRIBUTE } from './textSelection.js';

/**
 * Built once when the module loads. `key` is a translation key, so a palette entry named `yellow`
 * would give `reader.highlight.yellow`. The swatches use `color` as their React key, which
 * requires distinct colours.
 */
export const HIGHLIGHT_COLORS = HIGHLIGHT_PALETTE.map(({ name, color }) => ({ key: `reader.highlight.${name}`, color }));

export interface SelectionToolbarProps {
  sel: ReaderSelection | null;
  /** The box the anchor is measured in: the PDF container. */
  container: RefObject<HTMLElement | null>;
  t: Translator;
  copyText: (text: string) => void;
  addHighlight: (color: string) => void;
  openNoteForSelection: () => void;
  /** Translates the selection, its sentence or its paragraph; none leaves translation out. */
  translate?: (mode: 'selection' | 'sentence' | 'paragraph') => void;
  /** Opens the chat with the selection's text; none leaves asking out. */
  onAskPdf?: (text: string) => void;
  /** Cites the selection into the manuscript the writer left open; shown only while there is one. */
  cite?: { title: string; onPress: () => void } | null;
}

/**
 * Pixels kept free between a focused control and either edge of the scrolling toolbar.
 */
const FOCUS_MARGIN = 4;

/** The floating actions beside a text selection. */
export function SelectionToolbar({ sel, container, t, copyText, addHighlight, openNoteForSelection, translate, onAskPdf, cite }: SelectionToolbarProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Null until the first measurement; the toolbar is then hidden with `visibility`, which still
  // gives it a real width and height to measure.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const [scopeOpen, setScopeOpen] = useState(false);

  // A press in the scope menu must not take the text selection away either: the menu lives outside the toolbar.
  useEffect(() => {
    if (!scopeOpen) return;
    // Cancelling `mousedown` stops the browser's default of collapsing the selection. The optional
    // call on `closest` covers targets that are not elements and lack that method.
    const keep = (event: MouseEvent) => {
      if ((event.target as Element | null)?.closest?.(`.${SELECTION_MENU_CLASS}`)) event.preventDefault();
    };
    // The capture phase sees the press before handlers inside the menu, so one that stops
    // propagation there cannot bypass this. Removal must pass the same flag or the listener would
    // stay.
    document.addEventListener('mousedown', keep, true);
    return () => document.removeEventListener('mousedown', keep, true);
  }, [scopeOpen]);

  // A layout effect places the toolbar before the browser paints, so a new selection does not
  // flash at the previous position or at the corner.
  useLayoutEffect(() => {
    const toolbar = ref.current;
    const box = container.current;
    if (!sel || !toolbar || !box) return;
    const measure = () =>
      setPlace(placeSelectionToolbar({ x: sel.x, top: sel.top, bottom: sel.bottom, containerWidth: box.clientWidth, containerHeight: box.clientHeight, toolbarWidth: toolbar.offsetWidth, toolbarHeight: toolbar.offsetHeight }));
    measure();
    // Without `ResizeObserver` the single measurement above stands until the selection changes.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    // Both sizes feed the placement: the toolbar's changes when optional buttons come or go, the
    // container's when the layout around it does.
    observer.observe(toolbar);
    observer.observe(box);
    return () => observer.disconnect();
  }, [sel, container]);

  if (!sel) return null;
  // Scrolls the row just far enough to reveal a control reached by keyboard. With `scrollLeft` 0,
  // a client width of 300 and a control at offset 280 that is 60 wide, 340 exceeds 296, so
  // `scrollLeft` becomes 280 + 60 - 300 + 4 = 44 and the control ends at 296. The offsets are
  // right only while the toolbar is the control's offset parent.
  const keepFocusedInView = (event: React.FocusEvent<HTMLDivElement>) => {
    const toolbar = ref.current;
    const target = event.target as HTMLElement;
    // React focus events also bubble out of portals, so a target may lie outside the toolbar's own
    // DOM; such a target is ignored.
    if (!toolbar || !toolbar.contains(target)) return;
    const left = target.offsetLeft - toolbar.scrollLeft;
    if (left < FOCUS_MARGIN) toolbar.scrollLeft = target.offsetLeft - FOCUS_MARGIN;
    else if (left + target.offsetWidth > toolbar.clientWidth - FOCUS_MARGIN) toolbar.scrollLeft = target.offsetLeft + target.offsetWidth - toolbar.clientWidth + FOCUS_MARGIN;
  };
  return (
    <div
      ref={ref}
      className="readerSelectionToolbar"
      role="group"
      aria-label={t.t('reader.popup.actions')}
      {...{ [SELECTION_TOOLBAR_ATTRIBUTE]: '' }}
      style={place ? { left: place.left, top: place.top } : { visibility: 'hidden', left: 0, top: 0 }}
      onFocus={keepFocusedInView}
      // Pressing a control must not take the text selection away.
      onMouseDown={(event) => event.preventDefault()}
    >
      <Button size="sm" variant="light" startContent={<CopyIcon size={15} aria-hidden="true" />} aria-keyshortcuts="Control+C Meta+C" data-selection-action="copy" onPress={() => copyText(sel.text)}>
        {t.t('common.copy')}
      </Button>
      <div className="readerHighlightColors" role="group" aria-label={t.t('reader.popup.highlight')}>
        {HIGHLIGHT_COLORS.map(({ key, color }) => (
          <button key={color} type="button" className="readerHighlightSwatch" aria-label={t.t(key)} title={t.t(key)} data-color={color} style={{ ['--swatch' as string]: color }} onClick={() => addHighlight(color)} />
        ))}
      </div>
      {translate ? (
        <>
          <Button size="sm" variant="light" data-selection-action="translate" onPress={() => translate('selection')}>
            {t.t('reader.popup.translateSelection')}
          </Button>
          <Dropdown placement="bottom-start" className={`pelloraDropdownPopoverContent ${SELECTION_MENU_CLASS}`} open={scopeOpen} onOpenChange={setScopeOpen}>
            <DropdownTrigger>
              <Button size="sm" variant="light" isIconOnly aria-label={t.t('reader.popup.translateScope')} title={t.t('reader.popup.translateScope')} data-selection-action="translate-scope">
                <ChevronDownIcon size={14} />
              </Button>
            </DropdownTrigger>
            <DropdownContent aria-label={t.t('reader.popup.translate')}>
              <DropdownItem onPress={() => translate('sentence')}>{t.t('reader.popup.translateSentence')}</DropdownItem>
              <DropdownItem onPress={() => translate('paragraph')}>{t.t('reader.popup.translateParagraph')}</DropdownItem>
            </DropdownContent>
          </Dropdown>
        </>
      ) : null}
      <Button size="sm" variant="light" startContent={<NoteIcon size={15} aria-hidden="true" />} data-selection-action="note" onPress={openNoteForSelection}>
        {t.t('reader.popup.note')}
      </Button>
      {onAskPdf ? (
        <Button size="sm" variant="light" data-selection-action="ask" onPress={() => onAskPdf(sel.text)}>
          {t.t('reader.popup.askPdf')}
        </Button>
      ) : null}
      {cite ? (
        <Button size="sm" variant="light" data-selection-action="cite" onPress={cite.onPress}>
          {t.t('reader.popup.citeIn', { title: cite.title })}
        </Button>
      ) : null}
    </div>
  );
}
