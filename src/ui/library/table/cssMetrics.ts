import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { afterNextPaint } from '../../kit/useStoreAfterPaint.js';

let probe: HTMLElement | null = null;
let probeHolders = 0;

/** One hidden, zero-size element far off-screen that resolves lengths such as "2rem" or "calc(…)". */
export function cssMeasureProbe(): HTMLElement | null {
  if (probe?.isConnected) return probe;
  try {
    if (typeof document === 'undefined' || !document.body) return null;
    const element = document.createElement('div');
    element.setAttribute('aria-hidden', 'true');
    element.style.cssText = 'position:absolute;left:-9999px;top:0;width:0;height:0;overflow:hidden;visibility:hidden;pointer-events:none';
    document.body.appendChild(element);
    probe = element;
    return probe;
  } catch {
    return null;
  }
}

const PIXELS = /^[\d.]+px$/;

/** A style variable of the document root in pixels; the fallback when empty or unreadable. */
export function readCssLength(name: string, fallback: number): number {
  try {
    const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
    if (!value) return fallback;
    if (PIXELS.test(value)) {
      const parsed = Number.parseFloat(value);
      if (Number.isFinite(parsed) && parsed >= 0) return parsed;
    }
    const element = cssMeasureProbe();
    if (!element) return fallback;
    element.style.height = value;
    const measured = Number.parseFloat(getComputedStyle(element).height);
    element.style.height = '0';
    return Number.isFinite(measured) && measured >= 0 ? measured : fallback;
  } catch {
    return fallback;
  }
}

export type CssMetricsSpec = Readonly<Record<string, { variable: string; fallback: number }>>;

function readAll<S extends CssMetricsSpec>(spec: S): { [K in keyof S]: number } {
  const record = {} as { [K in keyof S]: number };
  for (const key of Object.keys(spec) as (keyof S)[]) record[key] = readCssLength(spec[key]!.variable, spec[key]!.fallback);
  return record;
}

/** Reads the variables on mount, on window resizes and when the root's theme or density attributes change. */
export function useCssMetrics<S extends CssMetricsSpec>(spec: S): { [K in keyof S]: number } {
  const [metrics, setMetrics] = useState(() => readAll(spec));
  useEffect(() => {
    probeHolders += 1;
    const refresh = () =>
      setMetrics((current) => {
        const next = readAll(spec);
        return (Object.keys(next) as (keyof S)[]).some((key) => next[key] !== current[key]) ? next : current;
      });
    // a change between the first render and now, read once that render was drawn: read before, it would force
    // the style of the whole newly added screen in the middle of the render
    const cancelFirst = afterNextPaint(refresh);
    window.addEventListener('resize', refresh);
    const observer = typeof MutationObserver === 'function' ? new MutationObserver(refresh) : null;
    observer?.observe(document.documentElement, { attributes: true });
    return () => {
      cancelFirst();
      window.removeEventListener('resize', refresh);
      observer?.disconnect();
      probeHolders -= 1;
      if (probeHolders === 0 && probe) {
        probe.remove();
        probe = null;
      }
    };
    // each caller passes a module constant, so reading it once is enough
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return metrics;
}

export const TABLE_METRICS_SPEC = {
  rowHeight: { variable: '--pe-row-h-compact', fallback: 28 },
  rowGap: { variable: '--pe-row-gap-compact', fallback: 0 },
  headHeight: { variable: '--pe-list-head-h', fallback: 30 },
} as const;

/** The drawn width of a text in a font given in the CSS shorthand; 0 where the page cannot measure text. */
export function measureTextWidth(text: string, font: string): number {
  try {
    if (typeof document === 'undefined') return 0;
    const context = document.createElement('canvas').getContext('2d');
    if (!context) return 0;
    context.font = font;
    return context.measureText(text).width;
  } catch {
    return 0;
  }
}

/**
 * The widths of the table's header labels in the header's own font, for `withHeaderRoom`: measured again when the
 * language, the header's size (density) or the page's fonts change. 0 until the header is drawn.
 */
export function useHeaderLabelWidths(headerRef: { readonly current: HTMLElement | null }, t: (key: string) => string, revision: unknown): (column: { labelKey?: string }) => number {
  const [font, setFont] = useState('');
  useLayoutEffect(() => {
    const read = () => {
      const label = headerRef.current?.querySelector('.paperTableHeadLabel') ?? headerRef.current?.querySelector('.paperTableHeadCell');
      if (!label) return;
      const style = getComputedStyle(label);
      setFont(`${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`);
    };
    read();
    let live = true;
    void (globalThis.document as Document | undefined)?.fonts?.ready.then(() => live && read());
    return () => {
      live = false;
    };
  }, [headerRef, t, revision]);
  return useMemo(() => {
    const widths = new Map<string, number>();
    return (column: { labelKey?: string }) => {
      if (!font || !column.labelKey) return 0;
      let width = widths.get(column.labelKey);
      if (width === undefined) widths.set(column.labelKey, (width = measureTextWidth(t(column.labelKey), font)));
      return width;
    };
  }, [font, t]);
}
