// The loopback API as the desktop runs it: the server over the running
// services, and `agent.json`, through which local agents find it.
import type { SafeHandle } from '../bridge/types.js';
import type { LibraryStore } from '../library/store.js';
import type { LibraryItem } from '../library/types.js';
import type { ManuscriptService } from '../manuscript/node/service.js';
import {
  readAgentConnectionTextSync,
  removeAgentConnectionFileSync,
  restoreAgentConnectionTextSync,
  writeAgentConnectionFile,
  type AgentConnectionOwner,
} from '../server/agentConnection.js';
import { createAgentDocumentService } from '../server/agentDocuments.js';
import { researchImportPort, type ResearchImports } from '../server/importRoutes.js';
import type { ManuscriptRoutesService } from '../server/manuscriptRoutes.js';
import type { CiteprocEnginePool } from '../citations/citeprocDriver.js';
import type { WordDialogOpener } from '../server/officeRoutes.js';
import { createPelloraServer, type PelloraServerLibrary } from '../server/server.js';
import type { ConnectorPairing } from '../server/connectorPairing.js';
import { buildWordTemplateMessages } from '../office/wordConfig.js';
import type { WordDialogManager } from '../office/wordDialogManager.js';
import { typesetProvider } from '../server/typesetProvider.js';
import type { TypesetService } from '../typeset/typesetService.js';
import { isProcessAlive } from './shell/singleInstance.js';
import type { ShellLog } from './shell/types.js';

/** The address and token of the running loopback API. */
export interface ServerInfo {
  host: string;
  port: number;
  token: string;
}

export type AgentServerLibrary = Pick<
  LibraryStore,
  | 'listItems'
  | 'findItemsByIdentifiers'
  | 'searchItems'
  | 'searchItemSnippets'
  | 'getItem'
  | 'getCslItemsByIds'
  | 'addItem'
  | 'upsertItems'
  | 'addItemNote'
  | 'addItemTags'
  | 'setItemTags'
  | 'getServerToken'
  | 'getPreferences'
  | 'isConnectorOriginTrusted'
  | 'trustConnectorOrigin'
  | 'isConnectorPairingSecretValid'
  | 'getAiConfig'
  | 'addItem'
  | 'listItems'
  | 'upsertItems'
>;

/** What the loopback API's imports need of the research import service. */
export type AgentServerImports = ResearchImports;

export interface AgentServerHostOptions {
  library: AgentServerLibrary;
  /** The research import service; absent, the import routes answer that the operation is unavailable. */
  imports?: AgentServerImports | null;
  attachmentsDir: string;
  /** The CSL cache folder. */
  cacheDir: string;
  manuscripts: ManuscriptRoutesService;
  typeset?: Pick<TypesetService, 'compile' | 'validate'> | null;
  /** The stored token at start; later requests are checked against the store's current one. */
  token: string;
  /** An explicit port (0: any free one); absent, the first free one of the default range. */
  port?: number;
  /** The folder of `agent.json`. */
  agentDir: string;
  getUiLang: () => string;
  onItemUpdated: (item: LibraryItem) => void;
  onManuscriptsChanged: () => void;
  /** The add-in dialog manager, once it exists. */
  getWordDialogManager?: () => Pick<WordDialogManager, 'open'> | null | undefined;
  log: Pick<ShellLog, 'warn'>;
  pid?: number;
  /** Writes `agent.json`; the file system's by default. */
  writeDescriptor?: typeof writeAgentConnectionFile;
  /** Built CSL engines, shared with the typeset service's renders. */
  enginePool?: CiteprocEnginePool;
  /** The page server's origin, whose pages call the API from the windows. */
  pageOrigin?: string;
}

export interface AgentServerHost {
  /** A fresh copy on every read. */
  readonly info: ServerInfo;
  /** The desktop's side of connector pairing. */
  readonly connectorPairing: ConnectorPairing | null;
  /** Takes a rotated token: `info` follows and `agent.json` is rewritten (removed when that fails). */
  updateToken: (token: string) => Promise<TokenUpdate>;
  /** Stops the server, then removes `agent.json` when this process wrote it; only the first call acts. */
  close: () => Promise<void>;
  /** Removes `agent.json` at once under the same rule; never fails. */
  cleanupConnectionSync: () => boolean;
  /** Writes `agent.json` for this server again, e.g. when a later launch was handed over to it. */
  republish: () => Promise<void>;
}

export interface TokenUpdate {
  info: ServerInfo;
  connectionUpdated: boolean;
  error?: string;
}

/** The pid of a descriptor's text, when it parses to one. */
function pidOf(text: string): number | null {
  try {
    const pid = (JSON.parse(text) as { pid?: unknown } | null)?.pid;
    return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * `PELLORA_SERVER_PORT`: the trimmed text when it is all decimal digits and a port (0 to 65535); anything else
 * ("80abc" too, which would otherwise read as 80) leaves the port unset and says so.
 */
export function parseServerPort(value: string | undefined, warn: (message: string) => void = () => {}): number | undefined {
  const text = (value ?? '').trim();
  if (!text) return undefined;
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (port >= 0 && port <= 65_535) return port;
  warn(`[Pellora] PELLORA_SERVER_PORT is not a port number (${JSON.stringify(text)}); the default port is used.`);
  return undefined;
}

/** Item writes of the agent routes reach the windows like any other item update. */
function announcing<A extends unknown[]>(write: (...args: A) => Promise<LibraryItem | null>, onItemUpdated: (item: LibraryItem) => void) {
  return async (...args: A) => {
    const item = await write(...args);
    if (item) onItemUpdated(item);
    return item;
  };
}

/** Manuscripts created or saved through the API change the writer's list. */
function announcingManuscripts(manuscripts: ManuscriptRoutesService, onChanged: () => void): ManuscriptRoutesService {
  const after = <R extends { ok: boolean }>(result: R): R => {
    if (result.ok) onChanged();
    return result;
  };
  return {
    list: () => manuscripts.list(),
    read: (id) => manuscripts.read(id),
    create: async (input) => after(await manuscripts.create(input)),
    save: async (id, markdown, saveOptions) => after(await manuscripts.save(id, markdown, saveOptions)),
  };
}

/** The dialog opener the add-in routes get: the manager of the moment, or a cancel while there is none. */
export function wordDialogOpener(getManager: AgentServerHostOptions['getWordDialogManager']): WordDialogOpener {
  return {
    open: async (request) => {
      const manager = getManager?.();
      return manager ? manager.open(request) : { action: 'cancel', error: 'WORD_DIALOG_UNAVAILABLE' };
    },
  };
}

const errorText = (error: unknown) => (error as Error)?.message ?? String(error);

export async function startDesktopAgentServer(options: AgentServerHostOptions): Promise<AgentServerHost> {
  const { library, log, onItemUpdated } = options;
  const pid = options.pid ?? process.pid;
  const documents = createAgentDocumentService({ library, attachmentsDir: options.attachmentsDir });
  const serverLibrary: PelloraServerLibrary = {
    listItems: () => library.listItems(),
    findItemsByIdentifiers: (keys) => library.findItemsByIdentifiers(keys),
    upsertItems: async (inputs) => {
      const stored = await library.upsertItems(inputs);
      for (const item of stored) onItemUpdated(item);
      return stored;
    },
    searchItems: (query) => library.searchItems(query),
    searchItemSnippets: (query) => library.searchItemSnippets(query),
    getItem: (id) => library.getItem(id),
    getCslItemsByIds: (ids) => library.getCslItemsByIds(ids),
    readItemText: (id, limits) => documents.readItemText(id, limits),
    addItemNote: announcing((id: string, content: string) => library.addItemNote(id, content), onItemUpdated),
    addItemTags: announcing((id: string, tags: string[]) => library.addItemTags(id, tags), onItemUpdated),
    setItemTags: announcing((id: string, tags: string[]) => library.setItemTags(id, tags), onItemUpdated),
    addItem: async (input) => {
      const item = await library.addItem(input);
      onItemUpdated(item);
      return item;
    },
    ...researchImportPort(options.imports),
  };

  const server = await createPelloraServer({
    host: '127.0.0.1',
    ...(options.port !== undefined ? { port: options.port } : {}),
    token: options.token,
    getToken: () => library.getServerToken(),
    library: serverLibrary,
    defaultStyle: 'apa',
    cacheDir: options.cacheDir,
    attachmentsDir: options.attachmentsDir,
    enableOnlineRetractionLookup: () => library.getPreferences().citationSafety.onlineRetractionLookup === true,
    getUiLang: options.getUiLang,
    pageOrigins: () => (options.pageOrigin ? [options.pageOrigin] : []),
    aiProvider: { getConfig: () => library.getAiConfig() },
    log,
    manuscripts: announcingManuscripts(options.manuscripts, options.onManuscriptsChanged),
    typeset: options.typeset ? typesetProvider(options.typeset) : null,
    ...(options.enginePool ? { enginePool: options.enginePool } : {}),
    getWordMessages: (uiLang) => buildWordTemplateMessages(uiLang === 'zh-CN' ? 'zh-CN' : 'en'),
    wordDialog: wordDialogOpener(options.getWordDialogManager),
    connector: {
      isOriginTrusted: (origin) => library.isConnectorOriginTrusted(origin),
      trustOrigin: (origin, secret) => library.trustConnectorOrigin(origin, secret),
      isPairingSecretValid: (origin, secret) => library.isConnectorPairingSecretValid(origin, secret),
    },
  });
  log.warn(`[Pellora] server: http://${server.host}:${server.port}`);

  // Another running instance (another user-data folder) may have published first:
  // its descriptor is put back when this one quits, so agents still find it.
  const earlier = readAgentConnectionTextSync(options.agentDir);
  const earlierPid = earlier === null ? null : pidOf(earlier);
  const previous = earlier !== null && earlierPid !== null && earlierPid !== pid && isProcessAlive(earlierPid) ? earlier : null;
  const startedAt = new Date();
  // What the file says while it names this instance; only then may quitting touch it.
  let owner: AgentConnectionOwner | null = null;
  // Set once the quit has taken the descriptor away: a write still under way then (a handed-over launch's
  // republish, say) takes its file away again as it lands.
  let withdrawn = false;

  // Changes only through updateToken.
  let token = library.getServerToken() || server.token;
  const publish = async () => {
    const current = { host: server.host, port: server.port, token };
    const { descriptor } = await (options.writeDescriptor ?? writeAgentConnectionFile)(options.agentDir, current, { pid, startedAt });
    owner = { pid, port: descriptor.port, token: descriptor.token };
    if (withdrawn) withdrawSync();
  };
  /** Takes this instance's descriptor away: the earlier instance's back when that one still runs, else none. */
  const withdrawSync = (): boolean => {
    withdrawn = true;
    if (!owner) return false;
    const mine = owner;
    owner = null;
    const earlierPidNow = previous === null ? null : pidOf(previous);
    if (previous !== null && earlierPidNow !== null && isProcessAlive(earlierPidNow)) {
      return restoreAgentConnectionTextSync(options.agentDir, previous, mine);
    }
    return removeAgentConnectionFileSync(options.agentDir, mine);
  };

  try {
    await publish();
  } catch (error) {
    log.warn('[Pellora] Failed to publish the local agent connection:', errorText(error));
  }

  let closing: Promise<void> | null = null;
  const info = (): ServerInfo => ({ host: server.host, port: server.port, token });
  return {
    get info() {
      return info();
    },
    connectorPairing: server.connectorPairing,
    updateToken: async (next) => {
      token = next;
      try {
        await publish();
        return { info: info(), connectionUpdated: true };
      } catch (error) {
        const message = errorText(error);
        log.warn('[Pellora] Failed to refresh the local agent connection:', message);
        // No agent may keep finding a dead token.
        removeAgentConnectionFileSync(options.agentDir, { pid });
        owner = null;
        return { info: info(), connectionUpdated: false, error: message };
      }
    },
    close: () =>
      (closing ??= (async () => {
        try {
          await server.close();
        } finally {
          withdrawSync();
        }
      })()),
    cleanupConnectionSync: withdrawSync,
    republish: async () => {
      if (closing) return;
      try {
        await publish();
      } catch (error) {
        log.warn('[Pellora] Failed to publish the local agent connection:', errorText(error));
      }
    },
  };
}
