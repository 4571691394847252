/*
 * Draws the page and zoom controls for the open document and forwards each action to the session.
 * Everything shown is derived from the session state on each render; the only local state is
 * whether the zoom menu is open. Page buttons check their bounds before calling the session, while
 * zoom actions first clear the text selection and then act. The menu manages its own focus:
 * opening moves it to an entry, and choosing or pressing Escape returns it to the button.
 */
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { ChevronDownIcon, ChevronLeftIcon, ChevronRightIcon, createIcon, PlusIcon } from '../kit/index.js';
import type { DocumentSession, DocumentSessionState } from './documentSession.js';
import { PageField, pageContextOf } from './PageField.js';
import { shownScale, ZOOM_MAX, ZOOM_MIN, ZOOM_PRESETS, zoomPercent } from './zoom.js';

export interface ViewControlsProps {
  session: DocumentSession;
  state: DocumentSessionState;
  t: Translator;
  onToast: (message: string, severity: 'plain' | 'danger') => void;
  clearSelection: () => void;
}

const MinusIcon = createIcon('MinusIcon', <path d="M5 12H19" />);

/**
 * `choose` performs the whole action; the menu only closes itself afterwards.
 */
type MenuEntry = { key: string; label: string; checked: boolean; choose: () => void };

/** A small menu button: arrows move, Enter or Space choose, Escape closes back to the button. */
function ZoomMenu({ label, name, sections, disabled }: { label: string; name: string; sections: { title: string; entries: MenuEntry[] }[]; disabled: boolean }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Read from the DOM on each call, so entries of all sections form one list in visual order. A
  // closed menu gives an empty list.
  const items = () => [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? [])];

  useEffect(() => {
    if (!open) return;
    const all = items();
    // Focus starts on the checked entry, or on the first when none is checked, as with a zoom that
    // matches neither a fit mode nor a preset.
    (all.find((item) => item.getAttribute('aria-checked') === 'true') ?? all[0])?.focus();
    const onPointer = (event: PointerEvent) => {
      // The button counts as inside. Otherwise its press would close the menu here and the click
      // that follows would toggle it open again. An outside press does not refocus the button, so
      // focus can go where the reader pressed.
      if (!menu.current?.contains(event.target as Node) && !button.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPointer, true);
    return () => document.removeEventListener('pointerdown', onPointer, true);
  }, [open]);

  const close = (refocus: boolean) => {
    setOpen(false);
    // Moves focus off the entry before React removes the menu, which would otherwise drop focus to
    // the body.
    if (refocus) button.current?.focus();
  };
  const onMenuKey = (event: ReactKeyboardEvent) => {
    const all = items();
    const index = all.indexOf(document.activeElement as HTMLElement);
    // Adding the length before the remainder wraps both ways: with 10 entries, 10 becomes 0 and -1
    // becomes 9. With no entries the index is NaN and nothing is focused.
    const move = (to: number) => all[(to + all.length) % all.length]?.focus();
    if (event.key === 'ArrowDown') move(index + 1);
    else if (event.key === 'ArrowUp') move(index - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(all.length - 1);
    else if (event.key === 'Escape' || event.key === 'Tab') close(event.key === 'Escape');
    else return;
    // Tab keeps its default so the browser still moves focus onwards, while arrows, Home and End
    // must not scroll the page.
    if (event.key !== 'Tab') event.preventDefault();
    event.stopPropagation();
  };

  return (
    <div className="readerZoomMenu">
      <button
        ref={button}
        type="button"
        className="readerControl readerZoomButton"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={name}
        disabled={disabled}
        onClick={() => setOpen((value) => !value)}
        onKeyDown={(event) => {
          if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
            event.preventDefault();
            // Sets true instead of toggling, so a repeated arrow press cannot close the menu. The
            // prevented default keeps the page from scrolling.
            setOpen(true);
          }
        }}
      >
        {label}
        <ChevronDownIcon size={12} aria-hidden="true" />
      </button>
      {open ? (
        <div ref={menu} role="menu" aria-label={name} className="readerMenu" onKeyDown={onMenuKey}>
          {sections.map((section) => (
            <div role="group" aria-label={section.title} key={section.title}>
              <div className="readerMenuTitle" aria-hidden="true">
                {section.title}
              </div>
              {section.entries.map((entry) => (
                <div
                  key={entry.key}
                  role="menuitemradio"
                  aria-checked={entry.checked}
                  tabIndex={-1}
                  className="readerMenuItem"
                  onClick={() => {
                    entry.choose();
                    close(true);
                  }}
                  onKeyDown={(event) => {
                    // The entry is a `div`, which gets no click from the keyboard, so Enter and
                    // Space repeat what `onClick` does.
                    if (event.key === 'Enter' || event.key === ' ') {
                      event.preventDefault();
                      entry.choose();
                      close(true);
                    }
                  }}
                >
                  {entry.label}
                </div>
              ))}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** Previous and next page, the page field, and the zoom controls under the document. */
export function ViewControls({ session, state, t, onToast, clearSelection }: ViewControlsProps) {
  // A finished load with zero pages still counts as not ready, which disables zooming and both
  // page buttons.
  const ready = !state.loading && state.pageCount > 0;
  // A null scale carries through to a null percent, shown as a dash.
  const scale = shownScale(state.currentScale, state.scaleLabel, ready);
  const percent = zoomPercent(scale);
  const canPrev = ready && state.page - 1 >= 1;
  // On page 4 of 4 this tests 5 <= 4 and fails; on page 1 the previous button tests 0 >= 1. Those
  // buttons stay focusable at the edges, so the handlers repeat the check.
  const canNext = ready && state.page + 1 <= state.pageCount;
  // Wraps an action so that the selection is cleared first. This happens on every press, even when
  // the wrapped action then does nothing because a limit is reached.
  const zoom = (act: () => void) => () => {
    clearSelection();
    act();
  };
  // Both limits are false while the scale is unknown. They set `aria-disabled` rather than
  // `disabled`, so a button that reaches its limit keeps keyboard focus; the handler does the
  // blocking.
  const atMin = scale !== null && scale <= ZOOM_MIN;
  const atMax = scale !== null && scale >= ZOOM_MAX;
  return (
    <div role="toolbar" aria-label={t.t('reader.viewControls')} className="readerViewControls">
      <button
        type="button"
        className="readerControl"
        aria-label={t.t('reader.prevPage')}
        title={t.t('reader.prevPage')}
        aria-disabled={!canPrev}
        onClick={() => canPrev && session.gotoPage(state.page - 1)}
      >
        <ChevronLeftIcon size={16} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="readerControl"
        aria-label={t.t('reader.nextPage')}
        title={t.t('reader.nextPage')}
        aria-disabled={!canNext}
        onClick={() => canNext && session.gotoPage(state.page + 1)}
      >
        <ChevronRightIcon size={16} aria-hidden="true" />
      </button>
      <PageField
        page={state.page}
        pageCount={state.pageCount}
        labels={state.pageLabels}
        ready={ready}
        t={t}
        onGo={(page) => session.gotoPage(page)}
        onFocusPage={(page) => session.focusPage(page)}
        onError={(message) => onToast(message, 'danger')}
      />
      <span className="readerPagePosition" title={state.pageCount ? pageContextOf(state.page, state.pageCount, state.pageLabels, t) : undefined}>
        {state.pageLabels ? `${state.page} ` : ''}/ {state.pageCount || '—'}
      </span>
      <button
        type="button"
        className="readerControl"
        aria-label={t.t('reader.zoomOut')}
        title={t.t('reader.zoomOut')}
        disabled={!ready}
        aria-disabled={atMin || undefined}
        onClick={zoom(() => !atMin && session.zoomOut())}
      >
        <MinusIcon size={16} aria-hidden="true" />
      </button>
      <ZoomMenu
        label={percent === null ? '—' : `${percent}%`}
        name={percent === null ? t.t('reader.zoomLevel') : t.t('reader.zoomLevelValue', { percent })}
        disabled={!ready}
        sections={[
          {
            title: t.t('reader.zoom.fit'),
            entries: [
              { key: 'page-width', label: t.t('reader.fitWidth'), checked: state.scaleLabel === 'page-width', choose: zoom(session.fitWidth) },
              { key: 'auto', label: t.t('reader.fitPage'), checked: state.scaleLabel === 'auto', choose: zoom(session.fitPage) },
            ],
          },
          {
            title: t.t('reader.zoomLevel'),
            entries: ZOOM_PRESETS.map((preset) => ({
              key: String(preset),
              label: `${Math.round(preset * 100)}%`,
              checked: state.scaleLabel === preset,
              choose: zoom(() => session.setZoom(preset)),
            })),
          },
        ]}
      />
      <button
        type="button"
        className="readerControl"
        aria-label={t.t('reader.zoomIn')}
        title={t.t('reader.zoomIn')}
        disabled={!ready}
        aria-disabled={atMax || undefined}
        onClick={zoom(() => !atMax && session.zoomIn())}
      >
        <PlusIcon size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
