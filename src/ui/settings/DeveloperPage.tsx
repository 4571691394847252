/*
 * Shows the local server's URL and token with copy buttons, and a button that resets the
 * integration token with its outcome below. The page keeps no state of its own: values, busy flag
 * and reset result arrive as props, and copying and resetting are left to callbacks. The result
 * passes through IntegrationTokenFeedback, where describeTokenReset turns it into a title, a
 * problem list and details for copying. The caller's feedbackId ties that text to the reset button
 * for assistive technology.
 */
import { useId } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { CopyDetailsButton } from '../errors/CopyDetailsButton.js';
import { Button, Input } from '../kit/index.js';
import { SecretInput, SettingsField, SettingsSection } from './blocks.js';
import type { OfficeStatus } from './officeStatus.js';
import { describeTokenReset, type TokenResetResult } from './tokenReset.js';

export function IntegrationTokenFeedback({ result, id, t, currentWordStatus, currentWpsStatus }: { result: TokenResetResult | null; id: string; t: Translator['t']; currentWordStatus?: OfficeStatus | null; currentWpsStatus?: OfficeStatus | null }) {
  const view = describeTokenReset(result, currentWordStatus, currentWpsStatus);
  // Without a title there is nothing to report, so neither the box nor its live region is
  // rendered.
  if (!view.titleKey) return null;
  const hasProblems = view.problems.length > 0;
  // A failed reset yields one entry, built from the title and its failure details; otherwise there
  // is one entry per problem.
  const entries = view.failed ? [{ key: view.titleKey, details: view.failureDetails }] : view.problems;
  // Entries without details drop out; the rest become a translated heading with its details on the
  // next line, separated by blank lines. Two problems of which one has details give a single
  // block, and none gives '', which hides the copy button.
  const details = entries
    .filter((entry) => entry.details)
    .map((entry) => `${t(entry.key)}\n${entry.details}`)
    .join('\n\n');
  // Tone and role follow the same condition: trouble is announced as an alert, success as a
  // quieter status. The copy button sits outside the element carrying the id, so it stays out of
  // both the announcement and the reset button's description.
  return (
    <div className="integrationTokenFeedback" data-tone={hasProblems || view.failed ? 'attention' : 'ready'}>
      <div id={id} role={hasProblems || view.failed ? 'alert' : 'status'}>
        <p className="integrationTokenFeedbackTitle">{t(view.titleKey)}</p>
        {hasProblems ? (
          <>
            <ul>
              {view.problems.map((problem) => (
                <li key={problem.key}>{t(problem.key)}</li>
              ))}
            </ul>
            <p>{t('desktop.integrationToken.noResetNeeded')}</p>
            {view.connectionRecovery ? <p>{t('desktop.integrationToken.connectionRecovery')}</p> : null}
          </>
        ) : null}
      </div>
      {details ? <CopyDetailsButton details={details} translator={{ t }} /> : null}
    </div>
  );
}

export interface DeveloperPageProps {
  serverUrl: string;
  serverToken: string;
  onCopy: (text: string) => void;
  /**
   * Separate from resetDisabled: busy sets aria-disabled and keeps the button focusable, while
   * resetDisabled disables it for real.
   */
  resetBusy: boolean;
  resetDisabled: boolean;
  /**
   * aria-disabled does not block presses by itself, so the press handler checks resetBusy before
   * calling this; that keeps a second press from starting another reset.
   */
  onReset: () => void;
  feedback: TokenResetResult | null;
  /**
   * Must be unique in the document, because aria-describedby looks the feedback up by it. The
   * reference is set only while there is a result.
   */
  feedbackId: string;
  currentWordStatus?: OfficeStatus | null;
  currentWpsStatus?: OfficeStatus | null;
  t: Translator['t'];
}

export function DeveloperPage({ serverUrl, serverToken, onCopy, resetBusy, resetDisabled, onReset, feedback, feedbackId, currentWordStatus, currentWpsStatus, t }: DeveloperPageProps) {
  // These ids connect the visible labels to their inputs through labelFor.
  const urlId = useId();
  const tokenId = useId();
  // The label texts are also joined to the word for copying in each copy button's accessible name;
  // otherwise both buttons would be announced alike.
  const urlLabel = t('desktop.serverUrl');
  const tokenLabel = t('desktop.settings.developer.serverToken');
  return (
    <>
      <SettingsSection title={t('desktop.localServer')} artwork="connector">
        <SettingsField label={urlLabel} labelFor={urlId} stacked hint={t('desktop.settings.developer.serverUrlHint')}>
          <div className="settingsSecretRow">
            <Input id={urlId} size="sm" readOnly value={serverUrl} aria-label={urlLabel} />
            <Button size="sm" variant="flat" aria-label={`${t('common.copy')} ${urlLabel}`} isDisabled={!serverUrl} onPress={() => onCopy(serverUrl)}>
              {t('common.copy')}
            </Button>
          </div>
        </SettingsField>
        <SettingsField label={tokenLabel} labelFor={tokenId} stacked hint={t('desktop.settings.developer.serverTokenHint')}>
          <div className="settingsSecretRow">
            <SecretInput id={tokenId} readOnly label={tokenLabel} showLabel={t('desktop.settings.developer.showToken')} hideLabel={t('desktop.settings.developer.hideToken')} value={serverToken} />
            <Button size="sm" variant="flat" aria-label={`${t('common.copy')} ${tokenLabel}`} isDisabled={!serverToken} onPress={() => onCopy(serverToken)}>
              {t('common.copy')}
            </Button>
          </div>
        </SettingsField>
      </SettingsSection>
      <SettingsSection title={t('desktop.integrationToken.title')} tone="danger">
        <p className="settingsHint">{t('desktop.integrationToken.hint')}</p>
        <div className="settingsSecretRow">
          <Button
            size="sm"
            variant="flat"
            color="danger"
            aria-disabled={resetBusy || undefined}
            aria-busy={resetBusy || undefined}
            aria-describedby={feedback ? feedbackId : undefined}
            isDisabled={resetDisabled}
            onPress={() => !resetBusy && onReset()}
            data-settings="reset-token"
          >
            {t('desktop.integrationToken.reset')}
          </Button>
          {resetBusy ? <span role="status">{t('desktop.integrationToken.resetting')}</span> : null}
        </div>
        <IntegrationTokenFeedback result={feedback} id={feedbackId} t={t} currentWordStatus={currentWordStatus} currentWpsStatus={currentWpsStatus} />
      </SettingsSection>
    </>
  );
}
