/*
 * Supplies the colours, materials and drawn objects from which the illustration scenes are
 * composed. `Materials` defines gradients and shadow filters under ids that start with the
 * instance id, and `makeArt` builds the matching `url(#...)` references, so both must receive the
 * same id. Scenes pass the resulting `Art` down to the objects. `Obj` adds shadow and rotation,
 * `Slab` draws a flat body, and larger objects such as `Page` and `Notebook` combine the two. All
 * coordinates are those of the whole scene, not relative to an object's box, and later elements
 * cover earlier ones.
 */
import type { CSSProperties, ReactNode } from 'react';

/** A colour role: its style variable, falling back to the light colour of this use. */
export const role = (name: string, light: string): string => `var(--pe-object-${name}, ${light})`;

/**
 * These constants hold CSS text, not resolved colours, so changing a variable recolours the art
 * without a new render. `RIM` and `SYMBOL` share a fallback but can be themed apart.
 */
export const INK = role('ink', '#303640');
export const MUTED = role('muted', '#a5adb9');
export const RIM = role('rim', '#ffffff');
export const SYMBOL = role('symbol', '#ffffff');
export const BLUE = role('blue', '#087cfa');
export const BLUE_DEEP = role('blue-deep', '#0059d6');
export const OUTLINE = role('outline', '#c6ceda');
export const WELL = role('well', '#dfe6ef');
const SLAB_EDGE = role('edge', '#b9c2cf');

/**
 * Each name needs a gradient of the same name in `Materials`. The compiler does not link the two,
 * and a missing gradient would leave a reference that points at nothing.
 */
export type Material = 'surface' | 'paper' | 'glass' | 'glass-edge' | 'blue' | 'graphite' | 'silver' | 'interior' | 'lens' | 'ground';

/** Paints of one instance: every material is referred to by the instance's own id. */
export interface Art {
  id: string;
  fill: (material: Material) => string;
  filter: (name: 'cast' | 'lift') => string;
}

/**
 * Only builds strings: with id "art-r1", `fill('blue')` gives "url(#art-r1-blue)".
 */
export const makeArt = (id: string): Art => ({
  id,
  fill: (material) => `url(#${id}-${material})`,
  filter: (name) => `url(#${id}-${name})`,
});

/**
 * An omitted opacity means 1; an explicit 0 is kept.
 */
type Stop = [offset: number, color: string, opacity?: number];

/**
 * `x2` and `y2` are fractions of the painted shape's bounding box, so one gradient fits shapes of
 * different sizes. A perfectly horizontal or vertical line has no box area, so such a gradient
 * cannot paint its stroke.
 */
const linear = (id: string, name: string, x2: number, y2: number, stops: Stop[]) => (
  <linearGradient key={name} id={`${id}-${name}`} x1="0" y1="0" x2={x2} y2={y2}>
    {stops.map(([offset, color, opacity], index) => (
      <stop key={index} offset={offset} style={{ stopColor: color, stopOpacity: opacity ?? 1 }} />
    ))}
  </linearGradient>
);

/**
 * Drop shadows chain: the second takes the result of the first as its input. The filter region
 * reaches 80% of the object's height below it but 40% above, as the shadows fall downwards;
 * anything outside the region is cut off.
 */
const shadowFilter = (id: string, name: string, shadows: Array<[dy: number, blur: number, opacity: number]>) => (
  <filter key={name} id={`${id}-${name}`} x="-50%" y="-40%" width="200%" height="220%" colorInterpolationFilters="sRGB">
    {shadows.map(([dy, blur, opacity], index) => (
      <feDropShadow key={index} dx="0" dy={dy} stdDeviation={blur} style={{ floodColor: role('shadow', '#334662'), floodOpacity: opacity }} />
    ))}
  </filter>
);

/** The materials every instance defines. */
export function Materials({ id }: { id: string }) {
  // Stops resolve their variables where the gradient is defined, so an override must be set on the
  // svg or above it; setting it on one painted shape changes nothing. The graphite stops are plain
  // colours and follow no variable.
  const surface = role('surface', '#ffffff');
  const silverDark = role('silver-dark', '#a4afbf');
  const silverLight = role('silver-light', '#f9fbff');
  return (
    <defs>
      {linear(id, 'surface', 0.4, 1, [[0, surface], [0.48, surface], [1, role('shade', '#e9edf3')]])}
      {linear(id, 'paper', 0.6, 1, [[0, surface], [0.7, surface], [1, role('paper-edge', '#f0f2f6')]])}
      {linear(id, 'glass', 0.3, 1, [[0, role('glass-top', '#ffffff'), 0.92], [0.35, role('glass-mid', '#e9f1ff'), 0.68], [1, role('glass-bottom', '#c6d8f0'), 0.76]])}
      {linear(id, 'glass-edge', 0.65, 1, [[0, RIM, 0.95], [0.35, RIM, 0.8], [0.7, role('outline', '#b3c5df'), 0.35], [1, role('outline', '#a6b7cd'), 0.8]])}
      {linear(id, 'blue', 0.15, 1, [[0, role('blue-light', '#71b6ff')], [0.4, BLUE], [1, BLUE_DEEP]])}
      {linear(id, 'graphite', 0.8, 1, [[0, '#626b78'], [0.4, '#303945'], [1, '#161e29']])}
      {linear(id, 'silver', 1, 0.25, [[0, silverDark], [0.19, silverLight], [0.44, role('silver-mid', '#e5eaf1')], [0.73, silverLight], [1, silverDark]])}
      {linear(id, 'interior', 0, 1, [[0, role('well', '#e1e8f2')], [1, role('interior', '#adc5e4')]])}
      {linear(id, 'lens', 1, 1, [[0, RIM, 0.65], [0.46, role('glass-mid', '#dce9fb'), 0.09], [0.8, role('glass-mid', '#dce9fb'), 0.2], [1, BLUE, 0.17]])}
      <radialGradient id={`${id}-ground`} cx="0.5" cy="0.5" r="0.5">
        <stop offset={0} style={{ stopColor: role('shadow', '#455775'), stopOpacity: 0.16 }} />
        <stop offset={1} style={{ stopColor: role('shadow', '#455775'), stopOpacity: 0 }} />
      </radialGradient>
      {shadowFilter(id, 'cast', [[1, 0.7, 0.12], [5, 4, 0.13]])}
      {shadowFilter(id, 'lift', [[1, 0.6, 0.08], [8, 7, 0.12]])}
    </defs>
  );
}

const paint = (fill: string, extra: CSSProperties = {}): CSSProperties => ({ fill, ...extra });
/**
 * The result includes `fill: 'none'`, so in a merged style the later fill wins. `Slab` spreads
 * this first and sets its own fill afterwards.
 */
const line = (stroke: string, width: number, opacity = 1): CSSProperties => ({ fill: 'none', stroke, strokeWidth: width, strokeOpacity: opacity });

/**
 * Position and size before any turn, in units of the 320 by 200 view box.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** An object: its own cast shadow, turned about its own centre. */
export function Obj({ art, box, turn = 0, lift = false, children }: { art: Art; box: Box; turn?: number; lift?: boolean; children: ReactNode }) {
  // The box only sets the pivot; it neither moves nor clips the children. A box at 92, 48 of 72 by
  // 116 turns about (128, 106).
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  return (
    <g filter={art.filter(lift ? 'lift' : 'cast')} transform={turn ? `rotate(${turn} ${cx} ${cy})` : undefined}>
      {children}
    </g>
  );
}

/** A flat object: edge below, face in its material, rim highlight inset. */
export function Slab({ art, box, r = 6, material = 'paper', edge = SLAB_EDGE }: { art: Art; box: Box; r?: number; material?: Material; edge?: string }) {
  // Draws no shadow and does not turn, so callers wrap it in an `Obj` with the same box. The edge
  // shows as a 2.4-unit lip below the face. The rim is inset by 0.8 on each side, so its radius
  // shrinks by the same amount (5 becomes 4.2) and is held at 0 for square corners.
  const { x, y, w, h } = box;
  return (
    <>
      <rect x={x} y={y + 2.4} width={w} height={h} rx={r} style={paint(edge, { fillOpacity: 0.52 })} />
      <rect x={x} y={y} width={w} height={h} rx={r} style={{ ...line(OUTLINE, 0.65, 0.45), fill: art.fill(material) }} />
      <rect x={x + 0.8} y={y + 0.8} width={w - 1.6} height={h - 1.6} rx={Math.max(0, r - 0.8)} style={line(RIM, 0.8, 0.75)} />
    </>
  );
}

export const Bar = ({ x, y, w, h, color, opacity }: { x: number; y: number; w: number; h: number; color: string; opacity: number }) => (
  <rect x={x} y={y} width={w} height={h} rx={h / 2} style={paint(color, { fillOpacity: opacity })} />
);

/** Title, subtitle and, where body text shows, three body lines. */
export function PageText({ x, y, w, title = true, body = true, subtitleOpacity = 0.48 }: { x: number; y: number; w: number; title?: boolean; body?: boolean; subtitleOpacity?: number }) {
  // Without a title the body moves up to `y`. With `y` 50 and a title, the subtitle is at 59 and
  // the body lines at 68, 78 and 88.
  const bodyTop = title ? y + 18 : y;
  return (
    <>
      {title ? <Bar x={x} y={y} w={w * 0.8} h={5} color={INK} opacity={0.68} /> : null}
      {title ? <Bar x={x} y={y + 9} w={w * 0.53} h={3} color={MUTED} opacity={subtitleOpacity} /> : null}
      {body
        ? [1, 0.8, 0.94].map((ratio, index) => <Bar key={index} x={x} y={bodyTop + index * 10} w={w * ratio} h={3.4} color={MUTED} opacity={[0.6, 0.44, 0.3][index]!} />)
        : null}
    </>
  );
}

/** A page: a paper slab with page text. */
export function Page({ art, box, turn = 0, title = true, body = true, children }: { art: Art; box: Box; turn?: number; title?: boolean; body?: boolean; children?: ReactNode }) {
  // Text keeps a margin of 12 at both sides, hence the width less 24. Children lie inside the same
  // `Obj`, so they turn with the page but are still placed in unturned scene coordinates.
  return (
    <Obj art={art} box={box} turn={turn}>
      <Slab art={art} box={box} r={5} />
      <PageText x={box.x + 12} y={box.y + 14} w={box.w - 24} title={title} body={body} />
      {children}
    </Obj>
  );
}

/** A closed notebook: graphite cover, page edges, a blue band, label bars and a ribbon. */
export function Notebook({ art, box, turn = 0 }: { art: Art; box: Box; turn?: number }) {
  // Ribbon and page edges come before the cover so that it hides their inner parts. The page block
  // starts 6 units inside the right edge and is 8 wide, so 2 units stay visible. The ribbon hangs
  // 14 units below the box.
  const { x, y, w, h } = box;
  return (
    <Obj art={art} box={box} turn={turn}>
      <path d={`M${x + w * 0.72} ${y + h} v14 l5 -4 l5 4 v-14 z`} style={paint(art.fill('blue'))} />
      <rect x={x + w - 6} y={y + 3} width={8} height={h - 6} rx={2} style={paint(art.fill('paper'))} />
      <line x1={x + w + 1} y1={y + 5} x2={x + w + 1} y2={y + h - 5} style={line(MUTED, 0.6, 0.8)} />
      <Slab art={art} box={box} r={5} material="graphite" />
      <rect x={x + w - 20} y={y} width={6} height={h} style={paint(art.fill('blue'))} />
      <Bar x={x + 12} y={y + 16} w={w * 0.42} h={4} color={RIM} opacity={0.62} />
      <Bar x={x + 12} y={y + 25} w={w * 0.26} h={3} color={RIM} opacity={0.24} />
    </Obj>
  );
}

/**
 * A new symbol needs its own case in `symbolPath`; that switch has no default, so a name without
 * one would leave the badge blank.
 */
export type BadgeSymbol = 'check' | 'plus' | 'sparkle' | 'down' | 'refresh' | 'exclamation' | 'quote';

const symbolPath = (symbol: BadgeSymbol, cx: number, cy: number, r: number): ReactNode => {
  // Half the symbol's basic extent, 7.65 for the default radius of 17. Stroke widths and the dot
  // of the exclamation mark are fixed and do not grow with `r`.
  const s = r * 0.45;
  const stroke = { ...line(SYMBOL, symbol === 'check' ? 3 : 2.8), strokeLinecap: 'round', strokeLinejoin: 'round' } as CSSProperties;
  switch (symbol) {
    case 'check':
      // Goes from the left down to 0.7 `s` below the centre, then up to 0.7 `s` above it at the
      // right, which keeps the tick centred.
      return <path d={`M${cx - s} ${cy} l${s * 0.7} ${s * 0.7} l${s * 1.3} ${-s * 1.4}`} style={stroke} />;
    case 'plus':
      return <path d={`M${cx - s} ${cy} h${2 * s} M${cx} ${cy - s} v${2 * s}`} style={stroke} />;
    case 'down':
      return <path d={`M${cx} ${cy - s} v${2 * s} M${cx - s * 0.8} ${cy + s * 0.2} l${s * 0.8} ${s * 0.8} l${s * 0.8} ${-s * 0.8}`} style={stroke} />;
    case 'refresh':
      // The long arc starts at the right, runs clockwise through the bottom and ends at the upper
      // right, where the two short strokes form the arrow head.
      return <path d={`M${cx + s} ${cy} a${s} ${s} 0 1 1 ${-s * 0.3} ${-s * 0.72} M${cx + s * 0.72} ${cy - s * 1.2} l${0} ${s * 0.6} l${-s * 0.6} 0`} style={stroke} />;
    case 'exclamation':
      return (
        <>
          <path d={`M${cx} ${cy - s} v${s * 1.1}`} style={stroke} />
          <circle cx={cx} cy={cy + s * 0.85} r={1.7} style={paint(SYMBOL)} />
        </>
      );
    case 'quote':
      return <Quote x={cx - s} y={cy - s * 0.8} size={s * 2} color={SYMBOL} />;
    case 'sparkle':
      // Four tips lie 1.3 `s` from the centre; control points only 0.2 `s` away pull the sides
      // inwards.
      return <path d={`M${cx} ${cy - s * 1.3} Q${cx + s * 0.2} ${cy - s * 0.2} ${cx + s * 1.3} ${cy} Q${cx + s * 0.2} ${cy + s * 0.2} ${cx} ${cy + s * 1.3} Q${cx - s * 0.2} ${cy + s * 0.2} ${cx - s * 1.3} ${cy} Q${cx - s * 0.2} ${cy - s * 0.2} ${cx} ${cy - s * 1.3}Z`} style={paint(SYMBOL)} />;
  }
};

/** A round badge in blue or graphite with a white symbol: the accent group. */
export function Badge({ art, cx, cy, r = 17, material = 'blue', symbol }: { art: Art; cx: number; cy: number; r?: number; material?: 'blue' | 'graphite'; symbol: BadgeSymbol }) {
  // Uses an offset disc as its shadow instead of a filter, and that disc stays blue under a
  // graphite badge too.
  return (
    <g className="peArtworkAccent">
      <circle cx={cx} cy={cy + 2} r={r} style={paint(BLUE_DEEP, { fillOpacity: 0.25 })} />
      <circle cx={cx} cy={cy} r={r} style={{ ...line(RIM, 0.7, 0.7), fill: art.fill(material) }} />
      <path d={`M${cx - r * 0.7} ${cy - r * 0.45} A${r * 0.85} ${r * 0.85} 0 0 1 ${cx + r * 0.7} ${cy - r * 0.45}`} style={line(RIM, 1, 0.5)} />
      {symbolPath(symbol, cx, cy, r)}
    </g>
  );
}

/** A closing double quotation mark. */
export function Quote({ x, y, size, color = BLUE, opacity = 1 }: { x: number; y: number; size: number; color?: string; opacity?: number }) {
  // The glyph is designed on a 20-unit grid: two marks 7 wide, starting at 0 and 11, and 17 high.
  // It is therefore a little smaller than `size`: 28 gives `k` 1.4, a width of 25.2 and a height
  // of 23.8.
  const k = size / 20;
  const mark = (dx: number) =>
    `M${x + dx * k} ${y} h${7 * k} v${7 * k} q0 ${7 * k} ${-6 * k} ${10 * k} l${-1 * k} ${-2 * k} q${3 * k} ${-2 * k} ${3 * k} ${-5 * k} h${-3 * k} z`;
  return <path d={`${mark(0)} ${mark(11)}`} style={paint(color, { fillOpacity: opacity })} />;
}

/** A magnifying glass: graphite handle, silver ring, lens and glints. */
export function Magnifier({ art, cx, cy, r, turn = 0 }: { art: Art; cx: number; cy: number; r: number; turn?: number }) {
  // At 0.72 `r` along both axes the handle starts just outside the lens circle. It is diagonal, so
  // its bounding box has an area and the graphite gradient can paint the stroke.
  const hx = cx + r * 0.72;
  const hy = cy + r * 0.72;
  // Covers lens and handle, so the pivot lies 0.45 `r` right of and below the lens centre, and a
  // turn shifts the lens slightly.
  const box = { x: cx - r, y: cy - r, w: r * 2.9, h: r * 2.9 };
  return (
    <Obj art={art} box={box} turn={turn}>
      <line x1={hx} y1={hy} x2={hx + r * 0.95} y2={hy + r * 0.95} style={{ ...line(role('edge', '#5c687b'), 12), strokeLinecap: 'round' }} />
      <line x1={hx} y1={hy} x2={hx + r * 0.95} y2={hy + r * 0.95} style={{ ...line(art.fill('graphite'), 10), strokeLinecap: 'round' }} />
      <line x1={hx + 2} y1={hy} x2={hx + r * 0.95} y2={hy + r * 0.95 - 2} style={{ ...line(RIM, 0.8, 0.3), strokeLinecap: 'round' }} />
      <circle cx={cx} cy={cy} r={r} style={{ ...line(art.fill('silver'), 3), fill: art.fill('lens') }} />
      <circle cx={cx} cy={cy} r={r + 1.6} style={line('#8995a5', 0.5)} />
      <circle cx={cx} cy={cy} r={r - 1.5} style={line(art.fill('glass-edge'), 1.2)} />
      <circle cx={cx} cy={cy} r={r - 4} style={line(RIM, 0.8, 0.35)} />
      <path d={`M${cx - r * 0.6} ${cy - r * 0.2} A${r * 0.62} ${r * 0.62} 0 0 1 ${cx - r * 0.15} ${cy - r * 0.6}`} style={{ ...line(RIM, 2.2, 0.82), strokeLinecap: 'round' }} />
      <path d={`M${cx + r * 0.5} ${cy + r * 0.3} A${r * 0.62} ${r * 0.62} 0 0 1 ${cx + r * 0.25} ${cy + r * 0.55}`} style={{ ...line(RIM, 1.6, 0.6), strokeLinecap: 'round' }} />
    </Obj>
  );
}

/** A pen: silver barrel, graphite grip, silver cone and a dark nib. */
export function Pen({ art, x, y, length, turn = 31 }: { art: Art; x: number; y: number; length: number; turn?: number }) {
  // The box holds the barrel alone; the tip reaches 12 units below it, so leave room there.
  // `length` must exceed 28, or the highlight line, from `y` + 22 to `y` + `length` - 6, would run
  // backwards.
  const box = { x, y, w: 10, h: length };
  return (
    <Obj art={art} box={box} turn={turn}>
      <rect x={x} y={y} width={10} height={length} rx={5} style={{ fill: art.fill('silver'), ...line('#8995a5', 0.5) }} />
      <rect x={x} y={y + 8} width={10} height={12} style={paint(art.fill('graphite'))} />
      <line x1={x + 3} y1={y + 22} x2={x + 3} y2={y + length - 6} style={line(RIM, 0.8, 0.7)} />
      <path d={`M${x} ${y + length - 3} L${x + 5} ${y + length + 12} L${x + 10} ${y + length - 3} Z`} style={paint(art.fill('silver'))} />
      <path d={`M${x + 3.4} ${y + length + 7} L${x + 5} ${y + length + 12} L${x + 6.6} ${y + length + 7} Z`} style={paint('#343b47')} />
    </Obj>
  );
}

/** The ground shadow under the objects. */
export const Ground = ({ art, cx = 168, cy = 178, rx = 100, ry = 15 }: { art: Art; cx?: number; cy?: number; rx?: number; ry?: number }) => (
  <ellipse className="peArtworkGround" cx={cx} cy={cy} rx={rx} ry={ry} style={paint(art.fill('ground'))} />
);

export { line, paint };
