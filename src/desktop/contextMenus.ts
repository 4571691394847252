// Right-click menus: the core builds each menu (labels through its
// translator), the shell shows it in the sender's window at the pointer, and
// the request is answered once with the user's choice or with none.
import type { BridgeEvent, BridgeHandler } from '../bridge/types.js';
import type { Unsubscribe } from '../bridge/types.js';
import { isRecord, textOf } from './channelArgs.js';
import type { ShellWindow } from './shell/types.js';

/**
 * How long popOnce waits after a menu closes before it answers null. A choice reported within this
 * time after the closing still counts.
 */
export const MENU_CLOSE_GRACE_MS = 50;

export type ItemMenuAction =
  | 'open-pdf'
  | 'copy-citation'
  | 'copy-bibliography'
  | 'copy-bibtex'
  | 'edit'
  | 'add-to-favorites'
  | 'remove-from-favorites'
  | 'add-to-collection'
  | 'remove-from-collection'
  | 'move-to-trash';

export interface ContextMenuCollection {
  id: string;
  name: string;
  depth: number;
}

export interface ItemContextMenuRequest {
  itemIds: string[];
  hasPdf: boolean;
  /**
   * "none" offers adding and "all" offers removing. Any other value, a missing one included,
   * offers both, as "mixed" does.
   */
  favoriteState: 'none' | 'all' | 'mixed' | string;
  collections: ContextMenuCollection[];
  currentCollectionId?: string | null;
  x: number;
  y: number;
}

/** One entry of the item menu; "separator" stands for a separator. */
export interface ItemMenuEntry {
  action: ItemMenuAction | 'separator';
  label: string;
  submenu?: { label: string; collectionId: string }[];
}

/** A menu as the shell shows it: every choosable entry carries an id that comes back as the choice. */
export type MenuEntry =
  | { type: 'separator' }
  | { type: 'item'; id?: string; label: string; enabled: boolean; checked?: boolean; role?: TextMenuRole; submenu?: MenuEntry[] };

export type TextMenuRole = 'cut' | 'copy' | 'paste' | 'selectAll' | 'replaceMisspelling';

export interface MenuModel {
  items: MenuEntry[];
  x: number;
  y: number;
}

/** Shows a menu in a window; `onChoose` gets a chosen entry's id, `onClose` the menu's closing (after a choice too). */
export type PopupMenu<W> = (win: W, menu: MenuModel, events: { onChoose: (id: string) => void; onClose: () => void }) => void;

type Translate = (key: string, vars?: Record<string, string | number>) => string;

/**
 * One shared object is pushed at every separator position, so an entry list holds it several
 * times. Changing it in one place would change them all; itemMenuModel makes a fresh object for
 * each instead.
 */
const SEPARATOR = { action: 'separator', label: '' } as const;

/** The collections of the "Add to Collection" submenu: each indented four blanks per level, as the page sent them. */
function collectionEntries(collections: unknown): { label: string; collectionId: string }[] {
  if (!Array.isArray(collections)) return [];
  const entries: { label: string; collectionId: string }[] = [];
  for (const raw of collections) {
    // An element that is not a record becomes an empty one, fails the id check below and is
    // skipped, so one bad element does not lose the rest of the list.
    const collection = isRecord(raw) ? raw : {};
    const id = collection.id;
    if (typeof id !== 'string' || !id) continue;
    // String.repeat throws on a negative or infinite count, so the depth is made a whole number
    // from 0 up: 2.7 gives 2, while -1, NaN and a missing depth give 0.
    const depth = typeof collection.depth === 'number' && Number.isFinite(collection.depth) ? Math.max(0, Math.trunc(collection.depth)) : 0;
    const name = typeof collection.name === 'string' && collection.name ? collection.name : id;
    // A collection "Methods" at depth 2 is labelled with eight blanks and then "Methods". The
    // indentation is part of the label only; the id stays as sent.
    entries.push({ label: `${'    '.repeat(depth)}${name}`, collectionId: id });
  }
  return entries;
}

/** The item menu's entries for a request. */
export function buildContextMenuItems(request: ItemContextMenuRequest, t: Translate): ItemMenuEntry[] {
  // An empty or missing id list counts as 0. That is not single, so the menu uses the plural
  // labels with count 0 and leaves out the PDF and edit entries.
  const count = Array.isArray(request.itemIds) ? request.itemIds.length : 0;
  const single = count === 1;
  const entries: ItemMenuEntry[] = [];
  // The separator is pushed together with the PDF entry, so a menu without that entry does not
  // begin with a separator.
  if (single && request.hasPdf) entries.push({ action: 'open-pdf', label: t('main.contextMenu.openPdf') }, SEPARATOR);
  entries.push(
    { action: 'copy-citation', label: single ? t('main.contextMenu.copyCitation') : t('main.contextMenu.copyCitations', { count }) },
    { action: 'copy-bibliography', label: t('main.contextMenu.copyBibliography') },
    { action: 'copy-bibtex', label: t('main.contextMenu.copyBibtex') },
    SEPARATOR,
  );
  if (single) entries.push({ action: 'edit', label: t('main.contextMenu.edit') });
  const addFavorite = { action: 'add-to-favorites', label: t('main.contextMenu.addToFavorites') } as const;
  const removeFavorite = { action: 'remove-from-favorites', label: t('main.contextMenu.removeFromFavorites') } as const;
  if (request.favoriteState === 'none') entries.push(addFavorite);
  else if (request.favoriteState === 'all') entries.push(removeFavorite);
  else entries.push(addFavorite, removeFavorite);
  // The submenu is set even when no collection is usable. itemMenuModel turns the empty list into
  // a disabled entry, so the position stays in the menu.
  entries.push(SEPARATOR, { action: 'add-to-collection', label: t('main.contextMenu.addToCollection'), submenu: collectionEntries(request.collections) });
  if (request.currentCollectionId) entries.push({ action: 'remove-from-collection', label: t('main.contextMenu.removeFromCollection') });
  entries.push(SEPARATOR, {
    action: 'move-to-trash',
    label: single ? t('main.contextMenu.moveToTrash') : t('main.contextMenu.moveToTrashPlural', { count }),
  });
  return entries;
}

export interface ItemMenuChoice {
  action: ItemMenuAction;
  collectionId?: string;
}

/** The shown form of the item menu, and what each choosable id answers. */
export function itemMenuModel(entries: ItemMenuEntry[], t: Translate): { items: MenuEntry[]; choices: Map<string, ItemMenuChoice> } {
  // Filled as a side effect of the mapping below, so that the shown ids and their answers come
  // from the same pass and cannot drift apart.
  const choices = new Map<string, ItemMenuChoice>();
  const items: MenuEntry[] = entries.map((entry): MenuEntry => {
    if (entry.action === 'separator') return { type: 'separator' };
    if (entry.action === 'add-to-collection') {
      const submenu = entry.submenu ?? [];
      const shown: MenuEntry[] = submenu.length
        ? submenu.map((target, index) => {
            // The id is the position, not the collection's own id: the third target is
            // "collection:2" and maps back to its collectionId. Two targets with the same
            // collection id thus still get separate entries, and the prefix keeps them apart from
            // the ids that are plain action names.
            const id = `collection:${index}`;
            choices.set(id, { action: 'add-to-collection', collectionId: target.collectionId });
            return { type: 'item', id, label: target.label, enabled: true };
          })
        : [{ type: 'item', label: t('main.contextMenu.noCollections'), enabled: false }];
      // The parent entry has no id and no place in choices, because only a target inside the
      // submenu is an answer. With no targets it is disabled, and its submenu holds the one
      // disabled "no collections" line.
      return { type: 'item', label: entry.label || entry.action, enabled: submenu.length > 0, submenu: shown };
    }
    choices.set(entry.action, { action: entry.action });
    return { type: 'item', id: entry.action, label: entry.label || entry.action, enabled: true };
  });
  return { items, choices };
}

export interface CollectionContextMenuRequest {
  kind: 'collection' | 'smart' | string;
  /**
   * Left out, it hides the sync entry altogether; false shows the entry unchecked and true shows
   * it checked.
   */
  folderSync?: boolean;
  x: number;
  y: number;
}

export type CollectionMenuAction = 'new-subcollection' | 'toggle-folder-sync' | 'rename' | 'delete';

/**
 * Any kind other than "collection" gets just rename, a separator and delete. The ids are the
 * action names themselves, which the handler passes back as the answer.
 */
export function collectionMenuModel(request: CollectionContextMenuRequest, t: Translate): MenuEntry[] {
  const items: MenuEntry[] = [];
  if (request.kind === 'collection') {
    items.push({ type: 'item', id: 'new-subcollection', label: t('main.contextMenu.newSubcollection'), enabled: true });
    if (typeof request.folderSync === 'boolean') {
      items.push({ type: 'item', id: 'toggle-folder-sync', label: t('main.contextMenu.keepFolderInSync'), enabled: true, checked: request.folderSync });
    }
  }
  items.push(
    { type: 'item', id: 'rename', label: t('main.contextMenu.rename'), enabled: true },
    { type: 'separator' },
    { type: 'item', id: 'delete', label: t('main.contextMenu.delete'), enabled: true },
  );
  return items;
}

/** What the page tells of a right-click it did not handle itself. */
export interface TextContextParams {
  selectionText?: string;
  isEditable?: boolean;
  misspelledWord?: string;
  dictionarySuggestions?: string[];
  editFlags?: { canCut?: boolean; canCopy?: boolean; canPaste?: boolean; canSelectAll?: boolean };
}

export const MAX_SPELLING_SUGGESTIONS = 5;

/** The text menu; empty (nothing shown) outside a field when nothing is selected. */
export function textContextMenuTemplate(params: TextContextParams, t: Translate): MenuEntry[] {
  // A selection of blanks alone counts as none. Outside a field that means no menu, and inside one
  // it disables Copy.
  const selection = typeof params.selectionText === 'string' && params.selectionText.trim() ? params.selectionText : '';
  const flags = params.editFlags ?? {};
  // Outside a field the edit flags are not consulted: a selection is enough for an enabled Copy,
  // which is then the only entry.
  if (!params.isEditable) {
    return selection ? [{ type: 'item', id: 'copy', role: 'copy', label: t('main.contextMenu.copy'), enabled: true }] : [];
  }
  const items: MenuEntry[] = [];
  // Suggestions need both a misspelled word and a list. With eight suggestions the first five are
  // shown, as "spelling:0" to "spelling:4".
  const suggestions = params.misspelledWord && Array.isArray(params.dictionarySuggestions) ? params.dictionarySuggestions.slice(0, MAX_SPELLING_SUGGESTIONS) : [];
  suggestions.forEach((word, index) => items.push({ type: 'item', id: `spelling:${index}`, role: 'replaceMisspelling', label: String(word), enabled: true }));
  if (suggestions.length) items.push({ type: 'separator' });
  // Inside a field these entries keep their places and are disabled rather than left out. A
  // missing flag counts as false, and Copy needs its flag and a selection as well.
  items.push(
    { type: 'item', id: 'cut', role: 'cut', label: t('main.contextMenu.cut'), enabled: Boolean(flags.canCut) },
    { type: 'item', id: 'copy', role: 'copy', label: t('main.contextMenu.copy'), enabled: Boolean(flags.canCopy) && Boolean(selection) },
    { type: 'item', id: 'paste', role: 'paste', label: t('main.contextMenu.paste'), enabled: Boolean(flags.canPaste) },
    { type: 'separator' },
    { type: 'item', id: 'selectAll', role: 'selectAll', label: t('main.contextMenu.selectAll'), enabled: Boolean(flags.canSelectAll) },
  );
  return items;
}

export interface ContextMenuOptions<W> {
  /** Registers a request whose faults reject the page's request (not through `safeHandle`). */
  handle: (channel: string, handler: BridgeHandler) => void;
  /**
   * With no window for the sender, the handlers answer a null action at once and show no menu.
   */
  windowOf: (event: BridgeEvent) => W | null | undefined;
  popupMenu: PopupMenu<W>;
  t: Translate;
  /**
   * Replaces setTimeout for the close delay, so a caller can control when the null answer comes.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
}

/**
 * Coordinates come from the page unchecked; a string, NaN or an infinite value becomes 0.
 */
const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Shows a menu and answers once: the first of a choice and the close rule
 * (no choice within 50 ms of the menu closing answers `null`) wins.
 */
function popOnce<W, T>(options: ContextMenuOptions<W>, win: W, menu: MenuModel, answerOf: (id: string) => T | undefined): Promise<T | null> {
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  return new Promise((resolve) => {
    // Shared by both callbacks below. The first answer sets it, and whatever comes later is
    // dropped.
    let answered = false;
    const answer = (value: T | null) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    // The call runs inside the promise's executor, so an exception thrown here rejects the promise
    // and with it the page's request. If neither callback is ever called, the promise stays
    // pending.
    options.popupMenu(win, menu, {
      onChoose: (id) => {
        // An id that was not offered gives undefined and is ignored; the request then stays open
        // until a valid choice or the closing settles it.
        const value = answerOf(id);
        if (value !== undefined) answer(value);
      },
      onClose: () => {
        // The closing is also reported after a choice, and it may arrive first, so null must not
        // be answered at once. With a close at 0 ms, a choice at 20 ms wins; one at 60 ms comes
        // after null has been answered.
        setTimer(() => answer(null), MENU_CLOSE_GRACE_MS);
      },
    });
  });
}

/**
 * Registers both menu requests. Each finds the sender's window, builds the entries, waits in
 * popOnce and turns the chosen id into an answer; the text menu is attached separately, since no
 * request waits for it.
 */
export function setupContextMenuHandlers<W>(options: ContextMenuOptions<W>): void {
  const { handle, t } = options;
  handle('pellora:show-item-context-menu', async (event, raw) => {
    const win = options.windowOf(event);
    if (!win) return { action: null };
    // The cast checks nothing. The fields are still whatever the page sent, which is why the
    // builders and numberOr0 test the types they depend on.
    const request = (isRecord(raw) ? raw : {}) as unknown as ItemContextMenuRequest;
    const itemIds = Array.isArray(request.itemIds) ? request.itemIds : [];
    const { items, choices } = itemMenuModel(buildContextMenuItems({ ...request, itemIds }, t), t);
    const choice = await popOnce(options, win, { items, x: numberOr0(request.x), y: numberOr0(request.y) }, (id) => choices.get(id));
    // The answer repeats the item ids the menu was built for, so the page need not remember them:
    // choosing a collection for item "a" gives the action, the collectionId and itemIds with "a".
    return choice ? { ...choice, itemIds } : { action: null };
  });
  handle('pellora:show-collection-context-menu', async (event, raw) => {
    const win = options.windowOf(event);
    if (!win) return { action: null };
    const request = (isRecord(raw) ? raw : {}) as unknown as CollectionContextMenuRequest;
    const items = collectionMenuModel(request, t);
    // Just the ids present in this menu are accepted. For a smart collection, "new-subcollection"
    // is not in the set and would be ignored. Separators have no id and add nothing.
    const ids = new Set(items.flatMap((item) => (item.type === 'item' && item.id ? [item.id] : [])));
    const action = await popOnce(options, win, { items, x: numberOr0(request.x), y: numberOr0(request.y) }, (id) =>
      ids.has(id) ? (textOf(id) as CollectionMenuAction) : undefined,
    );
    return { action };
  });
}

/** Gives every right-click a page left unhandled the text menu, when it has an entry. */
export function attachTextContextMenu(win: ShellWindow, popupMenu: PopupMenu<ShellWindow>, t: Translate): Unsubscribe {
  return win.on('context-menu', ({ x, y, params }) => {
    const items = textContextMenuTemplate(params, t);
    // Nobody waits for an answer here, so both callbacks are empty. Whatever a chosen entry does
    // has to come from popupMenu itself, which receives each entry's role.
    if (items.length) popupMenu(win, { items, x, y }, { onChoose: () => {}, onClose: () => {} });
  });
}
