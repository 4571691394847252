import { StrictMode, startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { getBridge } from '../bridge.js';
import { QuitGuards } from '../quit/useQuitGuards.js';
import type { PdfPreviewImage, PdfPreviewImageRequest } from '../reader/previewImages.js';
import { RenderErrorBoundary, bindWindowStores } from '../dialogs/index.js';
import { useLibraryStore } from '../state/libraryStore.js';
import { waitForLibrarySettled } from '../state/settle.js';
import { useUiStore } from '../state/uiStore.js';
import { useManuscriptsStore } from '../writer/manuscriptsStore.js';
import { KitProvider } from '../kit/index.js';
import { ToastRegion } from '../toasts/index.js';
import { windowImportActions } from '../library/imports/windowActions.js';
import { libraryBridgePort } from '../library/sync/bridgePort.js';
import { startEarlyLibraryRead } from '../library/sync/earlyRead.js';
import { readWindowRoute } from '../route.js';
import { afterFirstCommit, exposeWindowStores } from './exposedStores.js';
import { useTypesetPreviewStore } from '../writer/typesetPreviewStore.js';
import { WindowRouter } from './WindowRouter.js';

declare global {
  var __pelloraRenderPdfPreviewImages: ((request: PdfPreviewImageRequest) => Promise<PdfPreviewImage[]>) | undefined;
  var __pelloraReaderCite: ReaderCitePort | undefined;
}

type CitePort = ReturnType<typeof import('../writer/citeTarget.js').createReaderCitePort>;
type ReaderCitePort = { [K in keyof CitePort]: (...args: Parameters<CitePort[K]>) => Promise<ReturnType<CitePort[K]>> };

/** The main page's answers to the reader windows' cites, loaded with the writer's stores when first asked. */
function readerCitePort(load: () => Promise<typeof import('../writer/citeTarget.js')> = () => import('../writer/citeTarget.js')): ReaderCitePort {
  let port: Promise<CitePort> | null = null;
  const get = () => (port ??= load().then((module) => module.createReaderCitePort()));
  return {
    target: async () => (await get()).target(),
    cite: async (request) => (await get()).cite(request),
    action: async (request) => (await get()).action(request),
  };
}

type PreviewModule = { renderPdfPreviewImages: (request: PdfPreviewImageRequest) => Promise<PdfPreviewImage[]> };
let previewModule: Promise<PreviewModule> | null = null;

/** The core asks the main page for PDF preview images through this; it never rejects. */
export async function renderPreviewImages(request: PdfPreviewImageRequest, load: () => Promise<PreviewModule> = () => import('../reader/previewImages.js')): Promise<PdfPreviewImage[]> {
  try {
    previewModule ??= load();
    const module = await previewModule.catch((error: unknown) => {
      previewModule = null;
      throw error;
    });
    return await module.renderPdfPreviewImages(request);
  } catch (error) {
    console.warn('[Pellora] pdf preview render failed:', error instanceof Error ? error.message : String(error));
    return [];
  }
}

/**
 * Without GPU compositing, translucent materials give way to solid tints. An
 * end-to-end run's answer also asks for the window's stores to be exposed.
 */
export function probeAppInfo(): void {
  const bridge = getBridge();
  if (!bridge || typeof bridge.getAppInfo !== 'function') return;
  try {
    bridge
      .getAppInfo()
      .then((info) => {
        if (info?.gpuCompositing === 'off') document.documentElement.dataset.materials = 'off';
        if (info?.exposeStores === true) void afterFirstCommit().then(() => exposeWindowStores({
            library: useLibraryStore,
            ui: useUiStore,
            manuscripts: useManuscriptsStore,
            preview: useTypesetPreviewStore,
            writerAssist: async () => {
              const [suggestions, editor] = await Promise.all([import('../writer/suggestions.js'), import('../writer/editorStore.js')]);
              return { editor: editor.useWriterEditorStore, index: suggestions.windowSuggestionIndex, rank: suggestions.paragraphSuggestions, createIndex: suggestions.createSuggestionIndexHolder };
            },
            settled: waitForLibrarySettled,
            imports: windowImportActions,
          }));
      })
      .catch(() => {});
  } catch {
    // a failed probe leaves the materials on
  }
}

/** Every window's start: the probe, the preview function, then the page root. */
export function startPage(rootElement: HTMLElement): Root {
  // The window dialogs read the window's own stores.
  bindWindowStores({ ui: useUiStore, library: useLibraryStore, manuscripts: useManuscriptsStore, settled: waitForLibrarySettled });
  probeAppInfo();
  // the library window's list is asked for now, so that the core reads it while the first screen renders
  const bridge = getBridge();
  if (bridge && readWindowRoute().view === 'library') startEarlyLibraryRead(libraryBridgePort(bridge));
  globalThis.__pelloraRenderPdfPreviewImages = (request) => renderPreviewImages(request);
  if (readWindowRoute().view === 'library') globalThis.__pelloraReaderCite = readerCitePort();
  const root = createRoot(rootElement);
  // the first screen renders as a transition, which yields to the page every few milliseconds
  // instead of holding its thread for the whole first render
  startTransition(() =>
    root.render(
      <>
        <ToastRegion maxVisibleToasts={3} placement="bottom-right" toastOffset={24} regionProps={{ className: 'pelloraToastRegion' }} />
        <QuitGuards />
        <RenderErrorBoundary>
          <StrictMode>
            <KitProvider>
              <WindowRouter />
            </KitProvider>
          </StrictMode>
        </RenderErrorBoundary>
      </>,
    ),
  );
  return root;
}
