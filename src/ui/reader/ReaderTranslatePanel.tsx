/*
 * Draws the translate tab from props alone, with no state of its own. Until the AI settings are
 * ready it shows a pointer to them and nothing else; after that it stacks the target language,
 * progress, error, current result and history, each present or absent by itself. Data goes round
 * in a loop: a press on a history entry hands it to setResult, and the owner passes it back as the
 * result to draw. Translating, retrying and copying are all left to callbacks.
 */
import type { TranslationEntry, TranslationMode } from '../../core/aiHistory.js';
import { SUPPORTED_UI_LANGS, uiLangDisplayName, type Translator, type UiLang } from '../../core/i18n/messages.js';
import { AiNotConfigured, Button, CopyIcon, Select, SelectItem, Spinner } from '../kit/index.js';
import { AnswerMarkdown } from './answerMarkdownPart.js';
import type { ReaderPrefs } from './readerContext.js';
import { aiReady, type TranslationResult } from './readerTranslation.js';

export interface ReaderTranslatePanelProps {
  t: Translator;
  prefs: ReaderPrefs;
  targetLang: UiLang;
  /**
   * Takes a plain string because it receives the key of the chosen item, not a checked UiLang.
   */
  setTargetLang: (value: string) => void;
  busy: boolean;
  /**
   * A message ready to be shown as it is. It can stand beside an earlier result, since neither
   * hides the other.
   */
  error: string | null;
  result: TranslationResult | null;
  /**
   * Called here with past entries only; fresh translations reach the panel through result.
   */
  setResult: (result: TranslationResult | null) => void;
  history: readonly TranslationEntry[];
  /**
   * The panel ignores the boolean this resolves to, so any word on success or failure has to come
   * from the owner.
   */
  copyText: (text: string) => Promise<boolean>;
  onOpenSettings: () => void;
  /** The selected text of the translation to try again, or null. */
  retrySource: string | null;
  /**
   * Takes no argument: the owner already knows the text, having supplied it as retrySource.
   */
  onRetry: () => void;
}

/**
 * Used for the current result and for history entries alike, so a mode reads the same in both
 * places.
 */
const MODE_KEYS: Record<TranslationMode, string> = { selection: 'reader.ai.mode.selection', sentence: 'reader.ai.mode.sentence', paragraph: 'reader.ai.mode.paragraph' };

/** A language code as shown: its display name, else the code itself. */
const languageName = (code: string) => uiLangDisplayName(code) || code;

/** The sidebar's translate tab: the target language, the last translation and the item's history. */
export function ReaderTranslatePanel({ t, prefs, targetLang, setTargetLang, busy, error, result, setResult, history, copyText, onOpenSettings, retrySource, onRetry }: ReaderTranslatePanelProps) {
  // This comes before everything else, so without working settings even an existing history stays
  // out of sight.
  if (!aiReady(prefs)) {
    return (
      <section className="readerTranslatePanel readerAiEmpty" aria-label={t.t('reader.sidebar.translate')}>
        <AiNotConfigured width={120} />
        <p className="readerAiEmptyTitle">{t.t('reader.ai.notConfiguredTitle')}</p>
        <p>{t.t('reader.ai.notConfiguredHint')}</p>
        <Button size="sm" color="primary" onPress={onOpenSettings} data-translate-action="settings">
          {t.t('reader.ai.openSettings')}
        </Button>
      </section>
    );
  }
  // The hint is for a panel with nothing else below the language choice. One past entry is enough
  // to drop it, even with no result, no error and nothing running.
  const nothing = !busy && !error && !result && history.length === 0;
  // Clearing the choice in the select yields no key, and the present language is then passed
  // again, so the target is never undefined. Retry is offered when retrySource is not null, and is
  // disabled while busy. An entry with an empty source is listed by its output, and its card
  // leaves out the source block. Source texts use dir="auto" because their writing direction may
  // differ from the interface's. A press on an entry copies four of its fields into a new result,
  // without the id.
  return (
    <section className="readerTranslatePanel" aria-label={t.t('reader.sidebar.translate')}>
      <div className="readerTranslateTarget">
        <span id="reader-translate-to" className="readerAiSectionTitle">
          {t.t('reader.ai.translateTo')}
        </span>
        <Select size="sm" aria-labelledby="reader-translate-to" selectedKeys={[targetLang]} onSelectionChange={(keys) => setTargetLang([...keys][0] ?? targetLang)} data-translate-target="">
          {SUPPORTED_UI_LANGS.map((code) => (
            <SelectItem key={code} value={code} label={uiLangDisplayName(code)} />
          ))}
        </Select>
      </div>
      {nothing ? <p className="readerAiHint">{t.t('reader.ai.emptyHint')}</p> : null}
      {busy ? (
        <p className="readerAiBusy" role="status">
          <Spinner size={14} />
          {t.t('reader.ai.translating')}
        </p>
      ) : null}
      {error ? (
        <div className="readerAiCard readerAiErrorCard">
          <p role="alert">{error}</p>
          {retrySource !== null ? (
            <>
              <blockquote className="readerAiRetrySource" tabIndex={0} dir="auto">
                {retrySource}
              </blockquote>
              <Button size="sm" variant="flat" isDisabled={busy} onPress={onRetry} data-translate-action="retry">
                {t.t('common.retry')}
              </Button>
            </>
          ) : null}
        </div>
      ) : null}
      {result ? (
        <div className="readerAiCard" data-translation-result="">
          <p className="readerAiCardTitle">
            {t.t('reader.ai.translation')} · {languageName(result.target)}
          </p>
          <p className="readerAiMode">
            {t.t('reader.ai.mode')}: {t.t(MODE_KEYS[result.mode])}
          </p>
          {result.source ? (
            <>
              <span id="reader-translate-source" className="readerAiSourceLabel">
                {t.t('reader.ai.source')}
              </span>
              <blockquote className="readerAiSource" role="region" tabIndex={0} aria-labelledby="reader-translate-source" dir="auto">
                {result.source}
              </blockquote>
            </>
          ) : null}
          <AnswerMarkdown content={result.out} className="readerAiOut" />
          <Button size="sm" variant="light" startContent={<CopyIcon size={15} aria-hidden="true" />} onPress={() => void copyText(result.out)} data-translate-action="copy">
            {t.t('common.copy')}
          </Button>
        </div>
      ) : null}
      {history.length > 0 ? (
        <div className="readerAiHistory">
          <h3 className="readerAiSectionTitle">{t.t('reader.ai.history')}</h3>
          <ul className="readerAiHistoryList">
            {history.map((entry) => (
              <li key={entry.id}>
                <Button
                  size="sm"
                  variant="light"
                  fullWidth
                  className="readerAiHistoryEntry"
                  data-history-entry={entry.id}
                  onPress={() => setResult({ mode: entry.mode, source: entry.source, target: entry.target, out: entry.out })}
                >
                  <span className="readerAiHistoryMode">
                    {t.t(MODE_KEYS[entry.mode])} → {languageName(entry.target)}
                  </span>
                  <span className="readerAiHistoryText" dir="auto">
                    {entry.source || entry.out}
                  </span>
                </Button>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </section>
  );
}
