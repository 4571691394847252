// Everything that asks the running program from outside to do something:
// pellora:// addresses, opened files, the import switches and later launches.
// Requests wait in the controller until start-up hands in its callbacks, and
// the first batch also until the main page is ready (or 5 s have passed).
import { extname, resolve } from 'node:path';
import { defaultScheduler, withTimeoutFallback, type Scheduler } from '../core/async.js';
import type { LaunchAction } from './readiness.js';
import type { ShellLog } from './shell/types.js';

export const PROTOCOL = 'pellora';
const PREFIX = `${PROTOCOL}://`;
/**
 * In lower case with the dot, as extensionOf returns them. The library list below is this one
 * without .pdf, and routeFile needs both kinds covered: an extension added only here would be
 * accepted and then ignored.
 */
export const SUPPORTED_FILE_EXTENSIONS = ['.pdf', '.bib', '.ris', '.json'] as const;
export const LIBRARY_FILE_EXTENSIONS = ['.bib', '.ris', '.json'] as const;
// Paths inside the development tools' own folders are never files the user opened.
const DEV_TOOL_FOLDERS = ['node_modules', '.vite'];
const DEFAULT_WAIT_MS = 5_000;

export interface DeepLinkContext {
  onShowWindow: () => void;
  onOpenItem: (itemId: string) => void;
  onSearch: (query: string) => void;
  onImportByIdentifier: (doi: string | undefined, url: string | undefined) => void;
  onImportFile: (filePath: string) => void;
  onImportLibraryFile: (filePath: string) => void;
  onImportPdf: () => void;
  onImportFolder: () => void;
  onConnectorPair: (requestId: string) => void;
}

/**
 * Requests are kept as plain data, not as calls, because the callbacks that will serve them are
 * not known yet.
 */
type PendingAction = { kind: 'deep-link'; url: string } | { kind: 'file-open'; path: string } | { kind: 'import-pdf' } | { kind: 'import-folder' };

export interface DeepLinkController {
  initDeepLinkContext: (context: DeepLinkContext, waitFor?: Promise<unknown>) => void;
  handleDeepLink: (url: string) => void;
  handleFileOpen: (path: string) => void;
  handleImportPdf: () => void;
  handleImportFolder: () => void;
  handleDeepLinkFromMain: (url: string) => void;
  handleFileOpenFromMain: (path: string) => void;
  /** Acts on a later launch's command line; its relative paths are read from its folder. */
  handleSecondLaunch: (argv: readonly string[], cwd?: string) => void;
}

const extensionOf = (path: string) => extname(path).toLowerCase();

/**
 * Compares the extension in lower case, so paper.PDF counts. The folder names are looked for
 * anywhere in the path, which keeps /src/node_modules/pkg/package.json out in spite of its .json
 * ending.
 */
function isOpenedFile(arg: string): boolean {
  if (!(SUPPORTED_FILE_EXTENSIONS as readonly string[]).includes(extensionOf(arg))) return false;
  return !DEV_TOOL_FOLDERS.some((folder) => arg.includes(folder));
}

/** The launch action of a command line; the first argument (the executable) is skipped. */
export function parseCommandLineArgs(argv: readonly string[]): LaunchAction | null {
  // The first argument that means something decides and the rest is ignored; unknown switches such
  // as --verbose are passed over. The file path is returned as given, not resolved.
  for (const arg of argv.slice(1)) {
    if (typeof arg !== 'string') continue;
    if (arg === '--import-pdf') return { type: 'import-pdf' };
    if (arg === '--import-folder') return { type: 'import-folder' };
    if (arg.startsWith(PREFIX)) return { type: 'deep-link', url: arg };
    if (isOpenedFile(arg)) return { type: 'open-file', path: arg };
  }
  return null;
}

/**
 * Zero, NaN and anything but a number fall back to 5,000 ms, while a negative number is kept
 * because it means waiting without a limit.
 */
function normalizeWait(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return DEFAULT_WAIT_MS;
  return value;
}

export function createDeepLinkController(
  options: { waitForRendererTimeoutMs?: number; log?: Pick<ShellLog, 'error' | 'warn'>; scheduler?: Scheduler } = {},
): DeepLinkController {
  const log = options.log ?? console;
  const waitMs = normalizeWait(options.waitForRendererTimeoutMs);
  const scheduler = options.scheduler ?? defaultScheduler;
  let context: DeepLinkContext | null = null;
  // Holds requests in order of arrival; only the first replay with a context empties it.
  const pending: PendingAction[] = [];

  // Shows the window before the action, except for a pairing, which leaves the window alone. A
  // known host without its needed value does nothing; for connector and unknown hosts the window
  // is shown instead.
  const routeDeepLink = (ctx: DeepLinkContext, raw: string) => {
    let url: URL;
    let itemId = '';
    try {
      url = new URL(raw);
      // A percent sequence that does not decode spoils the whole address.
      decodeURIComponent(url.search);
      // The leading slash is dropped before decoding, so /abc%20def gives the id abc def. This
      // runs for every host, hence a broken sequence in any path rejects the address.
      itemId = decodeURIComponent(url.pathname.replace(/^\//, ''));
    } catch (error) {
      log.error('[Pellora] Failed to parse deep link:', error);
      return;
    }
    // An empty parameter counts as missing, so q= starts no search and url= beside a DOI is passed
    // on as undefined.
    const param = (name: string) => url.searchParams.get(name) || undefined;
    switch (url.host) {
      case 'item':
        if (!itemId) return;
        ctx.onShowWindow();
        ctx.onOpenItem(itemId);
        return;
      case 'search': {
        const query = param('q');
        if (!query) return;
        ctx.onShowWindow();
        ctx.onSearch(query);
        return;
      }
      case 'import': {
        const doi = param('doi');
        const pageUrl = param('url');
        if (!doi && !pageUrl) return;
        ctx.onShowWindow();
        ctx.onImportByIdentifier(doi, pageUrl);
        return;
      }
      case 'connector': {
        const requestId = param('requestId');
        if (url.pathname === '/pair' && requestId) ctx.onConnectorPair(requestId);
        else ctx.onShowWindow();
        return;
      }
      default:
        ctx.onShowWindow();
    }
  };

  // A file of another type is dropped without showing the window.
  const routeFile = (ctx: DeepLinkContext, path: string) => {
    const extension = extensionOf(path);
    if (extension === '.pdf') {
      ctx.onShowWindow();
      ctx.onImportFile(path);
    } else if ((LIBRARY_FILE_EXTENSIONS as readonly string[]).includes(extension)) {
      ctx.onShowWindow();
      ctx.onImportLibraryFile(path);
    }
  };

  const act = (ctx: DeepLinkContext, action: PendingAction) => {
    if (action.kind === 'deep-link') routeDeepLink(ctx, action.url);
    else if (action.kind === 'file-open') routeFile(ctx, action.path);
    else {
      ctx.onShowWindow();
      if (action.kind === 'import-pdf') ctx.onImportPdf();
      else ctx.onImportFolder();
    }
  };

  // The single gate for all requests: without a context they are queued, with one they are carried
  // out at once.
  const request = (action: PendingAction) => {
    if (!context) {
      pending.push(action);
      return;
    }
    act(context, action);
  };

  const replay = () => {
    // Read when the replay starts, not when the wait began, so a context set in the meantime is
    // the one used.
    const ctx = context;
    if (!ctx) return;
    // Emptying the queue before acting means that a second replay can't repeat these requests.
    for (const action of pending.splice(0)) act(ctx, action);
  };

  const handleDeepLink = (url: string) => request({ kind: 'deep-link', url });
  const handleFileOpen = (path: string) => request({ kind: 'file-open', path });
  const handleImportPdf = () => request({ kind: 'import-pdf' });
  const handleImportFolder = () => request({ kind: 'import-folder' });

  return {
    initDeepLinkContext: (next, waitFor) => {
      // Set before the wait, so new requests no longer queue and may overtake those still waiting
      // for the page.
      context = next;
      if (!waitFor) {
        replay();
        return;
      }
      // Success and failure are made alike, since a page that failed to become ready must not hold
      // the requests back for good.
      const settled = waitFor.then(
        () => undefined,
        () => undefined,
      );
      // A negative wait has no limit.
      void (waitMs < 0 ? settled : withTimeoutFallback(settled, { timeoutMs: waitMs, scheduler })).then(replay);
    },
    handleDeepLink,
    handleFileOpen,
    handleImportPdf,
    handleImportFolder,
    handleDeepLinkFromMain: handleDeepLink,
    handleFileOpenFromMain: handleFileOpen,
    // Differs from parseCommandLineArgs: a switch anywhere wins over links and files, and one link
    // and one file may both be acted on, the link first.
    handleSecondLaunch: (argv, cwd) => {
      if (argv.includes('--import-pdf')) return handleImportPdf();
      if (argv.includes('--import-folder')) return handleImportFolder();
      const link = argv.find((arg) => typeof arg === 'string' && arg.startsWith(PREFIX));
      if (link) handleDeepLink(link);
      const file = argv.slice(1).find((arg) => typeof arg === 'string' && isOpenedFile(arg));
      // The later launch may have started in another folder than this process, so a relative name
      // is resolved against its cwd; without one it is passed on unchanged.
      if (file) handleFileOpen(cwd ? resolve(cwd, file) : file);
      // The bare scheme has an empty host and so ends in the default case, which only shows the
      // window. Going through handleDeepLink lets it queue like any other request.
      if (!link && !file) handleDeepLink(PREFIX);
    },
  };
}
