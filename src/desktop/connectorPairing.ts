// The prompt behind `pellora://connector/pair?requestId=…`: the user allows
// or denies a browser extension's pairing request. Only an explicit Allow
// trusts the origin: Deny is the default, and closing the box denies.
import type { MessageBoxOptions } from './dialogs.js';

export interface PairingClient {
  name?: string;
  browser?: string;
  version?: string;
  platform?: string;
}

export interface PairingRequest {
  requestId: string;
  origin: string;
  client?: PairingClient;
  status: 'pending' | 'approved' | 'denied' | 'expired';
}

/** The local API server's pairing interface, as the prompt uses it. */
export interface ConnectorPairing {
  getRequest: (requestId: string) => PairingRequest | null | Promise<PairingRequest | null>;
  approve: (requestId: string, options: { trust: boolean }) => Promise<unknown>;
  deny: (requestId: string) => Promise<unknown>;
}

export interface PairingPromptOptions<W> {
  getPairing: () => ConnectorPairing | null | undefined;
  ensureMainWindowVisible: () => Promise<unknown>;
  getMainWindow: () => W | null | undefined;
  /** Attached to the parent when one is given, free-standing otherwise. */
  showMessageBox: (box: MessageBoxOptions, parent?: W) => Promise<{ response: number }>;
  t: (key: string, vars?: Record<string, string>) => string;
  logWarn: (...args: unknown[]) => void;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** "Name · Browser · v1.2", the default client text standing in for a missing name. */
export function pairingClientLabel(client: PairingClient | undefined, t: (key: string) => string): string {
  const name = trimmed(client?.name) || t('desktop.connector.pair.defaultClient');
  const version = trimmed(client?.version);
  return [name, trimmed(client?.browser), version ? `v${version}` : ''].filter(Boolean).join(' · ');
}

const ALLOW = 0;
const DENY = 1;

/** Asks once for a pending request; answers what was done ("approved", "denied") or null when nothing was asked. */
export async function runConnectorPairingPrompt<W>(requestId: string, options: PairingPromptOptions<W>): Promise<'approved' | 'denied' | null> {
  const pairing = options.getPairing();
  if (!pairing) return null;
  const request = await pairing.getRequest(requestId);
  if (!request || request.status !== 'pending') return null;
  try {
    await options.ensureMainWindowVisible();
  } catch (error) {
    options.logWarn('[Pellora] Failed to show main window for connector pairing:', error);
  }
  const { t } = options;
  let response = DENY;
  try {
    ({ response } = await options.showMessageBox(
      {
        type: 'question',
        title: t('desktop.connector.pair.title'),
        message: t('desktop.connector.pair.message', { client: pairingClientLabel(request.client, t) }),
        detail: t('desktop.connector.pair.detail', { origin: request.origin }),
        buttons: [t('common.allow'), t('common.deny')],
        defaultId: DENY,
        cancelId: DENY,
        noLink: true,
      },
      options.getMainWindow() ?? undefined,
    ));
  } catch (error) {
    // A box that cannot show is a Deny: nothing the user did not allow is trusted.
    options.logWarn('[Pellora] Connector pairing prompt failed:', error);
  }
  // The extension polls for the outcome; the server's own refusal (an expired request) is not shown.
  if (response === ALLOW) {
    await pairing.approve(request.requestId, { trust: true }).catch(() => undefined);
    return 'approved';
  }
  await pairing.deny(request.requestId).catch(() => undefined);
  return 'denied';
}
