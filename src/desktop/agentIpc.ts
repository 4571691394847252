// The windows' side of the loopback API: its connection record, and the
// user-confirmed token reset, after which every window, agent.json and both
// add-ins carry the new token.
import type { Broadcast, SafeHandle } from '../bridge/types.js';
import { createI18n } from '../core/i18n/messages.js';
import type { AgentServerHost, ServerInfo, TokenUpdate } from './agentServer.js';

/**
 * Carries the whole ServerInfo, new token included, so a window that hears it needs no second
 * request.
 */
export const SERVER_INFO_CHANGED_CHANNEL = 'pellora:server-info-changed';

type Outcome = { ok: boolean; [field: string]: unknown };

export interface TokenResetResult {
  ok: true;
  /**
   * A reset that got past the rotation is ok even when agent.json or an add-in failed; those
   * failures show only in the fields below.
   */
  canceled: false;
  server: ServerInfo;
  agentConnectionUpdated: boolean;
  agentConnectionError?: string;
  word: Outcome;
  wps: Outcome;
}

/**
 * Read ok first, then canceled: a cancel is ok too, and its server still holds the old token.
 */
export type TokenResetAnswer = TokenResetResult | { ok: true; canceled: true; server: ServerInfo } | { ok: false; [field: string]: unknown };

export interface TokenResetPorts {
  getServerInfo: () => ServerInfo;
  rotateToken: () => { ok: true; token: string } | { ok: false; [field: string]: unknown };
  updateToken: (token: string) => Promise<TokenUpdate>;
  publishServerInfo: (info: ServerInfo) => void;
  refreshWordIntegration: () => Promise<unknown>;
  syncWpsAddon: () => Promise<unknown>;
}

/** A failure's message; one that is no error object gives its text, or "IO_ERROR" when empty. */
function failureText(error: unknown): string {
  // An Error with an empty message falls through to String(error), which gives its name, e.g.
  // "Error"; null and undefined end as "IO_ERROR".
  if (error instanceof Error && error.message) return error.message;
  const text = error === undefined || error === null ? '' : String(error);
  return text || 'IO_ERROR';
}

/**
 * Being an object is the one thing checked, so a result's own ok and error pass through unchanged;
 * undefined or a string becomes INVALID_RESULT.
 */
const outcome = (value: unknown): Outcome =>
  value && typeof value === 'object' ? (value as Outcome) : { ok: false, error: 'INVALID_RESULT' };

export function createIntegrationTokenResetService(ports: TokenResetPorts) {
  return {
    // The order matters: rotate, tell the server, tell the windows, then refresh the add-ins. Once
    // the rotation has succeeded, later failures are reported in the result and the old token is
    // not restored.
    async reset(): Promise<TokenResetResult | { ok: false; [field: string]: unknown }> {
      const before = ports.getServerInfo();
      const rotated = ports.rotateToken();
      if (!rotated.ok) return rotated;
      // Stands in if updateToken rejects: the old host and port with the new token, so the
      // broadcast below still carries a usable record.
      let server: ServerInfo = { ...before, token: rotated.token };
      let agentConnectionUpdated = false;
      let agentConnectionError: string | undefined;
      try {
        const update = await ports.updateToken(rotated.token);
        server = update.info;
        agentConnectionUpdated = update.connectionUpdated;
        if (!update.connectionUpdated) agentConnectionError = update.error || 'AGENT_CONNECTION_WRITE_FAILED';
      } catch (error) {
        agentConnectionError = failureText(error);
      }
      // Every window follows the rotation, not only the one that asked.
      ports.publishServerInfo(server);
      // Turns a rejection into an ok: false value, so Promise.all does not reject and one add-in's
      // failure cannot hide the other's result.
      const settle = (run: () => Promise<unknown>) =>
        run().then(outcome, (error: unknown) => ({ ok: false, error: failureText(error) }));
      const [word, wps] = await Promise.all([settle(ports.refreshWordIntegration), settle(ports.syncWpsAddon)]);
      return {
        ok: true,
        canceled: false,
        server,
        agentConnectionUpdated,
        ...(agentConnectionError !== undefined ? { agentConnectionError } : {}),
        word,
        wps,
      };
    },
  };
}

/** The box the reset asks through; the shell's message box has this shape. */
export interface ConfirmBoxOptions {
  type: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /**
   * An index into buttons, as is cancelId.
   */
  defaultId: number;
  cancelId: number;
  noLink: boolean;
}

export interface AgentIpcOptions<W> {
  safeHandle: SafeHandle;
  getServer: () => Pick<AgentServerHost, 'info' | 'updateToken'> | null;
  library: { rotateServerToken: () => { ok: true; token: string } | { ok: false; [field: string]: unknown } };
  /** The main window when it exists and is not destroyed. */
  getMainWindow: () => W | null | undefined;
  showMessageBox: (options: ConfirmBoxOptions, parent?: W) => Promise<{ response: number }>;
  broadcast: Broadcast;
  refreshWordIntegration: () => Promise<unknown>;
  syncWpsAddon: () => Promise<unknown>;
  getMainLang: () => string;
}

export function registerAgentIpcHandlers<W>(options: AgentIpcOptions<W>): void {
  const { safeHandle } = options;
  // Looks the server up on each call, since it may not be running yet when the handlers are
  // registered.
  const runningServer = () => {
    const server = options.getServer();
    if (!server) throw new Error('SERVER_NOT_RUNNING');
    return server;
  };

  safeHandle('pellora:server-info', () => runningServer().info);

  safeHandle('pellora:reset-integration-token', async () => {
    const server = runningServer();
    // Taken before the box opens; it is the answer when the user cancels.
    const before = server.info;
    const { t } = createI18n(options.getMainLang());
    // A null window becomes undefined, and the box then opens without a parent.
    const parent = options.getMainWindow() ?? undefined;
    const { response } = await options.showMessageBox(
      {
        type: 'warning',
        title: t('main.integrationToken.reset.title'),
        message: t('main.integrationToken.reset.message'),
        detail: t('main.integrationToken.reset.detail'),
        buttons: [t('main.integrationToken.reset.confirm'), t('common.cancel')],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
      parent,
    );
    // Only button 0 confirms; closing the box gives cancelId 1 and changes nothing.
    if (response !== 0) return { ok: true, canceled: true, server: before };
    return createIntegrationTokenResetService({
      getServerInfo: () => server.info,
      rotateToken: () => options.library.rotateServerToken(),
      updateToken: (token) => server.updateToken(token),
      publishServerInfo: (info) => options.broadcast(SERVER_INFO_CHANGED_CHANNEL, info),
      refreshWordIntegration: options.refreshWordIntegration,
      syncWpsAddon: options.syncWpsAddon,
    }).reset();
  });
}
