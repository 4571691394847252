/*
 * Draws the small decorative pictures on settings cards as inline SVG. A table maps a kind to a
 * function that returns its shapes, and the component calls that function with references to
 * gradients it has just defined. Those definitions are repeated for each picture under its own id
 * prefix, so a drawing must take its gradients from the argument and not hard-code an id. The
 * picture is hidden from assistive technology, so the text beside it has to carry the meaning.
 */
import { useId, type ReactNode } from 'react';

/**
 * Adding a name here makes the type checker demand a drawing for it in the table below.
 */
export type ArtworkKind = 'appearance' | 'storage' | 'vault' | 'assistant' | 'conversion' | 'citation' | 'connector' | 'word' | 'wps' | 'cloud' | 'webdav';

/**
 * Values are `url(#…)` references, not colours. `shadow` points at a filter, so it works as a
 * `filter` attribute and not as a fill.
 */
type Fills = { paper: string; blue: string; silver: string; glass: string; coral: string; shadow: string };

/**
 * Entries are functions because the references differ between instances. Coordinates are in the 64
 * by 64 view box, and later shapes paint over earlier ones, so the order of elements matters.
 */
const DRAWINGS: Record<ArtworkKind, (f: Fills) => ReactNode> = {
  // The glass is inset 3 units in the frame: 8 + 3 = 11 across and 48 - 6 = 42 wide. The blue
  // shape closes at y 41, the glass's lower edge (15 + 26).
  appearance: (f) => (
    <>
      <rect x="8" y="12" width="48" height="32" rx="4" fill={f.silver} />
      <rect x="11" y="15" width="42" height="26" rx="2" fill={f.glass} />
      <path d="M11 37L24 26L33 33L40 28L53 37V41H11Z" fill={f.blue} />
      <path d="M28 44H36L38 52H26Z" fill={f.silver} />
      <rect x="20" y="52" width="24" height="3" rx="1.5" fill={f.silver} />
    </>
  ),
  // The silver front shares the back's lower corners and starts at y 26, leaving the paper visible
  // only above it.
  storage: (f) => (
    <>
      <path d="M8 18A4 4 0 0 1 12 14H26L30 18H52A4 4 0 0 1 56 22V48A4 4 0 0 1 52 52H12A4 4 0 0 1 8 48Z" fill={f.paper} />
      <path d="M8 26H56V48A4 4 0 0 1 52 52H12A4 4 0 0 1 8 48Z" fill={f.silver} />
      <rect x="22" y="32" width="20" height="6" rx="2" fill={f.blue} />
    </>
  ),
  // The dark body and white strokes are literal colours, so changing the gradients does not affect
  // them.
  vault: (f) => (
    <>
      <rect x="14" y="8" width="36" height="48" rx="4" fill="#2f3440" />
      <path d="M40 8H46V24L43 21L40 24Z" fill={f.blue} />
      <path d="M22 30L28 35L22 40M30 42H40" stroke="#fff" strokeWidth="3" fill="none" strokeLinecap="round" />
    </>
  ),
  // The second bubble must come after the first, since it covers the corner where they overlap (x
  // 22 to 40, y 24 to 34). The dots sit 8 apart around its centre, x 40.
  assistant: (f) => (
    <>
      <rect x="6" y="10" width="34" height="24" rx="8" fill={f.silver} />
      <rect x="22" y="24" width="36" height="26" rx="9" fill={f.paper} />
      <circle cx="32" cy="37" r="2.5" fill={f.blue} />
      <circle cx="40" cy="37" r="2.5" fill={f.blue} />
      <circle cx="48" cy="37" r="2.5" fill={f.blue} />
    </>
  ),
  // The sheets meet at x 30 (6 + 24). The chevrons need `fill="none"`, because SVG fills even open
  // paths with black by default.
  conversion: (f) => (
    <>
      <rect x="6" y="12" width="24" height="32" rx="3" fill={f.silver} />
      <rect x="30" y="18" width="28" height="36" rx="3" fill={f.paper} />
      <path d="M40 30L35 36L40 42M48 30L53 36L48 42" stroke={f.blue} strokeWidth="3" fill="none" strokeLinecap="round" />
    </>
  ),
  // Both pages have the same size; the front one is moved 4 left and 6 down. The second mark is
  // the first moved 12 to the right.
  citation: (f) => (
    <>
      <rect x="16" y="8" width="34" height="42" rx="3" fill={f.silver} />
      <rect x="12" y="14" width="34" height="42" rx="3" fill={f.paper} />
      <path d="M20 28H26V34C26 38 23 40 20 40M32 28H38V34C38 38 35 40 32 40" stroke={f.blue} strokeWidth="3.5" fill="none" strokeLinecap="round" />
    </>
  ),
  // The stubs end at the body's edges, y 14 and y 50 (14 + 36), and the body painted afterwards
  // hides their inner round caps.
  connector: (f) => (
    <>
      <path d="M32 4V14M32 50V60" stroke={f.silver} strokeWidth="4" strokeLinecap="round" />
      <rect x="12" y="14" width="40" height="36" rx="10" fill={f.paper} />
      <path d="M20 40V24L32 34L44 24V40" stroke={f.blue} strokeWidth="4" fill="none" strokeLinejoin="round" />
      <circle cx="48" cy="18" r="5" fill="#34c759" />
    </>
  ),
  // The blue tile is painted last but one, covering the left ends of the two lower text lines up
  // to x 36.
  word: (f) => (
    <>
      <rect x="22" y="8" width="32" height="44" rx="3" fill={f.paper} />
      <path d="M30 18H48M30 26H48M30 34H48" stroke={f.silver} strokeWidth="2.5" />
      <rect x="8" y="24" width="28" height="28" rx="5" fill={f.blue} />
      <path d="M13 31L17 46L22 35L27 46L31 31" stroke="#fff" strokeWidth="3" fill="none" strokeLinejoin="round" />
    </>
  ),
  // Same geometry as `word` with a coral tile, so a change to the shared shape has to be made in
  // both.
  wps: (f) => (
    <>
      <rect x="22" y="8" width="32" height="44" rx="3" fill={f.paper} />
      <path d="M30 18H48M30 26H48M30 34H48" stroke={f.silver} strokeWidth="2.5" />
      <rect x="8" y="24" width="28" height="28" rx="5" fill={f.coral} />
      <path d="M13 31L17 46L22 35L27 46L31 31" stroke="#fff" strokeWidth="3" fill="none" strokeLinejoin="round" />
    </>
  ),
  // The second arc is the first turned half a circle around the tile's centre, (33, 35).
  cloud: (f) => (
    <>
      <path d="M18 46A12 12 0 0 1 16 22A16 16 0 0 1 46 20A13 13 0 0 1 48 46Z" fill={f.paper} />
      <rect x="24" y="26" width="18" height="18" rx="5" fill={f.blue} />
      <path d="M29 33A5 5 0 0 1 38 32M37 37A5 5 0 0 1 28 38" stroke="#fff" strokeWidth="2.5" fill="none" strokeLinecap="round" />
    </>
  ),
  // The inner panel ends at x 43, leaving a strip on the right for the dot.
  webdav: (f) => (
    <>
      <rect x="8" y="20" width="48" height="28" rx="5" fill={f.silver} />
      <rect x="13" y="25" width="30" height="18" rx="2" fill={f.paper} />
      <circle cx="49" cy="34" r="3.5" fill={f.blue} />
    </>
  ),
};

/** A card's decorative picture; its fills are defined under ids of its own. */
export function IntegrationArtwork({ kind }: { kind: string }) {
  // SVG ids are shared by the whole document, so two pictures need different prefixes. Stripping
  // punctuation keeps the id plain inside `url(#…)`: `:r1:` becomes `r1`, and its blue fill
  // `url(#r1-blue)`.
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const ref = (name: string) => `url(#${id}-${name})`;
  const fills: Fills = { paper: ref('paper'), blue: ref('blue'), silver: ref('silver'), glass: ref('glass'), coral: ref('coral'), shadow: ref('shadow') };
  // The cast checks nothing at run time. A kind without a drawing gives undefined here, and the
  // picture then keeps its size but has an empty group.
  const draw = DRAWINGS[kind as ArtworkKind];
  return (
    <svg className="integrationArtwork" viewBox="0 0 64 64" width="40" height="40" aria-hidden="true" focusable="false" data-artwork={kind}>
      <defs>
        <linearGradient id={`${id}-paper`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#ffffff" />
          <stop offset="1" stopColor="#eef1f6" />
        </linearGradient>
        <linearGradient id={`${id}-blue`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#5aa2ff" />
          <stop offset="1" stopColor="#2f6fe0" />
        </linearGradient>
        <linearGradient id={`${id}-silver`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#d9dde5" />
          <stop offset="1" stopColor="#b5bcc9" />
        </linearGradient>
        <linearGradient id={`${id}-glass`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#e7f1ff" />
          <stop offset="1" stopColor="#c9dcf7" />
        </linearGradient>
        <linearGradient id={`${id}-coral`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#ff8a6b" />
          <stop offset="1" stopColor="#e5533a" />
        </linearGradient>
        <filter id={`${id}-shadow`} x="-20%" y="-20%" width="140%" height="140%">
          <feDropShadow dx="0" dy="1" stdDeviation="0.8" floodOpacity="0.18" />
          <feDropShadow dx="0" dy="3" stdDeviation="2.5" floodOpacity="0.12" />
        </filter>
      </defs>
      <g filter={fills.shadow}>{draw ? draw(fills) : null}</g>
    </svg>
  );
}
