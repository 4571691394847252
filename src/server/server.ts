// The one HTTP server of the desktop application: loopback only, every route
// but health behind the token header, one error mapping for all routes.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createCitationRenderService, type CitationRenderService } from '../citations/citationRenderService.js';
import type { CiteprocEnginePool } from '../citations/citeprocDriver.js';
import { lookupCrossrefRetractionByDoi } from '../citations/crossrefRetraction.js';
import { setCslCacheDir } from '../citations/cslResolver.js';
import { searchCslStyles, setCslStyleCatalogCacheDir } from '../citations/cslStyleCatalog.js';
import type { CitationLibrary } from '../citations/renderItems.js';
import type { RetractionLookupFn } from '../citations/retractionWarnings.js';
import { PELLORA_API_ROUTES, PELLORA_API_VERSION } from './agentConnection.js';
import { createAgentRouter, type AgentLibrary } from './agentRoutes.js';
import { createAiRoutes, type AiProvider, type AiRoutes } from './aiRoutes.js';
import type { AiTransport } from './aiClient.js';
import { createCitationRouter } from './citationRoutes.js';
import { createDocumentConnectorRouter, type DocumentConnectorOptions } from './documentConnector.js';
import { pelloraErrorHandler } from './errorHandler.js';
import { createImportRouter, type ImportLibrary, type UploadLimits } from './importRoutes.js';
import { createTokenMatcher, isLoopbackHostHeader, noStoreHook, requestPath, setNoStore } from './http.js';
import { createManuscriptRouter, type ManuscriptRoutesService } from './manuscriptRoutes.js';
import {
  createConnectorPairing,
  isExtensionOrigin,
  normalizePairingOrigin,
  type ConnectorPairing,
  type ConnectorPairingHooks,
  type ConnectorPairingService,
} from './connectorPairing.js';
import { createOfficeRouter, type OfficeLibrary, type WordDialogOpener } from './officeRoutes.js';
import { createTypesetRouter, type TypesetProvider } from './typesetRoutes.js';
import { MAX_JSON_DEPTH, jsonNestsDeeperThan } from '../core/records.js';
import { trimmedText } from '../core/text.js';

export const PELLORA_SERVER_NAME = 'pellora-server';
export const PELLORA_SERVER_VERSION = '0.10.1';
export const DEFAULT_SERVER_HOST = '127.0.0.1';
export const DEFAULT_SERVER_PORTS: readonly number[] = Array.from({ length: 11 }, (_, i) => 23120 + i);
export const JSON_BODY_LIMIT_BYTES = 25 * 1024 * 1024;
export const TOKEN_HEADER = 'x-pellora-token';
const MAX_RETRACTION_LOOKUPS_PER_RENDER = 24;
const MAX_PATH_PARAM_LENGTH = 2_000;

/** Paths that pass without the token. */
const OPEN_PATHS = new Set(['/health', '/integration/connector/pair', '/integration/connector/pair/status']);
/** Paths whose answers, 401 included, must never be cached. */
const NO_STORE_PREFIXES = ['/integration/connector/pair', '/integration/word', '/connector/document'];

export interface ServerMeta {
  ok: true;
  name: typeof PELLORA_SERVER_NAME;
  version: string;
  apiVersion: number;
  uiLang?: string;
}

export type PelloraServerLibrary = AgentLibrary & CitationLibrary & OfficeLibrary & ImportLibrary;

export interface PelloraServerOptions {
  host?: string;
  /** An explicit port (0 lets the system choose); absent: the first free of 23120..23130. */
  port?: number;
  /** The start token; when empty a random one made here stands in. */
  token?: string;
  /** The current token, read on every request so that a rotation acts at once. */
  getToken?: () => string | null | undefined;
  library: PelloraServerLibrary;
  defaultStyle?: string;
  retractionLookup?: RetractionLookupFn;
  enableOnlineRetractionLookup?: boolean | (() => boolean | Promise<boolean>);
  /** Folder of the CSL style cache and of the style catalogue cache. */
  cacheDir?: string;
  /** The attachments folder; a `pdfPath` given with a new record must lie inside it. */
  attachmentsDir?: string;
  /** Where PDF uploads wait while they are imported; the system's temporary folder by default. */
  uploadDir?: string;
  /**
   * The origins of the desktop's own pages (the page server's), read on each
   * request. Browsers may read answers only for these and for browser
   * extensions; any other web page gets no CORS headers.
   */
  pageOrigins?: () => readonly string[];
  /** How many uploads may arrive at once and how long one may stall; the defaults serve the desktop. */
  uploadLimits?: Partial<UploadLimits>;
  getUiLang?: () => unknown;
  manuscripts?: ManuscriptRoutesService | null;
  typeset?: TypesetProvider | null;
  /** Built CSL engines shared with other render services (each APA engine holds ~95 MB). */
  enginePool?: CiteprocEnginePool;
  /** The pairing hooks of the browser connector; without them pairing is off. */
  connector?: ConnectorPairingHooks | null;
  /** Opens the desktop's add-in dialogs. */
  wordDialog?: WordDialogOpener | null;
  /** The Word add-in's message table for an interface language. */
  getWordMessages?: ((uiLang: string) => Record<string, string>) | null;
  /** The user's chat-completions endpoint; absent: AI is not configured. */
  aiProvider?: AiProvider | null;
  /** The chat client's request function and timers, for tests. */
  aiTransport?: AiTransport;
  log?: { warn: (...args: unknown[]) => void };
  /** Limits of the document connector; the desktop passes none. */
  documentConnector?: DocumentConnectorOptions;
}

export interface PelloraServer {
  app: FastifyInstance;
  server: Server;
  host: string;
  port: number;
  token: string;
  /** The desktop's side of connector pairing; null when pairing is off. */
  connectorPairing: ConnectorPairing | null;
  close(): Promise<void>;
}


function startsWithPath(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

async function readUiLang(getUiLang: PelloraServerOptions['getUiLang']): Promise<string> {
  if (!getUiLang) return '';
  try {
    return trimmedText(await getUiLang());
  } catch {
    return '';
  }
}

function isAddressInUse(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const causeCode = ((error as { cause?: unknown } | null)?.cause as { code?: unknown } | undefined)?.code;
  return code === 'EADDRINUSE' || causeCode === 'EADDRINUSE';
}

type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** Lets a request through, or answers it with 401; sets the no-store headers first, so a 401 carries them too. */
type TokenGate = (request: FastifyRequest, reply: FastifyReply) => boolean;

function createTokenGate(currentToken: () => string): TokenGate {
  const tokenMatches = createTokenMatcher();
  return (request, reply) => {
    const path = requestPath(request.url);
    if (NO_STORE_PREFIXES.some((prefix) => startsWithPath(path, prefix))) {
      setNoStore(reply);
      reply.header('Expires', '0');
    }
    if (OPEN_PATHS.has(path)) return true;
    const provided = request.headers[TOKEN_HEADER];
    const given = typeof provided === 'string' ? provided.trim() : '';
    if (tokenMatches(given, currentToken())) return true;
    reply.code(401).send({ ok: false, error: 'UNAUTHORIZED' });
    return false;
  };
}

/** Answers a request that names another host with 403; true when the request may go on. */
type HostGate = (request: FastifyRequest, reply: FastifyReply) => boolean;

function createHostGate(host: string, boundPort: () => number): HostGate {
  const names = host === DEFAULT_SERVER_HOST ? [] : [host.includes(':') ? `[${host}]` : host];
  return (request, reply) => {
    if (isLoopbackHostHeader(request.headers.host, boundPort(), names)) return true;
    reply.code(403).send({ ok: false, error: 'FORBIDDEN_HOST' });
    return false;
  };
}

function sendRouteNotFound(request: FastifyRequest, reply: FastifyReply): void {
  reply.code(404).send({ ok: false, error: 'ROUTE_NOT_FOUND', message: `No route serves ${request.method} ${requestPath(request.url)}` });
}

function listenOnce(handler: RequestHandler, host: string, port: number): Promise<Server> {
  const server = createServer(handler);
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.close(() => undefined);
      reject(error);
    };
    server.once('error', onError);
    server.listen({ host, port }, () => {
      server.off('error', onError);
      resolve(server);
    });
  });
}

export async function createPelloraServer(options: PelloraServerOptions): Promise<PelloraServer> {
  const host = trimmedText(options.host) || DEFAULT_SERVER_HOST;
  const fallbackToken = trimmedText(options.token) || randomUUID();
  const currentToken = () => trimmedText(options.getToken?.()) || fallbackToken;

  const customLookup = options.retractionLookup;
  const enable = options.enableOnlineRetractionLookup;
  const renderService: CitationRenderService = createCitationRenderService({
    library: options.library,
    defaultStyle: trimmedText(options.defaultStyle) || 'apa',
    maxRetractionLookupsPerRender: MAX_RETRACTION_LOOKUPS_PER_RENDER,
    ...(options.enginePool ? { enginePool: options.enginePool } : {}),
    retractionLookup: customLookup ?? lookupCrossrefRetractionByDoi,
    retractionLookupIsEnabled: async () => {
      if (customLookup) return true;
      if (typeof enable === 'function') {
        try {
          return Boolean(await enable());
        } catch {
          return false;
        }
      }
      return enable === true;
    },
  });

  if (typeof options.cacheDir === 'string' && options.cacheDir.trim()) {
    setCslCacheDir(options.cacheDir);
    setCslStyleCatalogCacheDir(options.cacheDir);
  }

  // The bound port is known only after listening; pairing answers read it then.
  let boundPort = 0;
  const pairing: ConnectorPairingService | null = options.connector
    ? createConnectorPairing({ hooks: options.connector, currentToken, server: () => ({ host, port: boundPort }) })
    : null;
  const connector = createDocumentConnectorRouter(renderService, options.documentConnector);
  const ai: AiRoutes = createAiRoutes({ aiProvider: options.aiProvider, log: options.log, transport: options.aiTransport });

  let closing = false;
  const cleanupInstanceState = () => {
    if (closing) return;
    closing = true;
    connector.close();
    renderService.close();
    pairing?.close();
    ai.close();
  };

  const admit = createTokenGate(currentToken);
  const hostAllowed = createHostGate(host, () => boundPort);
  let handler: RequestHandler | null = null;
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT_BYTES,
    // Item ids are not bounded in length; a longer one must still reach its item.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: MAX_PATH_PARAM_LENGTH },
    // An undecodable path is refused by the router before any hook runs: it must still pass the token check.
    frameworkErrors: (_error, request, reply) => {
      if (hostAllowed(request, reply) && admit(request, reply)) sendRouteNotFound(request, reply);
    },
    // Every listen attempt gets a fresh server over the same request chain.
    serverFactory: (routing) => {
      handler = routing as RequestHandler;
      return createServer(routing);
    },
  });

  try {
    await buildRequestChain(app, { hostAllowed, admit, getUiLang: options.getUiLang, pageOrigins: options.pageOrigins });
    await app.register(ai.router);
    await app.register(connector.router);
    await mountRoutes(app, options, renderService, pairing);
    await app.ready();
  } catch (error) {
    cleanupInstanceState();
    await app.close().catch(() => undefined);
    throw error;
  }

  const candidates = typeof options.port === 'number' ? [options.port] : [...DEFAULT_SERVER_PORTS];
  let server: Server | null = null;
  let lastError: unknown = null;
  for (const candidate of candidates) {
    try {
      server = await listenOnce(handler!, host, candidate);
      break;
    } catch (error) {
      lastError = error;
      if (typeof options.port === 'number' || !isAddressInUse(error)) break;
    }
  }
  if (!server) {
    cleanupInstanceState();
    await app.close().catch(() => undefined);
    throw lastError;
  }

  const listening = server;
  const address = listening.address();
  const port = address && typeof address === 'object' ? address.port : Number(candidates[0]);
  boundPort = port;
  let closePromise: Promise<void> | null = null;

  const closeServer = async () => {
    cleanupInstanceState();
    if (listening.listening) {
      await new Promise<void>((resolve, reject) => {
        listening.close((error) => {
          const code = (error as { code?: unknown } | undefined)?.code;
          if (!error || code === 'ERR_SERVER_NOT_RUNNING') resolve();
          else reject(error);
        });
        // Open keep-alive connections and event streams would hold the close.
        listening.closeIdleConnections();
        listening.closeAllConnections();
      });
    }
    await app.close();
  };

  return {
    app,
    server: listening,
    host,
    port,
    token: currentToken(),
    connectorPairing: pairing,
    close: () => (closePromise ??= closeServer()),
  };
}

async function buildRequestChain(
  app: FastifyInstance,
  chain: { hostAllowed: HostGate; admit: TokenGate; getUiLang: PelloraServerOptions['getUiLang']; pageOrigins?: PelloraServerOptions['pageOrigins'] },
): Promise<void> {
  app.setErrorHandler(pelloraErrorHandler);
  app.setNotFoundHandler(sendRouteNotFound);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, guardedJsonParser(app));

  // First of all, preflights included: only requests addressed to this loopback server by its own name.
  // Callback hooks, as an async one costs every request a promise; one that answers does not call on.
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (chain.hostAllowed(request, reply)) done();
  });

  // Preflights are answered here, before the token check, so pages and extensions may send the token header.
  // Only the connector (an extension) and the desktop's pages call from a browser: no other page may read answers.
  const corsAllowed = (origin: string | undefined) => {
    if (!origin) return false;
    if (isExtensionOrigin(normalizePairingOrigin(origin))) return true;
    try {
      return (chain.pageOrigins?.() ?? []).includes(origin);
    } catch {
      return false;
    }
  };
  await app.register(cors, {
    origin: (origin, callback) => callback(null, corsAllowed(origin)),
    credentials: false,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Content-Type', TOKEN_HEADER],
  });

  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    // Answered before the body is parsed: an unauthorised body is never read.
    if (chain.admit(request, reply)) done();
  });

  app.get(PELLORA_API_ROUTES.health, () => serverMeta(chain.getUiLang));
}

/**
 * The default JSON parser, which refuses a `__proto__` key, that also refuses a
 * body nested too deep: both fail as the parser's own client faults (400).
 */
function guardedJsonParser(app: FastifyInstance) {
  const parse = app.getDefaultJsonParser('error', 'ignore');
  return (request: FastifyRequest, body: string, done: (error: Error | null, value?: unknown) => void) => {
    parse(request, body, (error: Error | null, value?: unknown) => {
      if (error) return done(error);
      if (jsonNestsDeeperThan(value, MAX_JSON_DEPTH)) {
        return done(Object.assign(new SyntaxError(`The JSON body is nested deeper than ${MAX_JSON_DEPTH} levels`), { statusCode: 400 }));
      }
      done(null, value);
    });
  };
}

async function serverMeta(getUiLang: PelloraServerOptions['getUiLang']): Promise<ServerMeta> {
  const uiLang = await readUiLang(getUiLang);
  return {
    ok: true,
    name: PELLORA_SERVER_NAME,
    version: PELLORA_SERVER_VERSION,
    apiVersion: PELLORA_API_VERSION,
    ...(uiLang ? { uiLang } : {}),
  };
}

function queryValue(query: unknown, key: string): string | undefined {
  const value = query && typeof query === 'object' ? (query as Record<string, unknown>)[key] : undefined;
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  return typeof value === 'string' ? value : undefined;
}

function queryInteger(query: unknown, key: string): number | undefined {
  const text = queryValue(query, key);
  if (text === undefined) return undefined;
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) ? value : undefined;
}

async function mountRoutes(
  app: FastifyInstance,
  options: PelloraServerOptions,
  renderService: CitationRenderService,
  pairing: ConnectorPairingService | null,
): Promise<void> {
  const notEnabled = async (_request: FastifyRequest, reply: FastifyReply) => reply.code(404).send({ ok: false, error: 'CONNECTOR_NOT_ENABLED' });
  if (pairing) await app.register(pairing.router);
  else {
    app.post('/integration/connector/pair', notEnabled);
    app.get('/integration/connector/pair/status', notEnabled);
  }

  // From the agent routes onward every answer carries the no-store headers.
  await app.register(async (scope) => {
    scope.addHook('onRequest', noStoreHook);
    await scope.register(createAgentRouter(options.library));
    await scope.register(createManuscriptRouter(options.manuscripts));
    await scope.register(createCitationRouter(renderService, { library: options.library }));
    await scope.register(createTypesetRouter(options.typeset));
    await scope.register(
      createOfficeRouter({
        library: options.library,
        renderService,
        serverInfo: () => serverMeta(options.getUiLang),
        getWordMessages: options.getWordMessages,
        wordDialog: options.wordDialog,
      }),
      { prefix: '/integration/word' },
    );
    await scope.register(
      createImportRouter({
        library: options.library,
        attachmentsDir: options.attachmentsDir,
        uploadDir: options.uploadDir,
        ...(options.uploadLimits ? { uploadLimits: options.uploadLimits } : {}),
        ...(options.log ? { log: options.log } : {}),
      }),
    );

    scope.get('/csl/styles/search', async (request) => {
      const include = (queryValue(request.query, 'includeDependent') ?? '').trim();
      const result = await searchCslStyles({
        q: queryValue(request.query, 'q') ?? '',
        lang: queryValue(request.query, 'lang') ?? '',
        limit: queryInteger(request.query, 'limit'),
        offset: queryInteger(request.query, 'offset'),
        includeDependent: include === '1' || include.toLowerCase() === 'true',
      });
      return { ok: true, ...result };
    });
  });
}
