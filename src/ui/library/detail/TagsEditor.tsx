// The Tags row of the detail pane: the item's tags as coloured chips, a field
// with suggestions from the library's other tags, saved in place.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { Button, CheckIcon, Chip, cx, isFocusLost, PlusIcon, Spinner, Tooltip } from '../../kit/index.js';
import { createIdsRunner, tagColorOf } from './detailHelpers.js';
import { BUSY_ATTRIBUTE, useKeepEditorInView } from './keepInView.js';
import { SaveErrorNotice } from './SaveErrorNotice.js';
import { addableTag, stepActiveIndex, tagAfterRemoval, tagSuggestions, tagSuggestionsId } from './tagsModel.js';
import './detail.css';

type T = Translator['t'];

/**
 * One frozen array shared by every render without tags. `failed` below compares lists by identity,
 * so a fresh `[]` on each render would hide a failure as soon as an untagged item rendered again.
 */
const NO_TAGS: readonly string[] = Object.freeze([]);
/**
 * How long a blur waits before it takes effect; focus returning to the editor within these 150 ms
 * cancels it.
 */
export const TAG_FIELD_CLOSE_DELAY_MS = 150;

export interface TagsEditorProps {
  /** The item's tags as held, in stored order (absent: none). A new list ends a shown failure. */
  tags: readonly string[] | undefined;
  /** Every tag of the library, sorted in the UI language's collation. */
  allTags: readonly string[];
  /** Replaces the item's tags; true when stored, false when not done, throws with the failure. */
  onTagsChange: (tags: string[]) => Promise<boolean>;
  t: T;
}

/**
 * True for keys that belong to an input method. The Enter that confirms a composition must not add
 * the half-written tag; key code 229 covers browsers that report composition only that way.
 */
const isComposing = (event: KeyboardEvent) => event.nativeEvent.isComposing || event.key === 'Process' || event.keyCode === 229;

export function TagsEditor({ tags: givenTags, allTags, onTagsChange, t }: TagsEditorProps) {
  const tags = givenTags ?? NO_TAGS;
  const [text, setText] = useState('');
  const [open, setOpen] = useState(false);
  const [listOpen, setListOpen] = useState(false);
  const [activeIndex, setActiveIndex] = useState(-1);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // The list that was held when a save failed, not the list that was being sent.
  const [failedTags, setFailedTags] = useState<readonly string[] | null>(null);
  // A counter and not a flag, so every close that should move focus changes the value and runs the
  // focus effect again.
  const [focusAdd, setFocusAdd] = useState(0);
  // Kept in state, not in a ref, so that mounting the element renders again and hands it to
  // `useKeepEditorInView`.
  const [editor, setEditor] = useState<HTMLDivElement | null>(null);
  // Created once through the initializer. Handlers ask `runner.pending` directly because `saving`
  // is only the value of the render they were created in.
  const [runner] = useState(createIdsRunner);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const addRef = useRef<HTMLButtonElement | null>(null);
  const chipRefs = useRef(new Map<string, HTMLElement>());
  // Set by a removal and consumed by the layout effect below: the pressed close button, and the
  // tag whose chip should get the focus next.
  const pendingFocus = useRef<{ origin: Element | null; next: string | null } | null>(null);
  const savedFocus = useRef<Element | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  // Rewritten on each render, so code that resumes after an await or a timer reads the current
  // tags, text and callback instead of those it closed over.
  const latest = useRef({ tags, text, onTagsChange });
  latest.current = { tags, text, onTagsChange };
  const uniqueId = useId();
  const listId = tagSuggestionsId(uniqueId);
  const statusId = `${listId}-status`;
  const noticeId = `${listId}-failure`;
  useKeepEditorInView(editor);

  useEffect(() => {
    // Set again on setup, because React's strict mode runs the cleanup and then the effect once
    // more; otherwise the ref would stay false in a live component.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, []);

  // Compared by identity: as soon as the parent passes another list, the old failure no longer
  // shows, without an effect to reset it.
  const failed = failedTags !== null && failedTags === tags;
  const { value: typed, canSubmit, alreadyAdded } = addableTag(text, tags);
  const suggestions = tagSuggestions(text, tags, allTags);
  const listShows = listOpen && suggestions.length > 0;

  // Pulls the active option back when the list shrinks: index 4 with three suggestions left
  // becomes 2, and with none left -1, meaning no option.
  useEffect(() => {
    if (activeIndex >= suggestions.length) setActiveIndex(suggestions.length - 1);
  }, [activeIndex, suggestions.length]);

  const clearFailure = () => {
    setFailedTags(null);
    setError('');
  };

  // Shared by adding and removing. A failure of `onTagsChange` ends up in state and a false
  // result, and a run that does not yield true also counts as not saved, so callers need only the
  // boolean.
  const save = useCallback(async (next: readonly string[], origin: Element | null): Promise<boolean> => {
    const result = await runner.run(next, async (copy) => {
      savedFocus.current = origin ?? document.activeElement;
      setSaving(true);
      let ok = false;
      try {
        ok = (await latest.current.onTagsChange(copy)) === true;
        if (mounted.current) {
          // Read after the await, so the failure is tied to the list held now; tying it to an
          // earlier one would keep the notice from showing if the prop had changed during the
          // save.
          setFailedTags(ok ? null : latest.current.tags);
          setError(ok ? '' : 'IO_ERROR');
        }
      } catch (failure) {
        if (mounted.current) {
          // Takes the text of an Error or a thrown string; anything else, or a blank message,
          // becomes `IO_ERROR`.
          const message = failure instanceof Error ? failure.message.trim() : typeof failure === 'string' ? failure.trim() : '';
          setError(message || 'IO_ERROR');
          setFailedTags(latest.current.tags);
        }
        ok = false;
      } finally {
        if (mounted.current) setSaving(false);
      }
      if (!ok) {
        // The chip stays after a failed removal, so the planned focus move is dropped; left in
        // place, it could fire when that chip goes for another reason.
        pendingFocus.current = null;
        const back = savedFocus.current;
        // Waits a frame so the render after the save can settle, then restores focus only if it is
        // really lost and the old element is still in the document.
        requestAnimationFrame(() => {
          if (mounted.current && isFocusLost() && back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
        });
      }
      return ok;
    });
    return result === true;
  }, [runner]);

  const add = async (value: string, origin: Element | null) => {
    const tag = value.trim();
    if (!tag || latest.current.tags.includes(tag) || runner.pending) return;
    // The field's text, not the added tag, is compared after the save: with "re" typed and the
    // suggestion "research" picked, an unchanged "re" is still cleared.
    const before = latest.current.text;
    if (await save([...latest.current.tags, tag], origin)) {
      // what was typed during the save stays
      if (mounted.current && latest.current.text === before) setText('');
      if (mounted.current) setActiveIndex(-1);
    }
  };

  const remove = (tag: string, origin: Element | null) => {
    if (runner.pending) return;
    // Must be set before the save, while the list still holds the tag, since the neighbour is
    // worked out from its position there.
    pendingFocus.current = { origin, next: tagAfterRemoval(latest.current.tags, tag) };
    void save(
      latest.current.tags.filter((entry) => entry !== tag),
      origin,
    );
  };

  // after a removal, once the pressed close button has gone with the focus
  useLayoutEffect(() => {
    // The effect has no dependency list on purpose: the chip may vanish in a later render than the
    // one that ends `saving`, so each render checks whether the pressed button has gone.
    const pending = pendingFocus.current;
    if (!pending || saving || pending.origin?.isConnected) return;
    pendingFocus.current = null;
    if (!isFocusLost()) return;
    // Focus goes to the next chip's close button; without one, to the input if the field is open,
    // else to the add button.
    const next = pending.next ? chipRefs.current.get(pending.next)?.querySelector<HTMLElement>('.pelloraChipClose') : null;
    (next ?? (open ? inputRef.current : addRef.current))?.focus({ preventScroll: true });
  });

  useLayoutEffect(() => {
    // Zero at first, so mounting does not take the focus. The add button exists only while the
    // field is closed, hence the check on `open`.
    if (focusAdd && !open) addRef.current?.focus({ preventScroll: true });
  }, [focusAdd, open]);
  useLayoutEffect(() => {
    if (open) inputRef.current?.focus({ preventScroll: true });
  }, [open]);

  // Does nothing during a save. The blur path passes false, because the user has already moved
  // elsewhere and must not be pulled back to the add button.
  const closeField = (moveFocus = true) => {
    if (runner.pending) return;
    setText('');
    clearFailure();
    setListOpen(false);
    setActiveIndex(-1);
    setOpen(false);
    if (moveFocus) setFocusAdd((n) => n + 1);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (isComposing(event)) return;
    const handled = ['Escape', 'Enter', 'ArrowDown', 'ArrowUp'].includes(event.key);
    if (saving) {
      // During a save these four keys are swallowed, so Escape does not reach handlers further up;
      // other keys keep their default action.
      if (handled) {
        event.preventDefault();
        event.stopPropagation();
      }
      return;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (suggestions.length === 0) return;
      event.preventDefault();
      setListOpen(true);
      setActiveIndex((index) => stepActiveIndex(index, suggestions.length, event.key as 'ArrowDown'));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // An option counts only while the list is visible; otherwise Enter adds the typed text.
      const chosen = listShows && activeIndex >= 0 ? suggestions[activeIndex] : undefined;
      void add(chosen ?? text, event.currentTarget);
    } else if (event.key === 'Escape') {
      // prevented in both cases, so the pane does not close
      event.preventDefault();
      // Escape works in two steps: the first press hides a visible list, the next closes the field
      // and discards its text.
      if (listShows) {
        setListOpen(false);
        setActiveIndex(-1);
      } else if (open) closeField(true);
    }
  };

  const onBlur = (event: React.FocusEvent) => {
    if (editor && event.relatedTarget instanceof Node && editor.contains(event.relatedTarget)) return;
    // Decided at the moment of the blur: typed text or a shown failure keeps the field open, and
    // then only the suggestions are hidden.
    const closes = open && latest.current.text === '' && !failed;
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      if (!mounted.current) return;
      setListOpen(false);
      setActiveIndex(-1);
      if (closes) closeField(false);
    }, TAG_FIELD_CLOSE_DELAY_MS);
  };
  const onFocus = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };

  const notice = (
    <SaveErrorNotice id={noticeId} error={error || 'IO_ERROR'} t={t} failureKey="desktop.tags.saveFailed" />
  );
  const addLabel = t('desktop.detail.addTag');
  const describedBy = failed ? `${statusId} ${noticeId}` : statusId;

  return (
    <div ref={setEditor} className="tagsEditor" onBlur={onBlur} onFocus={onFocus} {...(saving ? { [BUSY_ATTRIBUTE]: '' } : {})} aria-busy={saving || undefined}>
      <div className="tagsEditorChips">
        {tags.map((tag) => (
          <Chip
            key={tag}
            ref={(element) => {
              // Keeps the map to mounted chips, so a lookup for a removed tag finds nothing and
              // focus falls back.
              if (element) chipRefs.current.set(tag, element);
              else chipRefs.current.delete(tag);
            }}
            size="sm"
            className="tagChip"
            data-tag-color={tagColorOf(tag)}
            title={tag}
            closeLabel={t('desktop.detail.removeTag', { tag })}
            isCloseDisabled={saving}
            onClose={() => remove(tag, chipRefs.current.get(tag)?.querySelector('.pelloraChipClose') ?? null)}
          >
            {tag}
          </Chip>
        ))}
        {open ? null : (
          <Tooltip content={addLabel}>
            <Button
              ref={addRef}
              size="sm"
              variant="light"
              isIconOnly={tags.length > 0}
              className="tagsEditorAdd"
              aria-label={addLabel}
              aria-disabled={saving || undefined}
              startContent={<PlusIcon size={14} />}
              onPress={() => {
                // `aria-disabled` only announces the state and leaves the button focusable, so the
                // press has to be refused here.
                if (runner.pending) return;
                setOpen(true);
                setListOpen(true);
              }}
            >
              {tags.length === 0 ? addLabel : null}
            </Button>
          </Tooltip>
        )}
      </div>
      {open ? (
        <div className="tagsEditorField" data-tag-input-area="">
          <div className="tagsEditorInputRow">
            <input
              ref={(element) => {
                inputRef.current = element;
              }}
              className="tagsEditorInput"
              type="text"
              role="combobox"
              aria-label={t('desktop.addTag')}
              placeholder={t('desktop.addTag')}
              aria-autocomplete="list"
              aria-expanded={listShows}
              aria-controls={listShows ? listId : undefined}
              aria-activedescendant={listShows && activeIndex >= 0 ? `${listId}-option-${activeIndex}` : undefined}
              aria-describedby={describedBy}
              readOnly={saving}
              value={text}
              onChange={(event) => {
                setText(event.target.value);
                // Editing ends a shown failure, and the active option is dropped because its index
                // may point at a different suggestion for the new text.
                clearFailure();
                setListOpen(true);
                setActiveIndex(-1);
              }}
              onFocus={() => setListOpen(true)}
              onKeyDown={onKeyDown}
            />
            <Button
              size="sm"
              variant="flat"
              className="tagsEditorSubmit"
              isLoading={saving}
              aria-disabled={!canSubmit || undefined}
              aria-describedby={describedBy}
              startContent={saving ? undefined : <CheckIcon size={14} />}
              onPress={() => {
                if (canSubmit && !runner.pending) void add(typed, document.activeElement);
              }}
            >
              {t('common.add')}
            </Button>
          </div>
          {listShows ? (
            <ul id={listId} className="tagsEditorSuggestions" role="listbox" aria-label={t('desktop.tags')}>
              {suggestions.map((suggestion, index) => (
                <li
                  key={suggestion}
                  id={`${listId}-option-${index}`}
                  role="option"
                  aria-selected={index === activeIndex}
                  className={cx('tagsEditorSuggestion', index === activeIndex && 'active')}
                  data-tag-color={tagColorOf(suggestion)}
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => void add(suggestion, inputRef.current)}
                >
                  {suggestion}
                </li>
              ))}
            </ul>
          ) : null}
          <p id={statusId} className="tagsEditorStatus" role="status">
            {saving ? (
              <>
                <Spinner size={14} />
                {t('desktop.tags.saving')}
              </>
            ) : alreadyAdded ? (
              t('desktop.tags.alreadyAdded')
            ) : null}
          </p>
          {failed ? notice : null}
        </div>
      ) : failed ? (
        notice
      ) : null}
    </div>
  );
}
