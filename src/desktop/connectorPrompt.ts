// The user's side of connector pairing: the extension opens the deep link,
// and the desktop asks whether to connect it. Only an explicit Allow trusts
// the origin: Deny is the default, and closing the box denies.
import { createI18n } from '../core/i18n/messages.js';
import type { ConnectorPairing, PairingClient } from '../server/connectorPairing.js';
import type { MessageBoxOptions } from './dialogs.js';

export const CONNECTOR_PAIR_LINK_PREFIX = 'pellora://connector/pair';

/** The request id of a pairing deep link, or null for any other text. */
export function connectorPairRequestIdOf(link: unknown): string | null {
  if (typeof link !== 'string' || !link.trim().toLowerCase().startsWith(CONNECTOR_PAIR_LINK_PREFIX)) return null;
  try {
    const url = new URL(link.trim());
    if (url.protocol !== 'pellora:' || url.hostname !== 'connector' || url.pathname !== '/pair') return null;
    return url.searchParams.get('requestId')?.trim() || null;
  } catch {
    return null;
  }
}

export type PairingBoxOptions = MessageBoxOptions;

export interface ConnectorPromptOptions<W> {
  getPairing: () => ConnectorPairing | null | undefined;
  /** Creates the main window if needed and shows it. */
  showMainWindow: () => Promise<unknown>;
  getMainWindow: () => W | null | undefined;
  /** Attached to the parent when one is given, free-standing otherwise. */
  showMessageBox: (box: PairingBoxOptions, parent?: W) => Promise<{ response: number }>;
  getMainLang: () => string;
  logWarn?: (...args: unknown[]) => void;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** "Name · Browser · v1.2", the default client text standing in for a missing name. */
export function pairingClientLabel(client: Partial<PairingClient> | undefined, t: (key: string) => string): string {
  const name = trimmed(client?.name) || t('desktop.connector.pair.defaultClient');
  const version = trimmed(client?.version);
  return [name, trimmed(client?.browser), version ? `v${version}` : ''].filter(Boolean).join(' · ');
}

const ALLOW = 0;
const DENY = 1;

/** Asks once for a pending request; answers what was done ("approved", "denied") or null when nothing was asked. */
export async function runConnectorPairingPrompt<W>(requestId: string, options: ConnectorPromptOptions<W>): Promise<'approved' | 'denied' | null> {
  const pairing = options.getPairing();
  if (!pairing) return null;
  const request = await pairing.getRequest(requestId);
  if (!request || request.status !== 'pending') return null;
  const logWarn = options.logWarn ?? console.warn;
  try {
    await options.showMainWindow();
  } catch (error) {
    logWarn('[Pellora] Failed to show main window for connector pairing:', error);
  }
  const { t } = createI18n(options.getMainLang());
  let response = DENY;
  try {
    ({ response } = await options.showMessageBox(
      {
        type: 'question',
        title: t('desktop.connector.pair.title'),
        message: t('desktop.connector.pair.message', { client: pairingClientLabel(request.client, t) }),
        // Each caller has its own request: the box says which one Allow answers.
        detail: t('desktop.connector.pair.detail', { origin: request.origin, id: request.requestId.slice(0, 8) }),
        buttons: [t('common.allow'), t('common.deny')],
        defaultId: DENY,
        cancelId: DENY,
        noLink: true,
      },
      options.getMainWindow() ?? undefined,
    ));
  } catch (error) {
    // A box that cannot show is a Deny: nothing the user did not allow is trusted.
    logWarn('[Pellora] Connector pairing prompt failed:', error);
  }
  // The extension polls for the outcome; the server's own refusal (an expired request) is not shown.
  if (response === ALLOW) {
    await pairing.approve(request.requestId, { trust: true }).catch(() => undefined);
    return 'approved';
  }
  await pairing.deny(request.requestId).catch(() => undefined);
  return 'denied';
}

/** The prompt as the deep link of a later launch runs it. */
export function createConnectorPairPrompt<W>(options: ConnectorPromptOptions<W>) {
  return (requestId: string) => runConnectorPairingPrompt(requestId, options);
}
