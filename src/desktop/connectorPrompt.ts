// The user's side of connector pairing: the extension opens the deep link,
// and the desktop asks whether to connect it; Allow always trusts the origin.
import { createI18n } from '../core/i18n/messages.js';
import type { ConnectorPairing, PairingClient } from '../server/connectorPairing.js';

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

export interface PairingBoxOptions {
  type: 'question';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
}

export interface ConnectorPromptOptions<W> {
  getPairing: () => ConnectorPairing | null | undefined;
  showMainWindow: () => Promise<unknown>;
  getMainWindow: () => W | null | undefined;
  showMessageBox: (options: PairingBoxOptions, parent?: W) => Promise<{ response: number }>;
  getMainLang: () => string;
}

function clientLabel(client: PairingClient | undefined, fallback: string): string {
  if (!client) return fallback;
  return [client.name || fallback, client.browser ?? '', client.version ? `v${client.version}` : ''].filter(Boolean).join(' · ');
}

/** Asks about a pending pairing request; an unknown, expired or answered one is left alone. */
export function createConnectorPairPrompt<W>(options: ConnectorPromptOptions<W>) {
  return async function handleConnectorPair(requestId: string): Promise<void> {
    const pairing = options.getPairing();
    const request = pairing?.getRequest(requestId);
    if (!pairing || !request || request.status !== 'pending') return;
    await options.showMainWindow();
    const { t } = createI18n(options.getMainLang());
    const { response } = await options.showMessageBox(
      {
        type: 'question',
        title: t('desktop.connector.pair.title'),
        message: t('desktop.connector.pair.message', { client: clientLabel(request.client, t('desktop.connector.pair.defaultClient')) }),
        detail: t('desktop.connector.pair.detail', { origin: request.origin }),
        buttons: [t('common.allow'), t('common.deny')],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
      options.getMainWindow() ?? undefined,
    );
    if (response === 0) await pairing.approve(request.requestId, { trust: true });
    else await pairing.deny(request.requestId);
  };
}
