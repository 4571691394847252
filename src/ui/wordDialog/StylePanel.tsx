// The style dialog: one of the common styles or any CSL id or URL, the
// language, automatic updates, and a live preview over the loopback API.
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { WordDialogRequest } from '../../core/wordDialog.js';
import { callBridge, subscribeBridge } from '../bridgeCalls.js';
import { Button, Checkbox, Input, scrollIntoBox, SearchIcon, Select, SelectItem, Spinner, Tab, Tabs, useCommittedText, useFocusOrResize } from '../kit/index.js';
import { normalizeServerInfo } from '../library/sync/fullRead.js';
import { createResumableRead, type ReadState } from '../reads/index.js';
import { ReadStatusBanner } from '../settings/blocks.js';
import { useCslStylePreview } from '../settings/cslHooks.js';
import { sanitizePreviewHtml } from '../settings/sanitize.js';
import type { T } from './model.js';
import { useSingleSubmit, wordDialogBridge } from './session.js';
import { effectiveStyle, filterStyleChoices, initialStyleState, languageLabel, choiceLabel, styleKeyTarget, WORD_DIALOG_LANGUAGE_CHOICES } from './styleModel.js';

export interface StylePanelProps {
  request: WordDialogRequest;
  sessionId: string;
  t: T;
  onCancel: () => void;
  onError: (code: string) => void;
}

/**
 * URL and token share one state value so that they change together. A render never pairs a new
 * address with an old token.
 */
interface Connection {
  serverUrl: string;
  serverToken: string;
}

/**
 * A function, not a constant, so each failure gets its own Error object with its own stack.
 */
const notReady = () => Object.assign(new Error('SERVER_NOT_READY'), { code: 'SERVER_NOT_READY', retryable: true });

/** The loopback connection read over the bridge, following token resets, and the preview over it. */
export function useStylePreviewConnection(styleId: string, locale: string, uiLang: string) {
  // Null until the first usable server info arrives. Nothing sets it back to null, so a later
  // failed read changes readState but leaves the last working connection in place.
  const [connection, setConnection] = useState<Connection | null>(null);
  // Starts busy because the read is only requested in an effect, after the first render. That
  // render therefore already reports connecting.
  const [readState, setReadState] = useState<ReadState>({ busy: true, error: null, recovering: false });
  // Lets retry reach the reader that the effect below creates.
  const read = useRef<ReturnType<typeof createResumableRead> | null>(null);
  // The single entry for server info, used both by the requested read and by the change event. It
  // throws when the info is unusable, so a caller has to be ready for an exception. The event
  // handler below catches it itself.
  const take = useCallback((value: unknown) => {
    const info = normalizeServerInfo(value);
    // Info without a token is treated like no info at all, since the preview needs both the
    // address and the token.
    if (!info || !info.token) throw notReady();
    const serverUrl = `http://${info.host}:${info.port}`;
    // Returns the previous object when address and token are both unchanged, so React sees the
    // same state and retry keeps its identity. With the same host and port but a new token, a new
    // object is stored and the preview hook receives the new token.
    setConnection((prev) => (prev && prev.serverUrl === serverUrl && prev.serverToken === info.token ? prev : { serverUrl, serverToken: info.token }));
    setReadState({ busy: false, error: null, recovering: false });
  }, []);
  // Since take never changes, the reader and the subscription are set up once per mount.
  // Requesting before subscribing is enough here because the bridge answer is handled
  // asynchronously, after this effect has finished.
  useEffect(() => {
    const made = createResumableRead<unknown>({
      read: () => callBridge('getServerInfo', 'pellora:server-info'),
      onValue: take,
      onState: setReadState,
      canResume: () => true,
    });
    read.current = made;
    made.request();
    const off = subscribeBridge('onServerInfoChanged', 'pellora:server-info-changed', (payload) => {
      // The pushed payload is newer than any read still under way, so that read is cancelled
      // first. Otherwise its older answer could arrive afterwards and replace the new token.
      made.cancel();
      try {
        take(payload);
      } catch (error) {
        // A bad payload becomes an error state here, because an exception would otherwise escape
        // into the code that delivers the event.
        setReadState({ busy: false, error, recovering: false });
      }
    });
    // Unsubscribes before disposing, so no event can reach a disposed reader. The ref is cleared
    // only if it still points to this reader, which keeps a newer one from being dropped.
    return () => {
      off();
      made.dispose();
      if (read.current === made) read.current = null;
    };
  }, [take]);
  // Hooks must run on every render, so this one is called even before there is a connection, with
  // blanks for the address and token. Once connection is set, the next render passes the real
  // values.
  const { preview } = useCslStylePreview({
    active: true,
    pickerOpen: false,
    query: '',
    uiLang,
    styleId,
    locale,
    serverUrl: connection?.serverUrl ?? '',
    serverToken: connection?.serverToken ?? '',
  });
  // Taken out of preview so that retry depends on this function alone and not on the whole preview
  // object.
  const previewRetry = preview.retry;
  // Repeats the stage that is still open: the preview when a connection is held, or the server
  // info read when there is none.
  const retry = useCallback(() => {
    if (connection) previewRetry();
    else read.current?.request();
  }, [connection, previewRetry]);
  // The order matters: retry comes after the spread and so replaces the preview's own retry. A
  // read made while a connection is held does not count as connecting, because the preview can go
  // on using that connection.
  return { ...preview, retry, connectionError: readState.error, connecting: !connection && readState.busy };
}

function PreviewMarkup({ label, html }: { label: string; html: string }) {
  // React inserts dangerouslySetInnerHTML without escaping it, so the markup has to pass through
  // the sanitizer first, and only clean may be given to the element. The memo repeats that work
  // only when the html changes.
  const clean = useMemo(() => sanitizePreviewHtml(html), [html]);
  return (
    <div className="wordDialogPreviewBlock">
      <p className="wordDialogPreviewLabel">{label}</p>
      <div className="wordDialogPreviewMarkup cslPreviewBlock" dangerouslySetInnerHTML={{ __html: clean }} />
    </div>
  );
}

/**
 * The chosen row, the custom text and the language feed the preview, and the preview in turn
 * decides whether Apply does anything. A change to any of them thus passes through a new preview
 * before it can be submitted. The automatic updates checkbox plays no part in this.
 */
export function WordDialogStylePanel({ request, sessionId, t, onCancel, onError }: StylePanelProps) {
  // Only the starting values of the state below come from here. A new payload recomputes start but
  // does not reset choices the user has already made.
  const start = useMemo(() => initialStyleState(request.payload), [request.payload]);
  const [query, setQuery] = useState('');
  const searchText = useCommittedText(query, setQuery);
  const [selectedStyle, setSelectedStyle] = useState(start.selectedStyle);
  const [customStyle, setCustomStyle] = useState(start.customStyle);
  const [lang, setLang] = useState(start.lang);
  const [automaticUpdates, setAutomaticUpdates] = useState(start.automaticUpdates);
  const [tab, setTab] = useState<string>(start.tab);
  const { submitting, submit } = useSingleSubmit(onError);
  const [content, setContent] = useState<HTMLDivElement | null>(null);
  // Null whenever the list is not drawn, for instance when the search matches no row. The scroll
  // code tests for that.
  const [list, setList] = useState<HTMLDivElement | null>(null);
  // Row buttons by style id, filled and emptied by the ref callback on each row, so that keyboard
  // and scroll code can find a row's element.
  const rowRefs = useRef(new Map<string, HTMLButtonElement>());
  // The id of a row chosen by key that still waits for focus, or an empty string when none does.
  // It is a ref because setting it needs no render of its own.
  const pendingRow = useRef('');
  const style = effectiveStyle({ customStyle, selectedStyle });
  const rows = useMemo(() => filterStyleChoices(query, t), [query, t]);
  // Text made only of spaces does not count as typed, so it leaves the chosen row checked.
  const customTyped = customStyle.trim() !== '';
  // Exactly one drawn row can be reached with Tab. That is the selected row if the search still
  // shows it, otherwise the first match: with "a" selected and rows "b" and "c" left, "b" gets
  // tabIndex 0. Without this fallback, filtering out the selected row would leave the list
  // unreachable by Tab.
  const focusId = rows.some((row) => row.id === selectedStyle) ? selectedStyle : (rows[0]?.id ?? '');
  const preview = useStylePreviewConnection(style, lang, request.uiLang ?? '');
  const customId = useId();
  const customHintId = useId();
  const autoHintId = useId();
  const langId = useId();
  const previewId = useId();

  // Clears the custom text as well, since a typed custom style keeps all rows unchecked. Picking a
  // row has to end that state to show as the choice.
  const choose = (id: string) => {
    setSelectedStyle(id);
    setCustomStyle('');
  };

  // Keeps the focused control visible after a focus move or a resize. The inner list scrolls
  // first, because that shifts the row's position within the outer region, which is scrolled
  // second.
  const keepInView = useCallback(() => {
    const region = content;
    const active = document.activeElement;
    // Focus outside the region, such as on a footer button, must not scroll the content.
    if (!region || !active || !region.contains(active)) return;
    const inList = list && list.contains(active) ? list : null;
    if (inList) scrollIntoBox(inList, [active], { top: 4 });
    const regionHeight = region.clientHeight;
    const block = active.closest('.wordDialogField');
    // Candidates run from the larger surroundings down to the element itself. The list is offered
    // only if it fits with 8 pixels to spare: in a region 300 high, a list of 292 qualifies and
    // one of 293 becomes null. The enclosing field block, if there is one, comes next.
    const targets = [inList && inList.getBoundingClientRect().height <= regionHeight - 8 ? inList : null, block && region.contains(block) ? block : null, active];
    scrollIntoBox(region, targets, { top: 4 });
  }, [content, list]);
  useFocusOrResize([content, list], keepInView);

  // Depends on query, tab and list as well as the selection, because filtering or switching tabs
  // can bring the selected row back into the list. It only scrolls and leaves focus alone, so
  // typing in the search box is not interrupted. A row that is filtered out has no element and is
  // skipped.
  useEffect(() => {
    const row = rowRefs.current.get(selectedStyle);
    if (row && list) scrollIntoBox(list, [row], { top: 4 });
  }, [selectedStyle, query, tab, list]);

  const onListKey = (event: React.KeyboardEvent) => {
    const index = styleKeyTarget(rows, selectedStyle, event.key);
    // Null means the key does not move the selection. It returns before preventDefault, so such
    // keys keep their normal effect.
    if (index === null) return;
    event.preventDefault();
    const row = rows[index]!;
    choose(row.id);
    // Focus is not moved here, because the row's checked state and tabIndex are still those of the
    // last render. The layout effect below picks the id up.
    pendingRow.current = row.id;
  };
  // the row a key selected takes focus once it is drawn checked
  useLayoutEffect(() => {
    // The effect has no dependency list and so runs after each render, but it returns at once
    // unless a row is waiting. The id is cleared before focusing, so one key press moves focus
    // once. Row refs are attached before this effect runs, so the lookup sees the rows just drawn.
    const id = pendingRow.current;
    if (!id) return;
    pendingRow.current = '';
    const element = rowRefs.current.get(id);
    element?.focus({ preventScroll: true });
    if (element && list) scrollIntoBox(list, [element], { top: 4 });
  });

  // A preview error wins over a connection error when both exist. Either one hides the preview and
  // blocks Apply.
  const bannerError = preview.error ?? preview.connectionError;
  const rendering = preview.busy || preview.connecting;
  // The preview is of the effective style and language only: once it shows, the document can be given the style.
  const renders = !!preview.html && !bannerError;
  // The test is repeated here because the button is only marked aria-disabled. It stays focusable
  // and can still be pressed while the preview is not ready, and such a press does nothing.
  const apply = () => {
    // The checkbox and the submitted field have opposite meanings: with automatic updates ticked,
    // delayCitationUpdates is false. The style and language sent are the same values the preview
    // was given.
    if (renders) submit(() => wordDialogBridge.submit(sessionId, { style, lang, delayCitationUpdates: !automaticUpdates }));
  };

  return (
    <>
      <div className="wordDialogContent wordDialogStyle" tabIndex={-1} role="region" aria-label={t('word.dialog.style.title')} ref={setContent}>
        <Tabs selectedKey={tab} onSelectionChange={setTab} aria-label={t('word.dialog.style.title')} className="wordDialogStyleTabs">
          <Tab value="common" title={t('word.dialog.style.tabCommon')}>
            <div className="wordDialogField">
              <Input
                size="sm"
                {...searchText}
                isClearable
                clearLabel={t('common.clear')}
                placeholder={t('word.dialog.style.searchPlaceholder')}
                aria-label={t('word.dialog.style.searchPlaceholder')}
                startContent={<SearchIcon size={16} />}
              />
            </div>
            {rows.length === 0 ? (
              <p className="wordDialogEmpty" role="status">
                {t('word.dialog.style.noMatch')}
              </p>
            ) : (
              <div className="wordDialogStyleList" role="radiogroup" aria-label={t('word.dialog.style.tabCommon')} ref={setList} onKeyDown={onListKey}>
                {rows.map((row) => {
                  // A custom style leaves every row unchecked, although selectedStyle is kept.
                  // Emptying the custom field therefore brings the earlier row's check mark back.
                  const checked = !customTyped && row.id === selectedStyle;
                  return (
                    <button
                      key={row.id}
                      type="button"
                      role="radio"
                      aria-checked={checked}
                      tabIndex={row.id === focusId ? 0 : -1}
                      className="wordDialogStyleRow"
                      data-family={row.family}
                      data-checked={checked || undefined}
                      ref={(element) => {
                        // React passes null when a row goes away, and deleting the entry then
                        // keeps the map to drawn rows. A stale entry would let the scroll and
                        // focus code act on a detached button.
                        if (element) rowRefs.current.set(row.id, element);
                        else rowRefs.current.delete(row.id);
                      }}
                      onClick={() => choose(row.id)}
                    >
                      <span className="wordDialogStyleDot" aria-hidden="true" />
                      <span className="wordDialogStyleLabel">{row.label}</span>
                    </button>
                  );
                })}
              </div>
            )}
          </Tab>
          <Tab value="custom" title={t('word.dialog.style.tabCustom')}>
            <div className="wordDialogField">
              <label className="wordDialogLabel" htmlFor={customId}>
                {t('word.dialog.style.customPlaceholder')}
              </label>
              <Input id={customId} size="sm" value={customStyle} onValueChange={setCustomStyle} placeholder={t('word.dialog.style.customPlaceholder')} aria-describedby={customHintId} spellCheck={false} autoComplete="off" />
              <p className="wordDialogHint" id={customHintId}>
                {t('word.dialog.style.customHint')}
              </p>
            </div>
          </Tab>
        </Tabs>
        <div className="wordDialogField wordDialogStyleLang">
          <label className="wordDialogLabel" id={langId}>
            {t('word.dialog.style.language')}
          </label>
          <Select
            size="sm"
            side="top"
            aria-labelledby={langId}
            selectedKeys={[lang]}
            renderValue={() => languageLabel(lang, t)}
            onSelectionChange={(keys) => setLang([...keys][0] || 'en-US')}
          >
            {WORD_DIALOG_LANGUAGE_CHOICES.map((choice) => (
              <SelectItem key={choice.id} value={choice.id} label={choiceLabel(choice, t)} />
            ))}
          </Select>
        </div>
        <div className="wordDialogField wordDialogCheckRow">
          <label className="wordDialogCheck">
            <Checkbox isSelected={automaticUpdates} onValueChange={setAutomaticUpdates} aria-describedby={autoHintId} />
            <span>{t('word.dialog.style.automaticUpdates')}</span>
          </label>
          <p className="wordDialogHint" id={autoHintId}>
            {t('word.dialog.style.automaticUpdatesHint')}
          </p>
        </div>
        <section className="wordDialogPreview" id={previewId} aria-label={t('desktop.settings.citations.previewTitle')}>
          <h2 className="wordDialogSectionTitle">{t('desktop.settings.citations.previewTitle')}</h2>
          <ReadStatusBanner state={{ busy: preview.busy, error: bannerError, recovering: preview.recovering, retry: preview.retry }} active returnFocus={content} t={t} />
          {rendering && !bannerError ? (
            <p className="wordDialogPreviewStatus" role="status">
              <Spinner size={14} /> {t('desktop.settings.citations.previewLoading')}
            </p>
          ) : null}
          {preview.html && !bannerError ? (
            <>
              <PreviewMarkup label={t('desktop.settings.citations.previewCitation')} html={preview.html.citation} />
              <PreviewMarkup label={t('desktop.settings.citations.previewBibliography')} html={preview.html.bibliography} />
            </>
          ) : null}
        </section>
      </div>
      <div className="wordDialogFooter">
        <span className="wordDialogFooterSpacer" />
        <Button variant="bordered" onPress={onCancel}>
          {t('common.cancel')}
        </Button>
        <Button color="primary" isLoading={submitting} aria-disabled={!renders || undefined} aria-describedby={renders ? undefined : previewId} className={renders ? undefined : 'wordDialogApplyWaiting'} onPress={apply}>
          {t('word.dialog.style.apply')}
        </Button>
      </div>
    </>
  );
}
