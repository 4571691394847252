import type { Translator } from '../../core/i18n/messages.js';
import type { EngineView } from './engineTypes.js';
import { createFocusKeeper, createNavigateThenFocus, createPresetRefit } from './navigation.js';
import { labelPdfLinks } from './pdfLinks.js';
import type { ReaderWindowServices } from './windowServices.js';
import { createWheelZoom } from './zoom.js';

export interface ViewControllersOptions {
  view: EngineView;
  container: HTMLElement;
  /** Whether this view still shows the session's current document. */
  isShown: () => boolean;
  document: () => unknown;
  services: Pick<ReaderWindowServices, 'isOtherModalOpen'>;
  t: () => Pick<Translator, 't'>;
  focusPage: (page: number) => void;
  onWheelScale: (scale: number) => void;
}

const USER_INPUT = ['pointerdown', 'keydown', 'wheel'] as const;

/** The controllers that live as long as one engine view: link focus, wheel zoom, link names, refit, focus keeping. */
export function installViewControllers({ view, container, isShown, document, services, t, focusPage, onWheelScale }: ViewControllersOptions): () => void {
  const linkFocus = createNavigateThenFocus((dest: unknown, navigate: (d: unknown) => Promise<unknown>) => navigate(dest), {
    snapshot: () => (isShown() ? { document: document(), viewer: view, page: view.currentPage(), top: container.scrollTop, left: container.scrollLeft } : null),
    focusedLink: () => {
      const active = globalThis.document?.activeElement ?? null;
      return active && container.contains(active) && active.closest('.annotationLayer') ? active : null;
    },
    isModalOpen: services.isOtherModalOpen,
    focusCurrentPage: () => focusPage(view.currentPage()),
  });
  // The engine learns its new page on the next scroll frame; updating it at once lets focus follow to the right page.
  const navigateAndSettle = (navigate: (dest: unknown) => Promise<unknown>) => async (dest: unknown) => {
    await navigate(dest);
    try {
      view.forceRender();
    } catch {
      // the page number catches up on the next scroll
    }
  };
  view.wrapNavigation((navigate) => (dest) => linkFocus.run(dest, navigateAndSettle(navigate)));
  const cancelLinkFocus = () => linkFocus.cancel();
  for (const type of USER_INPUT) container.addEventListener(type, cancelLinkFocus, true);
  const wheel = createWheelZoom({
    container,
    viewer: { currentScale: () => view.currentScale(), rescale: (factor, origin, delay) => view.rescale(factor, origin, delay) },
    onScale: onWheelScale,
  });
  const links = labelPdfLinks({ container, t });
  const keeper = createFocusKeeper({ container, isShown, isModalOpen: services.isOtherModalOpen });
  const refit = createPresetRefit({ container, viewer: () => (isShown() ? view : null), isSelecting: () => false, beforeRefit: keeper.prepare });
  return () => {
    for (const type of USER_INPUT) container.removeEventListener(type, cancelLinkFocus, true);
    linkFocus.cancel();
    wheel.dispose();
    links.dispose();
    refit.dispose();
    keeper.dispose();
  };
}
