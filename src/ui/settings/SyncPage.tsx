/*
 * Renders the sync settings as two groups of service cards, one local and one cloud. Office cards
 * are driven by the records passed in: segments of a record become translation keys, and a press
 * goes back to the caller through the record's callbacks. The outcome shows up only when the
 * caller passes a changed record, because nothing here stores progress or errors. What the office
 * card does keep is focus bookkeeping in refs, used when its buttons disappear. The remaining
 * cards are fixed and only display translated text.
 */
import { useEffect, useId, useRef } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { Button, Spinner } from '../kit/index.js';
import { isFocusLost } from '../kit/focus/index.js';
import { IntegrationArtwork } from './artwork.js';
import { FailureBox } from './blocks.js';
import type { OfficeKind, OfficeTone } from './officeStatus.js';

/**
 * State of one office card as the caller sees it. `kind`, `status` and `summary` are segments of
 * translation keys, not display text, so a new value needs matching messages.
 */
export interface OfficeCard {
  kind: OfficeKind;
  status: string;
  tone: OfficeTone;
  summary: string;
  busy: boolean;
  /**
   * Puts a spinner inside the repair button, while `busy` alone shows one only in the status
   * badge. Either one blocks the repair.
   */
  repairing: boolean;
  repairDisabled: boolean;
  /**
   * Tested for truthiness, so null, undefined or an empty string means there is no failure to
   * show.
   */
  repairError: unknown;
  folderError: unknown;
  folderBusy: boolean;
  /**
   * Leaving a callback out removes its button. With both left out, the whole action row goes.
   */
  onRepair?: () => void;
  onOpenFolder?: () => void;
}

export function OfficeIntegrationCard({ connection: card, t }: { connection: OfficeCard; t: Translator['t'] }) {
  // Prefix of the card's own messages: kind `word` with status `ready` would look up
  // `desktop.settings.sync.word.status.ready`.
  const base = `desktop.settings.sync.${card.kind}`;
  const title = t(`${base}.title`);
  const label = t(`${base}.status.${card.status}`);
  const repairErrorId = useId();
  const folderErrorId = useId();
  // Receives focus when the action row goes. Its tabIndex of -1 lets code focus it while keeping
  // it out of the tab order.
  const badge = useRef<HTMLSpanElement | null>(null);
  const actions = useRef<HTMLDivElement | null>(null);
  // Remembers that focus was in the action row. It is a ref because it must outlive the row's
  // elements and changing it needs no render.
  const hadFocus = useRef(false);
  const hasActions = Boolean(card.onRepair || card.onOpenFolder);
  // Runs after a commit, once the row is gone, and hands keyboard focus to the badge if the row
  // had held it. The flag is cleared before the remaining checks, so one removal leads to at most
  // one move, and a move skipped because the page was hidden is not tried later.
  useEffect(() => {
    if (hasActions || !hadFocus.current) return;
    hadFocus.current = false;
    if (document.visibilityState !== 'hidden' && isFocusLost()) badge.current?.focus({ preventScroll: true });
  }, [hasActions, card.onRepair, card.onOpenFolder]);
  // Feeds both `aria-disabled` and the press handler. `aria-disabled` alone does not stop a press,
  // so the handler has to test this too; in return the button can keep focus while a repair runs.
  const repairBlocked = card.repairDisabled || card.repairing || card.busy;
  return (
    <article className="syncService syncOfficeService" data-kind={card.kind}>
      <IntegrationArtwork kind={card.kind} />
      <div className="syncServiceText">
        <h3>{title}</h3>
        <p className="settingsHint">{t(`${base}.summary.${card.summary}`)}</p>
        {hasActions ? (
          <div
            className="syncActions"
            ref={actions}
            onFocus={() => {
              // React's focus event bubbles, so this one handler covers both buttons.
              hadFocus.current = true;
            }}
            onBlur={(event) => {
              const next = event.relatedTarget as Node | null;
              // Moving from one button to the other keeps the flag true, and moving to an element
              // outside the row makes it false. A blur without a destination, as when the window
              // loses focus, leaves the flag alone so the effect can still act on it.
              if (next) hadFocus.current = actions.current?.contains(next) === true;
            }}
          >
            {card.onRepair ? (
              <Button
                size="sm"
                variant="bordered"
                aria-label={`${t(`${base}.repair`)} ${title}`}
                aria-disabled={repairBlocked || undefined}
                aria-busy={card.repairing || card.busy || undefined}
                aria-describedby={card.repairError ? repairErrorId : undefined}
                startContent={card.repairing ? <Spinner size={14} /> : undefined}
                onPress={() => !repairBlocked && card.onRepair?.()}
              >
                {t(`${base}.repair`)}
              </Button>
            ) : null}
            {card.onOpenFolder ? (
              <button
                type="button"
                className="syncFolderLink"
                aria-label={t(`${base}.openFolder`)}
                aria-busy={card.folderBusy || undefined}
                aria-disabled={card.folderBusy || undefined}
                aria-describedby={card.folderError ? folderErrorId : undefined}
                onClick={() => !card.folderBusy && card.onOpenFolder?.()}
              >
                {card.folderBusy ? t('desktop.settings.sync.openingFolder') : t(`${base}.openFolder`)}
              </button>
            ) : null}
          </div>
        ) : null}
        {card.repairError ? <FailureBox id={repairErrorId} title={t('desktop.settings.sync.repairFailed', { app: title })} failure={card.repairError} t={t} scrollIntoView /> : null}
        {card.folderError ? <FailureBox id={folderErrorId} title={t('desktop.settings.sync.folderOpenFailed', { app: title })} failure={card.folderError} t={t} scrollIntoView /> : null}
      </div>
      <span className="syncStatus" role="status" tabIndex={-1} ref={badge} data-tone={card.tone} aria-label={`${title} ${label}`}>
        {card.busy || card.repairing ? <Spinner size={12} /> : null}
        {label}
      </span>
    </article>
  );
}

/**
 * Takes text that is already translated, unlike the office card, which builds its own keys. It has
 * no actions, spinner or failure boxes.
 */
function PlainCard({ kind, title, description, status, tone }: { kind: string; title: string; description: string; status: string; tone: string }) {
  return (
    <article className="syncService" data-kind={kind}>
      <IntegrationArtwork kind={kind} />
      <div className="syncServiceText">
        <h3>{title}</h3>
        <p className="settingsHint">{description}</p>
      </div>
      <span className="syncStatus" data-tone={tone} role="status" tabIndex={-1} aria-label={`${title} ${status}`}>
        {status}
      </span>
    </article>
  );
}

/**
 * Puts the connector card first and the office cards after it in array order; an empty array
 * leaves just the connector in the local group. `kind` serves as the React key, so it must be
 * unique within `office`.
 */
export function SyncSettingsPage({ office, t }: { office: OfficeCard[]; t: Translator['t'] }) {
  return (
    <>
      <section className="settingsSection syncGroup" aria-label={t('desktop.settings.sync.localHeading')}>
        <h2 className="syncHeading">{t('desktop.settings.sync.localHeading')}</h2>
        <PlainCard kind="connector" title={t('desktop.settings.sync.connector.title')} description={t('desktop.settings.sync.connector.description')} status={t('desktop.settings.sync.connector.status')} tone="ready" />
        {office.map((card) => (
          <OfficeIntegrationCard key={card.kind} connection={card} t={t} />
        ))}
      </section>
      <section className="settingsSection syncGroup" aria-label={t('desktop.settings.sync.cloudHeading')}>
        <h2 className="syncHeading">{t('desktop.settings.sync.cloudHeading')}</h2>
        <PlainCard kind="cloud" title={t('desktop.settings.sync.pellora.title')} description={t('desktop.settings.sync.pellora.description')} status={t('desktop.settings.sync.pellora.status')} tone="unknown" />
        <PlainCard kind="webdav" title={t('desktop.settings.sync.webdav.title')} description={t('desktop.settings.sync.webdav.description')} status={t('desktop.settings.sync.webdav.status')} tone="unknown" />
      </section>
      <p className="settingsHint syncFootnote">{t('desktop.settings.sync.localFootnote')}</p>
    </>
  );
}
