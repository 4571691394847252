/*
 * Shows a searchable command list in a modal and runs the picked command after the modal has
 * closed. The query filters and groups the commands, and the groups are flattened into one list
 * whose positions serve keyboard movement, highlighting and option ids alike. Picking only stores
 * the command in a ref and asks the owner to close. The stored command then runs from the modal's
 * close-focus callback or, failing that, from a timer set on unmount, and whichever comes first
 * empties the ref so that it runs once.
 */
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { cx, createIcon, dialogClassNames, formatShortcut, Input, Modal, ModalBody, ModalHeader, scrollIntoBox, SearchIcon, shortcutToAriaKeys, useCommittedText, useInitialFocus } from '../kit/index.js';
import { groupPaletteCommands, paletteKeyAction, type PaletteCommand } from './palette.js';

const ArrowsUpDownIcon = createIcon('ArrowsUpDownIcon', <path d="M8 4V20M4.5 7.5L8 4L11.5 7.5M16 20V4M12.5 16.5L16 20L19.5 16.5" />);
const ReturnKeyIcon = createIcon('ReturnKeyIcon', <path d="M19 5V12A2 2 0 0 1 17 14H6M9.5 10.5L6 14L9.5 17.5" />);

export interface CommandPaletteDialogProps {
  onClose: () => void;
  commands: readonly PaletteCommand[];
  recentCommands?: readonly string[];
  onCommandExecuted: (id: string) => void;
  t: Translator['t'];
}

/**
 * Passed to scrollIntoBox as the top margin when the highlighted option is brought into view.
 */
const LIST_MARGIN = 4;

export function CommandPaletteDialog({ onClose, commands, recentCommands = [], onCommandExecuted, t }: CommandPaletteDialogProps) {
  const [query, setQuery] = useState('');
  const [index, setIndex] = useState(0);
  // A new query changes what each position refers to, so the highlight returns to the first result
  // together with it.
  const searchText = useCommittedText(query, (value) => {
    setQuery(value);
    setIndex(0);
  });
  // Carries the pick from choose to runChosen across the closing of the dialog. Null means nothing
  // was picked or the pick has already been taken to run.
  const chosen = useRef<PaletteCommand | null>(null);
  // The command runs after closing, possibly from a cleanup made on the first render, so the
  // callback is read through a ref that holds the one from the latest render.
  const latest = useRef(onCommandExecuted);
  latest.current = onCommandExecuted;
  const listRef = useRef<HTMLDivElement | null>(null);
  const { ref: inputRef, onOpenAutoFocus } = useInitialFocus<HTMLInputElement>();
  const baseId = useId();
  const ids = { list: `${baseId}-list`, hint: `${baseId}-hint` };
  const label = t('desktop.commandPalette.placeholder');

  const groups = useMemo(
    () => groupPaletteCommands({ commands, recentIds: recentCommands, query, recentLabel: t('desktop.commandPalette.recent'), resultsLabel: t('desktop.commandPalette.searchResults') }),
    [commands, recentCommands, query, t],
  );
  // Must keep the same order in which the groups are rendered below, because the position counter
  // there and the index here have to name the same command.
  const flat = useMemo(() => groups.flatMap((group) => group.commands), [groups]);
  // Clamps the index when the list shrinks: index 5 with 3 commands left gives min(5, 2) = 2. An
  // empty list gives max(0, -1) = 0, so the value never goes negative.
  const selected = Math.min(index, Math.max(0, flat.length - 1));
  // Writes the clamped value back. Otherwise a list that grew again would make the highlight jump
  // to the old, larger index.
  useEffect(() => {
    if (selected !== index) setIndex(selected);
  }, [selected, index]);

  const optionId = (position: number) => `${baseId}-option-${position}`;

  // Finds the option through its data-selected attribute, so it has to run after React has updated
  // the DOM. It reads nothing but refs and constants, which lets the observer below keep the copy
  // from the first render.
  const keepSelectedInView = () => {
    const list = listRef.current;
    const option = list?.querySelector('[data-selected="true"]');
    if (list && option) scrollIntoBox(list, [option], { top: LIST_MARGIN, oversized: 'start' });
  };
  // A layout effect scrolls before the browser paints, so the highlight is not seen outside the
  // list for a frame. It depends on flat too, since new results can move the option while its
  // position stays the same.
  useLayoutEffect(keepSelectedInView, [selected, flat]);
  useEffect(() => {
    const list = listRef.current;
    // Environments without ResizeObserver, such as some test DOMs, skip this and still scroll when
    // the selection or the results change.
    if (!list || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => keepSelectedInView());
    observer.observe(list);
    return () => observer.disconnect();
  }, []);

  /** The chosen command runs once the palette is down and focus is back where it was. */
  const runChosen = () => {
    const command = chosen.current;
    if (!command) return;
    // Emptied before the command is queued, so when both closing paths call this function the
    // second one finds null and stops.
    chosen.current = null;
    queueMicrotask(() => {
      command.action();
      latest.current(command.id);
    });
  };
  // The empty dependency list makes this cleanup run on unmount only. It holds the first render's
  // runChosen, which still works because that function reads its data through refs. After a normal
  // close the timer finds the ref empty and does nothing.
  useEffect(
    () => () => {
      // a dialog torn down without its focus handling still runs what was chosen
      setTimeout(runChosen, 50);
    },
    [],
  );

  const choose = (position: number) => {
    // The first pick wins: a second click or Enter while the dialog is closing cannot replace it.
    if (chosen.current) return;
    const command = flat[position];
    // Enter on an empty list ends here, since position 0 holds no command, and the palette stays
    // open.
    if (!command) return;
    chosen.current = command;
    onClose();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // While an input method is composing, Enter and the arrows belong to its candidate list and
    // must not run or move anything here.
    if (event.nativeEvent.isComposing) return;
    const action = paletteKeyAction(event.key, selected, flat.length);
    // Keys without a palette action keep their default behaviour, so typing and editing in the
    // search field go on working.
    if (!action) return;
    event.preventDefault();
    if (action.type === 'move') setIndex(action.index);
    else if (action.type === 'run') choose(action.index);
    else onClose();
  };

  // Counts options across group borders during this render. With groups of 2 and 3 commands, the
  // options get 0, 1 and then 2, 3, 4, matching their places in flat.
  let position = -1;
  return (
    <Modal
      size="lg"
      hideCloseButton
      aria-label={label}
      classNames={{ ...dialogClassNames, base: cx(dialogClassNames.base, 'commandPaletteCard'), wrapper: cx(dialogClassNames.wrapper, 'commandPaletteWrapper') }}
      onClose={onClose}
      onOpenAutoFocus={onOpenAutoFocus}
      onCloseAutoFocus={() => queueMicrotask(runChosen)}
    >
      <div className="commandPalette" onKeyDown={onKeyDown}>
        <ModalHeader className="commandPaletteHeader">
          <SearchIcon size={17} aria-hidden="true" />
          <Input
            ref={inputRef}
            {...searchText}
            placeholder={label}
            aria-label={label}
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            role="combobox"
            aria-controls={ids.list}
            aria-expanded="true"
            aria-describedby={ids.hint}
            aria-activedescendant={flat.length ? optionId(selected) : undefined}
            classNames={{ base: 'commandPaletteSearch' }}
          />
          <span id={ids.hint} className="commandPaletteHint" hidden>
            {`↑↓ ${t('desktop.commandPalette.hint.navigate')} · Enter ${t('desktop.commandPalette.hint.select')} · Esc ${t('desktop.commandPalette.hint.close')}`}
          </span>
        </ModalHeader>
        <ModalBody className="commandPaletteBody">
          <div ref={listRef} id={ids.list} role="listbox" aria-label={t('desktop.commandPalette.results')} className="commandPaletteList">
            {flat.length === 0 ? (
              <p role="status" className="commandPaletteEmpty">
                {t('desktop.commandPalette.noResults')}
              </p>
            ) : (
              groups.map((group) => {
                const headingId = `${baseId}-${group.id}`;
                return (
                  <div key={group.id} role="group" aria-labelledby={headingId} className="commandPaletteGroup">
                    <div id={headingId} className="commandPaletteGroupLabel">
                      {group.label}
                    </div>
                    {group.commands.map((command) => {
                      position += 1;
                      // A constant copy for the handlers below. The counter goes on changing, so a
                      // closure over it would see the last option's position on every click.
                      const at = position;
                      const isSelected = at === selected;
                      const Icon = command.icon;
                      return (
                        <button
                          key={command.id}
                          type="button"
                          id={optionId(at)}
                          role="option"
                          tabIndex={-1}
                          aria-selected={isSelected}
                          data-selected={isSelected ? 'true' : undefined}
                          data-command-id={command.id}
                          aria-keyshortcuts={command.shortcut ? shortcutToAriaKeys(command.shortcut) : undefined}
                          className="commandPaletteOption"
                          onMouseMove={() => {
                            // Pointer and keyboard share one highlight. Moving within the option
                            // that already has it sets no state, which avoids a render per mouse
                            // event.
                            if (!isSelected) setIndex(at);
                          }}
                          onClick={() => choose(at)}
                        >
                          <Icon size={16} aria-hidden="true" />
                          <span className="commandPaletteLabel">{command.label}</span>
                          {command.shortcut ? <kbd className="commandPaletteShortcut">{formatShortcut(command.shortcut)}</kbd> : null}
                        </button>
                      );
                    })}
                  </div>
                );
              })
            )}
          </div>
        </ModalBody>
        <div className="commandPaletteFooter" aria-hidden="true">
          <span className="commandPaletteKeyHint">
            <kbd>
              <ArrowsUpDownIcon size={12} />
            </kbd>
            {t('desktop.commandPalette.hint.navigate')}
          </span>
          <span className="commandPaletteKeyHint">
            <kbd>
              <ReturnKeyIcon size={12} />
            </kbd>
            {t('desktop.commandPalette.hint.select')}
          </span>
          <span className="commandPaletteKeyHint">
            <kbd>esc</kbd>
            {t('desktop.commandPalette.hint.close')}
          </span>
        </div>
      </div>
    </Modal>
  );
}
