// The evidence vault's bridge channels; a window gaining focus retries a failed mirror.
import type { SafeHandle } from '../../bridge/types.js';
import { isRecord } from '../../core/records.js';
import type { ShowOpenDialog } from '../channels.js';
import type { EvidenceVaultService } from './evidenceVault.js';

export function registerEvidenceVaultIpcHandlers(options: {
  safeHandle: SafeHandle;
  vault: EvidenceVaultService;
  /** The shell's folder dialog; without one choosing a folder answers NOT_SUPPORTED. */
  showOpenDialog?: ShowOpenDialog;
  /** Subscribes to any window of the application gaining focus. */
  onWindowFocus?: (listener: () => void) => () => void;
}): () => void {
  const { safeHandle, vault } = options;

  safeHandle('pellora:evidence-vault-get-status', () => ({ ok: true, status: vault.getStatus() }));

  safeHandle('pellora:evidence-vault-configure', async (_event, payload) => {
    const request = isRecord(payload) ? payload : {};
    const patch: { enabled?: boolean; dir?: string } = {};
    if (typeof request.enabled === 'boolean') patch.enabled = request.enabled;
    // The default folder cannot be chosen again from a window: a blank dir changes nothing.
    if (typeof request.dir === 'string' && request.dir.trim() !== '') patch.dir = request.dir;
    return { ok: true, status: await vault.configure(patch) };
  });

  safeHandle('pellora:evidence-vault-choose-folder', async () => {
    if (!options.showOpenDialog) return { ok: false, error: 'NOT_SUPPORTED' };
    const answer = await options.showOpenDialog({ properties: ['openDirectory', 'createDirectory'] });
    const dir = answer.canceled ? '' : (answer.filePaths[0] ?? '');
    return dir ? { ok: true, canceled: false, dir } : { ok: true, canceled: true };
  });

  safeHandle('pellora:evidence-vault-sync-now', async () => {
    const result = await vault.syncNow();
    return { ...result, status: vault.getStatus() };
  });

  return options.onWindowFocus?.(() => vault.retryIfFailed()) ?? (() => {});
}
