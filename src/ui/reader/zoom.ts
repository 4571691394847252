export const ZOOM_MIN = 0.2;
export const ZOOM_MAX = 4;
export const ZOOM_STEP = 1.15;
export const ZOOM_PRESETS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;

export type ScalePreset = 'page-width' | 'page-fit' | 'page-height' | 'auto';
export type ScaleValue = ScalePreset | number;
/** The zoom as the user chose it: fit width, fit page ("auto") or a number. */
export type ScaleLabel = 'page-width' | 'auto' | number;

export const SCALE_PRESETS: readonly ScalePreset[] = ['page-width', 'page-fit', 'page-height', 'auto'];
export const isScalePreset = (value: unknown): value is ScalePreset => SCALE_PRESETS.includes(value as ScalePreset);

export const clampZoom = (scale: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, scale));
export const zoomedIn = (scale: number) => Math.min(scale * ZOOM_STEP, ZOOM_MAX);
export const zoomedOut = (scale: number) => Math.max(scale / ZOOM_STEP, ZOOM_MIN);

/** The scale the zoom buttons and menu show: the engine's last number, else a numeric label. */
export function shownScale(currentScale: number | null, label: ScaleLabel, ready: boolean): number | null {
  if (!ready) return null;
  if (currentScale !== null && Number.isFinite(currentScale)) return currentScale;
  return typeof label === 'number' ? label : null;
}

export const zoomPercent = (scale: number | null) => (scale === null ? null : Math.round(scale * 100));

/** How the reopened view's scale reads back as a label. */
export function scaleLabelOf(value: unknown): ScaleLabel {
  if (value === 'page-fit' || value === 'auto') return 'auto';
  if (value === 'page-width') return 'page-width';
  const number = Number(value);
  return Number.isFinite(number) ? number : 'page-width';
}

const DELTA_LINE = 1;
const DELTA_PAGE = 2;

/** The zoom factor of one wheel turn: 100 px is exp(−0.25), a line counts 16 px, a page 400 px. */
export function wheelZoomFactor(deltaY: number, deltaMode: number): number {
  const unit = deltaMode === DELTA_LINE ? 16 : deltaMode === DELTA_PAGE ? 400 : 1;
  return Math.exp(-Math.min(50, Math.max(-50, deltaY * unit)) / 200);
}

export interface WheelZoomViewer {
  currentScale: () => number | null;
  rescale: (factor: number, origin: [number, number], drawingDelay: number) => void;
}

export interface WheelZoomOptions {
  container: HTMLElement;
  viewer: WheelZoomViewer;
  onScale: (scale: number) => void;
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

/** Ctrl or Cmd with the wheel zooms around the pointer, once per frame. */
export function createWheelZoom({ container, viewer, onScale, requestFrame, cancelFrame }: WheelZoomOptions) {
  const frame = requestFrame ?? ((callback) => requestAnimationFrame(callback));
  const unframe = cancelFrame ?? ((handle) => cancelAnimationFrame(handle));
  let factor = 1;
  let origin: [number, number] = [0, 0];
  let pending: number | null = null;

  const apply = () => {
    pending = null;
    const current = viewer.currentScale();
    if (current === null || !Number.isFinite(current)) return;
    const target = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, current * factor));
    if (Math.abs(target - current) < 0.01) {
      if (target === current) factor = 1;
      return;
    }
    factor = 1;
    try {
      viewer.rescale(target / current, origin, 300);
      onScale(target);
    } catch {
      // the scale stays as it was
    }
  };

  const onWheel = (event: WheelEvent) => {
    if (!event.ctrlKey && !event.metaKey) return;
    event.preventDefault();
    factor *= wheelZoomFactor(event.deltaY, event.deltaMode);
    const box = container.getBoundingClientRect();
    origin = [event.clientX - box.left + container.scrollLeft, event.clientY - box.top + container.scrollTop];
    if (pending === null) pending = frame(apply);
  };

  container.addEventListener('wheel', onWheel, { passive: false });
  return {
    dispose: () => {
      container.removeEventListener('wheel', onWheel);
      if (pending !== null) unframe(pending);
      pending = null;
    },
  };
}
