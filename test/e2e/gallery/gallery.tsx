// A page built only for the end-to-end tests: every kit control, icon, toast and error presentation.
import { StrictMode, useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createI18n, normalizeUiLang } from '../../../src/core/i18n/messages.js';
import { getBridge } from '../../../src/ui/bridge.js';
import { CopyDetailsButton } from '../../../src/ui/errors/CopyDetailsButton.js';
import { hasShowableDetails, presentError } from '../../../src/ui/errors/describe.js';
import {
  BASE_ICONS, Button, Checkbox, Chip, createSingleFlight, dialogClassNames, Dropdown, DropdownContent, DropdownItem, DropdownTrigger, Input,
  KitProvider, Modal, ModalBody, ModalFooter, ModalHeader, NAMED_ICONS, Select, SelectItem, ShortcutKey, ShortcutTooltipLabel,
  shortcutToAriaKeys, Skeleton, Switch, Tab, Tabs, Textarea, Tooltip, useInitialFocus, useModalFocusScroller, useRowFocusRestore,
} from '../../../src/ui/kit/index.js';
import { createResumableRead, type ReadState } from '../../../src/ui/reads/index.js';
import { isRetryableFailure } from '../../../src/ui/errors/describe.js';
import { pushToast, pushToastRich, ToastRegion, toastStore, updateToast } from '../../../src/ui/toasts/index.js';
import '../../../src/ui/tokens.css';
import '../../../src/ui/kit/kit.css';
import './gallery.css';

/**
 * Sets up language, theme and density from the page's query string, then renders the whole kit in
 * one scrollable page. The values go onto the root element at load time, before React renders, so
 * the first paint already has the requested look. `Gallery` holds the state of the controls and
 * decides which dialog is mounted; the dialogs and `Rows` report back to it only through
 * callbacks. The translator and the bridge are created once here and shared by the components
 * below. Effects in `Gallery` and `Rows` also put handles on `window`, so these exist only after
 * the first mount.
 */
const query = new URLSearchParams(location.search);
/**
 * A missing `lang` parameter becomes 'en' before normalizing; the result drives both the
 * document's `lang` attribute and the translator, so the two agree.
 */
const lang = normalizeUiLang(query.get('lang') ?? 'en');
/**
 * Only the exact text 'dark' selects the dark theme: `?theme=system`, `?theme=Dark` and no
 * parameter at all give 'light'.
 */
const theme = query.get('theme') === 'dark' ? 'dark' : 'light';
document.documentElement.lang = lang;
document.documentElement.dataset.theme = theme;
// The second argument makes this a set rather than a flip, so the class agrees with `data-theme`
// whatever classes the HTML started with.
document.documentElement.classList.toggle('dark', theme === 'dark');
// Works like the theme: anything except 'compact' falls back to 'comfortable'.
document.documentElement.dataset.density = query.get('density') === 'compact' ? 'compact' : 'comfortable';
/**
 * May be empty when the page runs without the desktop around it; `BridgeErrors` checks for that
 * before calling it.
 */
const bridge = getBridge();
const i18n = createI18n(lang);
const t = i18n.t;

/**
 * Each pair is an id and a raw failure in a different shape: a refused result object, two Error
 * instances, a bare code string and undefined. The id serves as both the React key and the
 * `data-error` attribute, so it must stay unique in the list.
 */
const failures: [string, unknown][] = [
  ['answer', { ok: false, error: 'NOT_FOUND', message: 'Item not found' }],
  ['http', new Error('The style catalogue answered HTTP 503')],
  ['system', new Error('ENOENT: no such file or directory, open /fixtures/paper.pdf')],
  ['code', 'IO_ERROR'],
  ['empty', undefined],
];

/**
 * Puts a failure of unknown shape through `presentError` and renders only what that returns. The
 * retry button depends on `shown.retryable`, not on `onRetry`: a handler passed for a failure that
 * is not retryable is never offered, and a retryable one without a handler still gets its button.
 */
function ErrorCard({ id, failure, onRetry }: { id: string; failure: unknown; onRetry?: () => void }) {
  const shown = presentError(failure, i18n);
  return (
    <div className="galleryError" data-error={id} role="group" aria-label={shown.title}>
      <h3>{shown.title}</h3>
      {shown.hint ? <p>{shown.hint}</p> : null}
      <div className="galleryRow">
        {shown.retryable ? (
          <Button size="sm" variant="bordered" onPress={onRetry}>
            {t('error.tryAgain')}
          </Button>
        ) : null}
        {hasShowableDetails(shown) ? <CopyDetailsButton details={shown.details} translator={i18n} /> : null}
      </div>
    </div>
  );
}

/**
 * Makes two independent bridge calls on mount. The `invoke` supplies `failure`, which the card
 * shows; the resumable read supplies `version` and `state`, and its own error surfaces only as
 * `data-read-state`. The card's retry repeats the version read, not the invoke, so the card stays
 * on screen afterwards.
 */
function BridgeErrors() {
  const [failure, setFailure] = useState<unknown>(null);
  const [state, setState] = useState<ReadState>({ busy: false, error: null, recovering: false });
  const [version, setVersion] = useState('');
  // The read object lives inside the effect, so the button reaches it through this ref. It starts
  // as a no-op, and the button looks up `current` at press time, so after the effect runs again a
  // press goes to the newest read.
  const retry = useRef<() => void>(() => {});
  useEffect(() => {
    // Without a bridge nothing is requested and there is nothing to dispose of: the paragraph
    // stays 'idle' and the version shows '…'.
    if (!bridge) return;
    // a channel nobody answers: the core rejects it with its own text
    bridge.invoke('pellora:gallery-no-such-channel').catch((error: unknown) => setFailure(error));
    // Created anew in each effect run, so the cleanup disposes exactly the read that its own run
    // started. StrictMode in a development build mounts, cleans up and mounts again, which makes
    // two reads, the first of them disposed.
    const read = createResumableRead({
      read: () => bridge.getAppInfo(),
      onValue: (info) => setVersion(info.version),
      onState: setState,
      retryOnce: isRetryableFailure,
    });
    // Handed over as a bare function and later called through the ref, so `request` must not
    // depend on `this` being the read object.
    retry.current = read.request;
    read.request();
    // Ends this run's read on unmount. The ref is not reset here; the next run of the effect
    // overwrites it.
    return () => read.dispose();
  }, []);
  // The order of the tests in `data-read-state` matters: busy wins over an error, and an error
  // over a loaded version. With a version loaded and a retry running, the attribute says 'busy'
  // while the span still shows the old version; if that retry fails it says 'failed', again with
  // the old version visible.
  return (
    <>
      <p className="galleryFacts" data-read-state={state.busy ? 'busy' : state.error ? 'failed' : version ? 'ready' : 'idle'}>
        {t('common.appName')} <span data-field="version">{version || '…'}</span>
      </p>
      {failure ? <ErrorCard id="bridge" failure={failure} onRetry={() => retry.current()} /> : null}
    </>
  );
}

/**
 * A dialog tall enough to scroll, with seven fields, whose save always ends in a NAME_COLLISION
 * card below the last field. `Gallery` mounts it only while it is open, so each opening starts
 * with empty fields and no failure.
 */
function FieldsDialog({ onClose }: { onClose: () => void }) {
  // Nothing sets this back to false: once the card appears it stays through later saves, until the
  // dialog unmounts.
  const [failed, setFailed] = useState(false);
  const [saving, setSaving] = useState(false);
  // Memoized because `save` rerenders the dialog while it is running; a flight created on each
  // render would know nothing of the run already started.
  const flight = useMemo(() => createSingleFlight(), []);
  // State rather than a ref: React calls `setAnchor` when the div is attached, and the resulting
  // render passes the element to the scroller hook. The first render passes null.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Its two halves must both be wired up: `ref` goes to the first input only, `onOpenAutoFocus` to
  // the Modal.
  const initial = useInitialFocus<HTMLInputElement>();
  // These selectors have to match the markup below and the kit's footer, so renaming a class there
  // means changing it here as well. `failure.shown` turns true in the same render that adds
  // `.galleryFailure`.
  useModalFocusScroller(anchor, {
    field: '.galleryField',
    feedback: '.galleryFeedback',
    footer: '[data-slot="modal-footer"]',
    failure: { shown: failed, selector: '.galleryFailure' },
  });
  // Shared by the footer's Save and the retry button of the error card, so both go through the
  // same flight.
  const save = () =>
    flight.run(async () => {
      setSaving(true);
      // Stands in for real work and keeps the Save button in its loading state for about 60 ms.
      await new Promise((resolve) => setTimeout(resolve, 60));
      // React batches this with the next update even after an await, so the loading state ends and
      // the error card appears in one render.
      setSaving(false);
      setFailed(true);
    });
  // Ids count from 0 and labels from 1: the input labelled 1 is `gallery-field-0`, described by
  // `gallery-feedback-0`. The label's `htmlFor` and the input's `aria-describedby` rely on both
  // ids being built from the same index.
  return (
    <Modal aria-label={t('desktop.collections.renameTitle')} onClose={onClose} classNames={dialogClassNames} size="md" closeLabel={t('common.close')} onOpenAutoFocus={initial.onOpenAutoFocus}>
      <ModalHeader>{t('desktop.collections.renameTitle')}</ModalHeader>
      <ModalBody>
        <div ref={setAnchor} data-gallery="dialog-anchor">
          {Array.from({ length: 7 }, (_, index) => (
            <div className="galleryField" key={index}>
              <label htmlFor={`gallery-field-${index}`}>
                {t('common.library')} {index + 1}
              </label>
              <Input id={`gallery-field-${index}`} ref={index === 0 ? initial.ref : undefined} aria-describedby={`gallery-feedback-${index}`} defaultValue="" />
              <span className="galleryFeedback" id={`gallery-feedback-${index}`}>
                {t('common.noSelectionHint')}
              </span>
            </div>
          ))}
          {failed ? (
            <div className="galleryFailure" role="alert">
              <ErrorCard id="dialog" failure={{ ok: false, error: 'NAME_COLLISION' }} onRetry={() => void save()} />
            </div>
          ) : null}
        </div>
      </ModalBody>
      <ModalFooter>
        <Button variant="light" onPress={onClose}>
          {t('common.cancel')}
        </Button>
        <Button color="primary" isLoading={saving} onPress={() => void save()} data-gallery="dialog-save">
          {t('common.save')}
        </Button>
      </ModalFooter>
    </Modal>
  );
}

/**
 * Unlike `FieldsDialog`, it is not dismissable and passes no close label or initial focus handler.
 * Its Cancel button just calls `onClose`; nothing is deleted.
 */
function ConfirmDialog({ onClose }: { onClose: () => void }) {
  return (
    <Modal aria-label={t('common.delete')} onClose={onClose} classNames={dialogClassNames} size="sm" isDismissable={false}>
      <ModalHeader>{t('common.delete')}</ModalHeader>
      <ModalBody>{t('common.noSelectionHint')}</ModalBody>
      <ModalFooter>
        <Button onPress={onClose}>{t('common.cancel')}</Button>
      </ModalFooter>
    </Modal>
  );
}

/**
 * A scrolling list for checking where focus goes when the focused row is rebuilt or removed. Tests
 * change the rows from outside, through `window.__galleryRows`, so no click moves the focus first.
 */
function Rows({ onConfirm }: { onConfirm: () => void }) {
  const [ids, setIds] = useState(() => Array.from({ length: 14 }, (_, i) => `row-${i + 1}`));
  // Part of every row's key. Raising it from 0 to 1 turns `row-3:0` into `row-3:1`, so React
  // discards all the row elements and builds new ones, while ids and `data-row` stay the same.
  const [generation, setGeneration] = useState(0);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Points at the list itself, whose `tabIndex` of -1 lets code focus it without adding a tab
  // stop.
  const fallbackRef = useRef<HTMLDivElement | null>(null);
  // Every row's ref callback passes its id and element to `register`, and passes null when the
  // element goes away. `revealFocus` reads the active element when it is called, and 'nearest'
  // scrolls only as far as needed to bring it into view.
  const register = useRowFocusRestore({ rootRef, fallbackRef, revealFocus: () => document.activeElement?.scrollIntoView({ block: 'nearest' }) });
  useEffect(() => {
    Object.assign(window, {
      __galleryRows: {
        // Both handles use functional updates, since they are created once on mount and would
        // otherwise keep working on the first render's state.
        refresh: () => setGeneration((g) => g + 1),
        // The other rows keep their keys, and so their elements: removing `row-3` leaves 13 rows
        // untouched. An unknown id removes nothing.
        remove: (id: string) => setIds((list) => list.filter((x) => x !== id)),
      },
    });
  }, []);
  return (
    <div ref={rootRef} className="galleryRowsRoot">
      <div className="galleryRow">
        <Button size="sm" variant="bordered" onPress={onConfirm} data-gallery="open-confirm">
          {t('common.delete')}
        </Button>
      </div>
      <div ref={fallbackRef} className="galleryList" tabIndex={-1} data-gallery="row-list" aria-label={t('desktop.nav.allItems')} role="list">
        {ids.map((id) => (
          <div role="listitem" key={`${id}:${generation}`}>
            <Tooltip keepOpenOnFocusScroll placement="right" content={<ShortcutTooltipLabel label={id} shortcut="Mod-Enter" />}>
              <button type="button" className="galleryListRow" data-row={id} ref={(el) => register(id, el)}>
                {t('desktop.nav.allItems')} · {id}
              </button>
            </Tooltip>
          </div>
        ))}
      </div>
    </div>
  );
}

function Gallery() {
  // Shadows the module's URL parameters within this component; typing in the search field does not
  // change the address.
  const [query, setQuery] = useState('Pellora');
  const [notes, setNotes] = useState('');
  const [checked, setChecked] = useState(true);
  const [switched, setSwitched] = useState(false);
  const [tab, setTab] = useState('library');
  // Only the pill's own selection: it starts at 'light' even with `?theme=dark`, and changing it
  // does not restyle the page.
  const [pill, setPill] = useState('light');
  // The Select takes its choice as a set; empty means nothing is chosen yet. It is independent of
  // both the pill tabs and the page theme.
  const [themeKey, setThemeKey] = useState<Set<string>>(new Set());
  // A single value instead of one flag per dialog, so the two dialogs can never be open together.
  const [dialog, setDialog] = useState<'fields' | 'confirm' | null>(null);
  const [chips, setChips] = useState(['PDF', 'BibTeX', 'CSL-JSON']);
  // Written from two places, as 'export' by the menu item and as 'undone' by the action in the
  // rich toast, and shown beside the menu so a test can read which handler ran.
  const [menuChoice, setMenuChoice] = useState('');
  // Carries a note from the Rename item to the menu's close handler. A ref is readable at once and
  // causes no render, whereas state set in the press might not have reached the handler yet.
  const opening = useRef(false);

  // Gives tests the toast store and a way to open the fields dialog without pressing any trigger.
  // The state setter is stable, so running this once is enough.
  useEffect(() => {
    Object.assign(window, { __galleryToasts: toastStore, __galleryOpenDialog: () => setDialog('fields') });
  }, []);

  // The key returned by `addToast` ties the later update to the same toast: it starts at 3 of 8
  // (37.5%) and reaches 8 of 8 after 400 ms. The update passes only `progress`, not a new
  // severity.
  const pushLoading = () => {
    const key = toastStore.addToast({ title: t('common.import'), severity: 'loading', progress: { done: 3, total: 8 } });
    setTimeout(() => updateToast(key, { progress: { done: 8, total: 8 } }), 400);
  };

  // In the icon grid, a name found in both maps yields one cell, with the `BASE_ICONS` version,
  // because that is spread last. The caption drops a trailing 'Icon' (`TrashIcon` reads 'Trash'),
  // while `data-gallery-icon` keeps the full name.
  return (
    <main id="pellora-main" className="gallery" tabIndex={-1}>
      <h1>{t('common.appName')}</h1>

      <section className="gallerySection" id="icons" aria-label="Icons">
        <h2>Icons</h2>
        <div className="galleryIcons">
          {Object.entries({ ...NAMED_ICONS, ...BASE_ICONS }).map(([name, Icon]) => (
            <div className="galleryIcon" key={name} data-gallery-icon={name}>
              <Icon size={16} />
              <Icon size={24} tone="accent" />
              <span>{name.replace(/Icon$/, '')}</span>
            </div>
          ))}
        </div>
      </section>

      <section className="gallerySection" id="buttons" aria-label="Buttons">
        <h2>Buttons</h2>
        {(['solid', 'flat', 'light', 'bordered'] as const).map((variant) => (
          <div className="galleryRow" key={variant}>
            {(['default', 'primary', 'danger'] as const).map((color) => (
              <Button key={color} variant={variant} color={color} data-gallery={`btn-${variant}-${color}`}>
                {color === 'danger' ? t('common.delete') : color === 'primary' ? t('common.save') : t('common.cancel')}
              </Button>
            ))}
          </div>
        ))}
        <div className="galleryRow">
          <Button size="sm" startContent={<NAMED_ICONS.FileExportIcon size={14} />}>
            {t('desktop.table.export')}
          </Button>
          <Button size="lg" color="primary" startContent={<BASE_ICONS.PlusIcon />}>
            {t('common.add')}
          </Button>
          <Button isLoading color="primary" data-gallery="btn-loading">
            {t('common.save')}
          </Button>
          <Button isDisabled>{t('common.undo')}</Button>
          <Tooltip content={<ShortcutTooltipLabel label={t('reader.panel.show')} shortcut="Mod-Shift-p" />}>
            <Button isIconOnly variant="light" aria-label={t('reader.panel.show')} aria-keyshortcuts={shortcutToAriaKeys('Mod-Shift-p')} data-gallery="btn-icon">
              <NAMED_ICONS.PanelRightOpenIcon />
            </Button>
          </Tooltip>
          <Button radius="full" variant="flat" startContent={<NAMED_ICONS.CardsIcon />}>
            {t('desktop.viewMode.paper')}
          </Button>
        </div>
      </section>

      <section className="gallerySection" id="fields" aria-label="Fields">
        <h2>Fields</h2>
        <div className="galleryFieldGrid">
          <Input value={query} onValueChange={setQuery} isClearable clearLabel={t('common.clear')} startContent={<BASE_ICONS.SearchIcon />} aria-label={t('common.library')} data-gallery="search" />
          <Textarea value={notes} onValueChange={setNotes} minRows={3} aria-label={t('common.noSelection')} placeholder={t('common.noSelectionHint')} />
          <div className="galleryRow">
            <label className="galleryRow">
              <Checkbox isSelected={checked} onValueChange={setChecked} /> {t('desktop.nav.allItems')}
            </label>
            <label className="galleryRow">
              <Checkbox isIndeterminate aria-label={t('common.clearSelection')} /> {t('common.clearSelection')}
            </label>
            <Switch isSelected={switched} onValueChange={setSwitched}>
              {t('common.theme.dark')}
            </Switch>
          </div>
          <div className="galleryRow">
            {chips.map((chip) => (
              <Chip key={chip} onClose={() => setChips((list) => list.filter((c) => c !== chip))} closeLabel={`${t('common.delete')} ${chip}`}>
                {chip}
              </Chip>
            ))}
            <Chip color="primary" size="sm">
              {t('common.library')}
            </Chip>
            <Chip color="success" variant="bordered">
              {t('common.done')}
            </Chip>
          </div>
          <div>
            <Skeleton height={14} width="70%" />
            <div style={{ height: 6 }} />
            <Skeleton height={14} width="45%" />
          </div>
        </div>
      </section>

      <section className="gallerySection" id="tabs" aria-label="Tabs">
        <h2>Tabs</h2>
        <Tabs aria-label={t('common.view')} selectedKey={tab} onSelectionChange={setTab}>
          <Tab value="library" title={t('common.library')}>
            <p>{t('common.noSelectionHint')}</p>
          </Tab>
          <Tab value="settings" title={t('common.settings')}>
            <p>{t('common.settings')}</p>
          </Tab>
          <Tab value="import" title={t('common.import')}>
            <p>{t('common.importPdfs')}</p>
          </Tab>
        </Tabs>
        <Tabs aria-label={t('common.theme')} variant="pill" selectedKey={pill} onSelectionChange={setPill}>
          <Tab value="system" title={t('common.theme.system')} />
          <Tab value="light" title={t('common.theme.light')} />
          <Tab value="dark" title={t('common.theme.dark')} />
        </Tabs>
      </section>

      <section className="gallerySection" id="menus" aria-label="Menus">
        <h2>Menus</h2>
        <div className="galleryRow">
          <Dropdown placement="bottom-start">
            <DropdownTrigger>
              <Button variant="bordered" endContent={<BASE_ICONS.ChevronDownIcon />} data-gallery="menu-trigger">
                {t('common.actions')}
              </Button>
            </DropdownTrigger>
            <DropdownContent
              aria-label={t('common.actions')}
              onCloseAutoFocus={(event) => {
                // the dialog takes focus; it returns it to this trigger when it closes
                if (opening.current) event.preventDefault();
                // Cleared on every close. If it stayed set after one Rename, later closes by
                // Escape or another item would also skip returning focus to the trigger.
                opening.current = false;
              }}
            >
              <DropdownItem
                startContent={<BASE_ICONS.CopyIcon />}
                onPress={() => {
                  // Has to be set before the menu's close handler runs, as that is where it is
                  // read.
                  opening.current = true;
                  setDialog('fields');
                }}
              >
                {t('main.contextMenu.rename')}
              </DropdownItem>
              <DropdownItem startContent={<NAMED_ICONS.FileExportIcon />} endContent={<ShortcutKey shortcut="Mod-Shift-e" />} onPress={() => setMenuChoice('export')}>
                {t('desktop.table.export')}
              </DropdownItem>
              <DropdownItem startContent={<BASE_ICONS.TrashIcon />} isDisabled>
                {t('common.delete')}
              </DropdownItem>
            </DropdownContent>
          </Dropdown>
          <span data-gallery="menu-choice">{menuChoice}</span>
          <Select selectedKeys={themeKey} onSelectionChange={setThemeKey} placeholder={t('common.theme')} aria-label={t('common.theme')} data-gallery="select">
            <SelectItem value="system" label={t('common.theme.system')} />
            <SelectItem value="light" label={t('common.theme.light')} />
            <SelectItem value="dark" label={t('common.theme.dark')} description={t('common.theme')} />
          </Select>
          <Button onPress={() => setDialog('fields')} data-gallery="open-dialog">
            {t('desktop.writer.rename')}
          </Button>
        </div>
      </section>

      <section className="gallerySection" id="toasts" aria-label="Toasts">
        <h2>Toasts</h2>
        <div className="galleryRow">
          <Button size="sm" onPress={() => pushToast(t('common.copied'))} data-gallery="toast-default">
            {t('common.copy')}
          </Button>
          <Button size="sm" onPress={() => pushToast(t('error.detailsCopied'), 'success')} data-gallery="toast-success">
            {t('common.done')}
          </Button>
          <Button size="sm" onPress={() => toastStore.addToast({ title: t('error.busy'), severity: 'warning' })} data-gallery="toast-warning">
            {t('common.view')}
          </Button>
          <Button size="sm" onPress={() => pushToast(t('error.unknown'), 'danger')} data-gallery="toast-danger">
            {t('common.delete')}
          </Button>
          <Button size="sm" onPress={pushLoading} data-gallery="toast-loading">
            {t('common.import')}
          </Button>
          <Button
            size="sm"
            onPress={() => pushToastRich({ title: t('common.delete'), description: t('common.noSelectionHint'), actions: [{ label: t('common.undo'), onPress: () => setMenuChoice('undone') }] })}
            data-gallery="toast-action"
          >
            {t('common.undo')}
          </Button>
        </div>
      </section>

      <section className="gallerySection" id="errors" aria-label="Errors">
        <h2>Errors</h2>
        <BridgeErrors />
        <div className="galleryErrors">
          {failures.map(([id, failure]) => (
            <ErrorCard key={id} id={id} failure={failure} onRetry={() => {}} />
          ))}
        </div>
      </section>

      <section className="gallerySection" id="rows" aria-label="Rows">
        <h2>Rows</h2>
        <Rows onConfirm={() => setDialog('confirm')} />
      </section>

      {dialog === 'fields' ? <FieldsDialog onClose={() => setDialog(null)} /> : null}
      {dialog === 'confirm' ? <ConfirmDialog onClose={() => setDialog(null)} /> : null}
    </main>
  );
}

// The toast region sits beside `KitProvider`, not inside `Gallery`, and shows at most three toasts
// at a time. Buttons reach it through the toast module rather than props. A page without a `root`
// element makes `createRoot` throw.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KitProvider>
      <Gallery />
    </KitProvider>
    <ToastRegion maxVisibleToasts={3} placement="bottom-right" toastOffset={24} regionProps={{ className: 'pelloraToastRegion' }} />
  </StrictMode>,
);
