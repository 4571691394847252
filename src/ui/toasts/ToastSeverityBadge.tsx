/*
 * Draws a toast's icon as inline SVG. The severity picks a colour pair, an outline and a glyph,
 * and the same outline is painted twice, first in the fill colour and then in a white gradient
 * that fades out downwards.
 */
import { useId } from 'react';
import type { ToastSeverity } from './store.js';

const COLOURS: Record<string, { fill: string; ink: string }> = {
  default: { fill: '#3b82f6', ink: '#ffffff' },
  success: { fill: '#22a76b', ink: '#ffffff' },
  warning: { fill: '#f2a41c', ink: '#3a2500' },
  danger: { fill: '#ec4452', ink: '#ffffff' },
};

// an upward triangle, base along y 17 from 1.9 to 18.1, apex near (10, 2), corners rounded at 2
const TRIANGLE = 'M8.27 3.1Q10 0.1 11.73 3.1L17.1 13.4Q18.83 17 14.83 17H5.17Q1.17 17 2.9 13.4Z';

/**
 * The keys must match those of COLOURS, since one kind indexes both. Glyphs inherit their stroke
 * from the group around them; the dots turn it off and fill with currentColor, which that group
 * sets to the ink.
 */
const GLYPHS: Record<string, React.ReactNode> = {
  success: <path d="M6.4 10.3L8.8 12.7L13.6 7.6" />,
  default: (
    <>
      <circle cx="10" cy="6.3" r="1.2" stroke="none" fill="currentColor" />
      <path d="M10 9.2V13.8" />
    </>
  ),
  danger: (
    <>
      <path d="M10 5.9V10.6" />
      <circle cx="10" cy="13.9" r="1.2" stroke="none" fill="currentColor" />
    </>
  ),
  warning: (
    <>
      <path d="M10 7.6V11.2" />
      <circle cx="10" cy="14.1" r="1.1" stroke="none" fill="currentColor" />
    </>
  ),
};

export function ToastSeverityBadge({ severity }: { severity: Exclude<ToastSeverity, 'loading'> | string }) {
  // Loading has no entry in COLOURS, so it is drawn as default.
  const kind = severity in COLOURS ? severity : 'default';
  const { fill, ink } = COLOURS[kind];
  // Several badges can share a page, so each gradient needs its own id; the colons useId may
  // return are dropped to keep the url(#...) reference simple.
  const gloss = `pe-toast-gloss-${useId().replace(/:/g, '')}`;
  const shape = kind === 'warning' ? <path d={TRIANGLE} /> : <circle cx="10" cy="10" r="8.5" />;
  return (
    <svg className="pelloraToastBadge" data-severity={kind} viewBox="0 0 20 20" width={20} height={20} aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id={gloss} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#fff" stopOpacity={0.32} />
          <stop offset="0.55" stopColor="#fff" stopOpacity={0} />
        </linearGradient>
      </defs>
      <g fill={fill} className="pelloraToastBadgeFill">{shape}</g>
      <g fill={`url(#${gloss})`}>{shape}</g>
      <g fill="none" stroke={ink} color={ink} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round">
        {GLYPHS[kind]}
      </g>
    </svg>
  );
}
