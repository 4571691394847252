// Message boxes and file dialogs drawn by the shell, each in a window of its
// own whose page is not of the core's origin (the bridge never reaches it).
// The page talks to the shell only through the functions the shell exposes
// on that one page. Enter is the default button, Escape the cancel one.
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, extname, isAbsolute, join, resolve } from 'node:path';
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './types.js';

/**
 * What a dialog page is built from. `dialogPageHtml` writes it into the page as JSON, so it can
 * carry plain data only; a function placed in it would be lost. The page's script branches on
 * `mode`: a message is drawn from `box`, while the two file modes share one drawing routine that
 * lists `dir` first. `name` exists only for a save, where it fills the name field.
 */
export type DialogRequest =
  | { mode: 'message'; box: MessageBoxOptions }
  | { mode: 'save'; options: SaveDialogOptions; dir: string; name: string; labels: Record<string, string> }
  | { mode: 'open'; options: OpenDialogOptions; dir: string; labels: Record<string, string> };

/** The texts a file dialog shows, from the core's catalogue. */
const FILE_DIALOG_LABEL_KEYS = {
  saveTitle: 'desktop.fileDialog.saveTitle',
  openTitle: 'desktop.fileDialog.openTitle',
  folderTitle: 'desktop.fileDialog.folderTitle',
  name: 'desktop.fileDialog.name',
  location: 'desktop.fileDialog.location',
  notFound: 'desktop.fileDialog.notFound',
  folder: 'desktop.fileDialog.folder',
  up: 'desktop.fileDialog.up',
  empty: 'desktop.fileDialog.empty',
  unreadable: 'desktop.fileDialog.unreadable',
  nameRequired: 'desktop.fileDialog.nameRequired',
  replaceMessage: 'desktop.fileDialog.replaceMessage',
  replace: 'desktop.fileDialog.replace',
  open: 'desktop.fileDialog.open',
  choose: 'desktop.fileDialog.choose',
  allFiles: 'desktop.fileDialog.allFiles',
  save: 'common.save',
  cancel: 'common.cancel',
} as const;

/**
 * The result is keyed by the short names the page's script reads, such as `L.saveTitle`, so
 * renaming a key in the table means renaming it in the script too. The texts travel inside the
 * request, so an open dialog keeps the language it was built with.
 */
export function fileDialogLabels(t: (key: string) => string): Record<string, string> {
  return Object.fromEntries(Object.entries(FILE_DIALOG_LABEL_KEYS).map(([name, key]) => [name, t(key)]));
}

/** Where a save dialog starts: the default path's folder and name, the home folder when it gives none. */
export function saveDialogStart(defaultPath: string | undefined, home = homedir()): { dir: string; name: string } {
  // A default path of only spaces counts as none.
  const given = (defaultPath ?? '').trim();
  if (!given) return { dir: home, name: '' };
  // A relative path is kept whole as the name: `exports/a.md` starts in the home folder with
  // `exports/a.md` in the name field, and is resolved against the folder once it is submitted.
  if (!isAbsolute(given)) return { dir: home, name: given };
  // The name is whatever follows the folder, less its leading separators. `/home/u/a.pdf` has the
  // folder `/home/u`, leaving `/a.pdf` and so `a.pdf`. For `/a.pdf` the folder is `/` itself,
  // which leaves `a.pdf` with nothing to strip.
  return { dir: dirname(given), name: given.slice(dirname(given).length).replace(/^[\\/]+/, '') };
}

/**
 * One row of the list. The page shows a folder's name with a slash after it and opens the folder
 * on a double click, while a file fills the name field or answers the dialog.
 */
export interface DialogEntry {
  /**
   * The bare name, without its folder; the page joins it to the folder it is showing.
   */
  name: string;
  /**
   * Also true for a symbolic link that leads to a folder.
   */
  isDir: boolean;
}

/**
 * A `parent` of null marks the top of the file system, and the page then disables its button for
 * going up. On a failure the page stays in the folder it was showing and puts up its own
 * translated note, not the text in `error`.
 */
export type DialogListing = { ok: true; dir: string; parent: string | null; entries: DialogEntry[] } | { ok: false; dir: string; error: string };

/**
 * Tests a file name against the extensions of every filter together; the dialog has no control for
 * picking one filter.
 */
const matchesFilters = (name: string, filters: FileFilter[] | undefined) => {
  if (!filters?.length) return true;
  // The dot is dropped and the case ignored, so `Paper.PDF` gives `pdf`. A name such as `Makefile`
  // gives an empty string, which a filter for `pdf` does not let through.
  const ext = extname(name).slice(1).toLowerCase();
  // Filters list extensions without the dot: `pdf` matches, `.pdf` would not. A `*` lets every
  // file through, including those with no extension.
  return filters.some((filter) => filter.extensions.some((wanted) => wanted === '*' || wanted.toLowerCase() === ext));
};

/** A folder's sub-folders and the files the filters let through, folders first, hidden names left out. */
export async function listDialogFolder(dir: string, filters: FileFilter[] | undefined, foldersOnly = false): Promise<DialogListing> {
  // Made absolute so that the page can show the folder and build further paths from it, whatever
  // form it was asked for in.
  const folder = resolve(dir);
  try {
    // With the file types included, an ordinary entry needs no `stat` of its own; only links do.
    const dirents = await readdir(folder, { withFileTypes: true });
    const entries: DialogEntry[] = [];
    for (const dirent of dirents) {
      if (dirent.name.startsWith('.')) continue;
      // For a symbolic link this is false even when it points to a folder, which is why links are
      // looked up separately.
      let isDir = dirent.isDirectory();
      // `stat` follows the link. A broken or unreadable one counts as no folder and is then
      // treated as a file, so one bad link does not fail the whole listing.
      if (dirent.isSymbolicLink()) isDir = await stat(join(folder, dirent.name)).then((s) => s.isDirectory(), () => false);
      // Filters are not applied to folders, since the user may have to go through one to reach a
      // matching file.
      if (isDir) entries.push({ name: dirent.name, isDir: true });
      else if (!foldersOnly && matchesFilters(dirent.name, filters)) entries.push({ name: dirent.name, isDir: false });
    }
    // Two entries of the same kind are ordered by name; otherwise the folder comes first. `b/`,
    // `a.pdf` and `a/` end up as `a/`, `b/`, `a.pdf`.
    entries.sort((a, b) => (a.isDir === b.isDir ? a.name.localeCompare(b.name) : a.isDir ? -1 : 1));
    const parent = dirname(folder);
    // `dirname` of a root is the root itself, so equality means there is nowhere further up to go.
    return { ok: true, dir: folder, parent: parent === folder ? null : parent, entries };
  } catch (error) {
    // A missing or unreadable folder becomes an ordinary result instead of a rejection, so the
    // page can report it and stay usable.
    return { ok: false, dir: folder, error: (error as Error).message };
  }
}

/**
 * The page acts on `kind`. In a save dialog, `dir` moves into that folder, `file` asks about
 * replacing and `none` answers with the path. In an open dialog, a typed location that gives
 * `none` shows the not-found note.
 */
export type ResolvedName = { kind: 'dir' | 'file' | 'none'; path: string };

/**
 * What a typed name means in a folder: another folder to go to, an existing
 * file, or a new one. A save with filters gets the first filter's extension
 * when the name has none.
 */
const kindOf = (path: string): Promise<ResolvedName['kind']> =>
  stat(path).then(
    (s) => (s.isDirectory() ? 'dir' : 'file'),
    () => 'none',
  );

/**
 * Takes a name relative to `dir`, an absolute path, which makes `dir` irrelevant, or a home path.
 * An empty name resolves to `dir` itself, and the page relies on this to get the final path of a
 * chosen folder. Nothing is created or changed on disk; the result describes the moment of the
 * call.
 */
export async function resolveDialogName(dir: string, name: string, filters?: FileFilter[], addExtension = false, home = homedir()): Promise<ResolvedName> {
  // Outer spaces are dropped, so a pasted path with a trailing blank still resolves.
  const typed = name.trim();
  // "~" and "~/…" are the home folder, as in a shell
  let path = typed === '~' || /^~[\\/]/.test(typed) ? resolve(home, typed.slice(2)) : resolve(dir, typed);
  // The name is looked up as typed before any extension is added, so an existing folder `notes` is
  // entered rather than turned into `notes.md`. A path that cannot be read also counts as `none`.
  const kind = await kindOf(path);
  if (kind !== 'none' || !addExtension) return { kind, path };
  // Only the first filter is asked, and `*` is passed over because it is no real extension. A
  // first filter of just `*` therefore leaves the name alone.
  const first = filters?.[0]?.extensions.find((ext) => ext !== '*');
  // Any extension already present is kept, even one outside the filters: with a first filter of
  // `md`, `notes` becomes `notes.md`, but `v1.2` stays, because `.2` counts as its extension.
  if (first && !extname(path)) {
    path = `${path}.${first}`;
    // The path has changed, so it is looked up again. Without this, an existing `notes.md` would
    // be reported as new when the user typed `notes`, and the replace question would not appear.
    return { kind: await kindOf(path), path };
  }
  return { kind, path };
}

// The tokens come from the window the dialog belongs to (see `dialogLook`); each value falls back to a system colour.
const STYLE = `
:root { font: 14px/1.45 var(--pe-font, system-ui, -apple-system, "Segoe UI", "Noto Sans CJK SC", sans-serif); }
body { margin: 0; background: var(--pe-surface, Canvas); color: var(--pe-ink, CanvasText); }
main { display: flex; flex-direction: column; gap: 12px; padding: 20px; box-sizing: border-box; height: 100vh; overflow: auto; }
h1 { font-size: 16px; margin: 0; }
p { margin: 0; opacity: .85; white-space: pre-wrap; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: auto; }
button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid var(--pe-border-strong, GrayText); background: var(--pe-raised, ButtonFace); color: var(--pe-ink, ButtonText); }
button[data-default] { border-color: var(--pe-accent, Highlight); font-weight: 600; }
button:focus-visible, input:focus-visible, [role=listbox]:focus-visible { outline: 2px solid var(--pe-accent, Highlight); outline-offset: 2px; }
.row { display: flex; gap: 8px; align-items: center; }
.row label { min-width: 5em; }
.row input { flex: 1; font: inherit; padding: 5px 8px; border-radius: 6px; border: 1px solid var(--pe-border-strong, GrayText); background: var(--pe-raised, Field); color: var(--pe-ink, FieldText); }
.path { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; opacity: .8; }
/* The list gives up height first, so the buttons stay in the window when the replace question shows. */
[role=listbox] { flex: 1 1 0; min-height: 48px; overflow: auto; border: 1px solid var(--pe-border-strong, GrayText); border-radius: 6px; padding: 4px; background: var(--pe-raised, Field); }
[role=option] { padding: 3px 8px; border-radius: 4px; cursor: default; }
[role=option][aria-selected=true] { background: color-mix(in srgb, var(--pe-accent, Highlight) 22%, transparent); box-shadow: inset 2px 0 var(--pe-accent, Highlight); }
[role=listbox]:focus-visible [data-cursor] { outline: 1px dashed var(--pe-ink, CanvasText); outline-offset: -1px; }
.note { min-height: 1.2em; color: var(--pe-danger, #b3261e); }
[hidden] { display: none !important; }
`;

/** How the window a dialog belongs to looks: its colour scheme and its design tokens, as the page computed them. */
export interface DialogLook {
  /**
   * A CSS `color-scheme` value; one outside the accepted list is replaced by `light dark`.
   */
  colorScheme: string;
  /**
   * Keyed by the full property name, with its `--pe-` prefix, because the names are written into
   * the dialog's rule as they are.
   */
  tokens: Record<string, string>;
}

/** Read in the parent page: the root's colour scheme and every `--pe-` custom property. */
export const DIALOG_LOOK_EXPRESSION = `(() => {
  const style = getComputedStyle(document.documentElement);
  const tokens = {};
  for (const name of style) if (name.startsWith('--pe-')) tokens[name] = style.getPropertyValue(name).trim();
  return { colorScheme: style.colorScheme, tokens };
})()`;

/**
 * Anchored at both ends, so the whole name has to fit: `--pe-border-strong` passes, while a name
 * with a capital, a space or a colon is dropped.
 */
const SAFE_TOKEN_NAME = /^--pe-[a-z0-9-]+$/;
// colours, lengths, shadows and font lists only: nothing that could close the rule or the style element
const SAFE_TOKEN_VALUE = /^[^<>{};\\]*$/;
/**
 * A closed list of whole values, in lower case and with single spaces between words.
 */
const SAFE_SCHEME = /^(normal|light|dark|light dark|dark light|only light|only dark)$/;

/** The `:root` rule that gives a dialog page its window's look; anything unexpected is left out. */
export function dialogLookCss(look: DialogLook | null | undefined): string {
  // `light dark` lets the browser follow the system's preference when the parent window's scheme
  // is absent or not recognised.
  const scheme = typeof look?.colorScheme === 'string' && SAFE_SCHEME.test(look.colorScheme.trim()) ? look.colorScheme.trim() : 'light dark';
  // Each token stands or falls by itself, so one odd value does not cost the dialog the rest of
  // its look. Where a token is left out, the fallback inside the matching `var()` in the style
  // sheet applies.
  const tokens = Object.entries(look?.tokens && typeof look.tokens === 'object' ? look.tokens : {})
    .filter(([name, value]) => SAFE_TOKEN_NAME.test(name) && typeof value === 'string' && value !== '' && SAFE_TOKEN_VALUE.test(value))
    .map(([name, value]) => `${name}: ${value};`);
  // A dark scheme with `--pe-ink` set to `#eee` gives `:root { color-scheme: dark; --pe-ink: #eee;
  // }`. With no look at all, the rule holds just the default scheme.
  return `:root { color-scheme: ${scheme}; ${tokens.join(' ')} }`;
}

/**
 * Each character becomes a numeric reference, `<` for instance `&#60;`. Quotes are included
 * because the result is also used inside an attribute. A single pass covers all five characters,
 * so the ampersands it writes are not escaped again.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page of one dialog; it calls the shell's exposed functions once `__pelloraDialogStart` runs. */
export function dialogPageHtml(request: DialogRequest, nonce: string, lang: string, look?: DialogLook | null): string {
  // A file dialog may come without a title; its script later sets the document's title to the
  // translated heading.
  const title = request.mode === 'message' ? request.box.title : request.options.title ?? '';
  const json = JSON.stringify(request).replace(/</g, '\\u003c');
  // The look's rule supplies the `--pe-` variables that the style sheet after it reads. In the
  // script, `request` has to come before the dialog code, which uses it as a global. Loading the
  // page draws nothing in `main` yet; that waits for the start function.
  return `<!doctype html><html lang="${escapeHtml(lang)}"><head><meta charset="utf-8"><meta name="pellora-window" content="${nonce}">
<title>${escapeHtml(title)}</title><style>${dialogLookCss(look)}${STYLE}</style></head><body><main id="dialog"></main><script>
const request = ${json};
${DIALOG_SCRIPT}
</script></body></html>`;
}

// Plain JavaScript: it runs in the dialog's page.
const DIALOG_SCRIPT = String.raw`
const root = document.getElementById('dialog');
const el = (tag, props = {}, ...children) => {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'text') node.textContent = value;
    else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    else if (value !== false && value !== undefined) node.setAttribute(key, value === true ? '' : value);
  }
  node.append(...children);
  return node;
};
// the window is the dialog: Tab goes round it, never out to the page
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const stops = [...root.querySelectorAll('button, input, [tabindex]')].filter((node) => node.tabIndex >= 0 && !node.disabled && !node.closest('[hidden]') && node.getClientRects().length > 0);
  const at = document.activeElement;
  const to = !stops.length ? null : !event.shiftKey && at === stops[stops.length - 1] ? stops[0] : event.shiftKey && at === stops[0] ? stops[stops.length - 1] : null;
  if (!to) return;
  event.preventDefault();
  to.focus();
});
let finished = false;
const finish = (answer) => {
  if (finished) return;
  finished = true;
  window.__pelloraDialogDone(JSON.stringify(answer));
};

function messageBox(box) {
  root.setAttribute('role', 'alertdialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'box-message');
  root.append(el('h1', { id: 'box-message', text: box.message }));
  if (box.detail) { root.setAttribute('aria-describedby', 'box-detail'); root.append(el('p', { id: 'box-detail', text: box.detail })); }
  const buttons = box.buttons.map((label, index) => el('button', {
    type: 'button', text: label, 'data-index': String(index), 'data-default': index === box.defaultId,
    onclick: () => finish({ response: index }),
  }));
  root.append(el('div', { class: 'buttons' }, ...buttons));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') { event.preventDefault(); finish({ response: box.cancelId }); }
    else if (event.key === 'Enter') {
      event.preventDefault();
      const focused = document.activeElement;
      const index = focused && focused.dataset && focused.dataset.index !== undefined ? Number(focused.dataset.index) : box.defaultId;
      finish({ response: index });
    }
  });
  (buttons[box.defaultId] || buttons[0]).focus();
}

async function fileDialog() {
  const L = request.labels;
  const options = request.options;
  const saving = request.mode === 'save';
  const props = options.properties || [];
  const folders = !saving && props.includes('openDirectory');
  // several files at once: Ctrl or Cmd and Shift with a click or the arrow keys, Space, Ctrl+A
  const multi = !saving && !folders && props.includes('multiSelections');
  let dir = request.dir;
  let entries = [];
  let selected = new Set();
  let cursor = -1;
  let anchor = -1;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'file-title');
  const heading = options.title || (saving ? L.saveTitle : folders ? L.folderTitle : L.openTitle);
  document.title = heading;
  const pathText = el('span', { class: 'path', id: 'file-folder' });
  const up = el('button', { type: 'button', text: L.up, 'aria-label': L.up, onclick: () => go(parentDir) });
  const list = el('div', { role: 'listbox', tabindex: '0', 'aria-label': L.folder, id: 'file-list', 'aria-multiselectable': multi ? 'true' : false });
  const note = el('p', { class: 'note', role: 'status', id: 'file-note' });
  const name = el('input', { id: 'file-name', type: 'text', autocomplete: 'off', spellcheck: 'false' });
  // a path typed or pasted, as file dialogs take one: a folder to go to, or (opening files) the file itself
  const location = el('input', { id: 'file-location', type: 'text', autocomplete: 'off', spellcheck: 'false', oninput: () => { if (location.value) clearSelection(); } });
  const confirmLabel = options.buttonLabel || (saving ? L.save : folders ? L.choose : L.open);
  const confirm = el('button', { type: 'button', id: 'file-confirm', text: confirmLabel, 'data-default': true, onclick: () => submit() });
  const cancel = el('button', { type: 'button', id: 'file-cancel', text: L.cancel, onclick: () => finish({ canceled: true }) });
  const replaceBox = el('div', { role: 'alertdialog', 'aria-labelledby': 'replace-message', hidden: true, id: 'file-replace' });
  const replaceYes = el('button', { type: 'button', text: L.replace, onclick: () => finish({ canceled: false, filePath: pendingPath }) });
  const replaceNo = el('button', { type: 'button', text: L.cancel, 'data-default': true, onclick: () => hideReplace() });
  replaceBox.append(el('p', { id: 'replace-message', text: L.replaceMessage }), el('div', { class: 'buttons' }, replaceYes, replaceNo));
  let parentDir = null;
  let pendingPath = '';
  if (options.message) root.setAttribute('aria-describedby', 'file-message');
  root.append(
    el('h1', { id: 'file-title', text: heading }),
    options.message ? el('p', { id: 'file-message', text: options.message }) : '',
    el('div', { class: 'row' }, el('span', { text: L.folder }), pathText, up),
    list,
    saving
      ? el('div', { class: 'row' }, el('label', { for: 'file-name', text: L.name }), name)
      : el('div', { class: 'row' }, el('label', { for: 'file-location', text: L.location }), location),
    note,
    replaceBox,
    el('div', { class: 'buttons' }, cancel, confirm),
  );

  const render = () => {
    list.replaceChildren(...entries.map((entry, index) => el('div', {
      role: 'option', id: 'entry-' + index, 'aria-selected': String(selected.has(index)), 'data-dir': entry.isDir,
      'data-cursor': index === cursor,
      text: entry.isDir ? entry.name + '/' : entry.name,
      onclick: (event) => select(index, { extend: event.shiftKey, toggle: event.ctrlKey || event.metaKey }),
      ondblclick: () => activate(index),
    })));
    if (cursor >= 0) list.setAttribute('aria-activedescendant', 'entry-' + cursor); else list.removeAttribute('aria-activedescendant');
    if (!entries.length) list.append(el('div', { text: L.empty }));
  };
  const clearSelection = () => {
    if (selected.size === 0) return;
    selected = new Set();
    render();
  };
  const showCursor = () => {
    const node = document.getElementById('entry-' + cursor);
    if (node) node.scrollIntoView({ block: 'nearest' });
  };
  // a click or an arrow key: alone, extended from the anchor (Shift) or toggled (Ctrl/Cmd) when several are allowed
  const select = (index, how = {}) => {
    if (!entries.length) return;
    const at = Math.max(0, Math.min(entries.length - 1, index));
    if (multi && how.extend && anchor >= 0) {
      selected = new Set();
      for (let i = Math.min(anchor, at); i <= Math.max(anchor, at); i++) selected.add(i);
    } else if (multi && how.toggle) {
      if (selected.has(at)) selected.delete(at); else selected.add(at);
      anchor = at;
    } else {
      selected = new Set([at]);
      anchor = at;
    }
    cursor = at;
    const entry = entries[at];
    if (saving && entry && !entry.isDir) name.value = entry.name;
    if (!saving) location.value = '';
    render();
    showCursor();
  };
  const moveCursor = (index) => {
    if (!entries.length) return;
    cursor = Math.max(0, Math.min(entries.length - 1, index));
    render();
    showCursor();
  };
  const go = async (target) => {
    if (!target) return;
    const listing = JSON.parse(await window.__pelloraDialogList(target));
    note.textContent = listing.ok ? '' : L.unreadable;
    if (!listing.ok) return;
    dir = listing.dir;
    parentDir = listing.parent;
    up.disabled = !parentDir;
    entries = listing.entries;
    selected = new Set();
    cursor = -1;
    anchor = -1;
    pathText.textContent = dir;
    pathText.title = dir;
    render();
  };
  const activate = (index) => {
    const entry = entries[index];
    if (!entry) return;
    if (entry.isDir) go(dir + (dir.endsWith('/') || dir.endsWith('\\') ? '' : '/') + entry.name);
    else if (saving) { name.value = entry.name; submit(); }
    else submit(entry.name);
  };
  const hideReplace = () => { replaceBox.hidden = true; pendingPath = ''; name.focus(); };
  const resolveName = async (folder, typed, forSave) => JSON.parse(await window.__pelloraDialogResolve(folder, typed, forSave));
  const openTyped = async (typed) => {
    const resolved = await resolveName(dir, typed, false);
    if (resolved.kind === 'dir') { location.value = ''; await go(resolved.path); location.focus(); return; }
    if (resolved.kind === 'file' && !folders) { finish({ canceled: false, filePaths: [resolved.path] }); return; }
    note.textContent = L.notFound;
    location.focus();
  };
  const submit = async (picked) => {
    if (!replaceBox.hidden) return;
    if (!saving) {
      const typed = location.value.trim();
      if (typed && !picked) { await openTyped(typed); return; }
      const entry = entries[cursor];
      if (folders) {
        const chosen = [...selected].map((index) => entries[index]).find((candidate) => candidate && candidate.isDir);
        const target = chosen ? dir + '/' + chosen.name : dir;
        finish({ canceled: false, filePaths: [(await resolveName(target, '', false)).path] });
        return;
      }
      const names = picked
        ? [picked]
        : [...selected].sort((a, b) => a - b).map((index) => entries[index]).filter((chosen) => chosen && !chosen.isDir).map((chosen) => chosen.name);
      if (names.length === 0) {
        if (entry && entry.isDir) activate(cursor);
        return;
      }
      const paths = [];
      for (const chosen of names) paths.push((await resolveName(dir, chosen, false)).path);
      finish({ canceled: false, filePaths: paths });
      return;
    }
    const typed = name.value.trim();
    if (!typed) { note.textContent = L.nameRequired; name.focus(); return; }
    const resolved = await resolveName(dir, typed, true);
    if (resolved.kind === 'dir') { name.value = ''; await go(resolved.path); name.focus(); return; }
    if (resolved.kind === 'file') { pendingPath = resolved.path; replaceBox.hidden = false; replaceNo.focus(); return; }
    finish({ canceled: false, filePath: resolved.path });
  };

  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      if (!replaceBox.hidden) hideReplace(); else finish({ canceled: true });
      return;
    }
    if (event.key === 'Enter') {
      event.preventDefault();
      const focused = document.activeElement;
      if (focused && focused.tagName === 'BUTTON') { focused.click(); return; }
      if (!replaceBox.hidden) { hideReplace(); return; }
      const files = [...selected].some((index) => entries[index] && !entries[index].isDir);
      // with several allowed, Enter opens every selected file; else the entry at the cursor
      if (focused === list && cursor >= 0 && !(multi && files)) { activate(cursor); return; }
      submit();
      return;
    }
    if (document.activeElement !== list) return;
    const mod = event.ctrlKey || event.metaKey;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp' || event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      const next = event.key === 'Home' ? 0 : event.key === 'End' ? entries.length - 1 : cursor + (event.key === 'ArrowDown' ? 1 : -1);
      if (multi && mod && !event.shiftKey) moveCursor(next);
      else select(next, { extend: event.shiftKey });
    } else if (multi && event.key === ' ' && cursor >= 0) {
      event.preventDefault();
      select(cursor, { toggle: true });
    } else if (multi && mod && event.key.toLowerCase() === 'a') {
      event.preventDefault();
      selected = new Set(entries.map((entry, index) => (entry.isDir ? -1 : index)).filter((index) => index >= 0));
      render();
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      go(parentDir);
    }
  });
  await go(dir);
  if (saving) { name.value = request.name; name.focus(); name.setSelectionRange(0, request.name.length - (request.name.lastIndexOf('.') > 0 ? request.name.length - request.name.lastIndexOf('.') : 0)); }
  else list.focus();
}

window.__pelloraDialogStart = () => { if (request.mode === 'message') messageBox(request.box); else fileDialog(); };
`;
