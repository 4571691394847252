/*
 * Loads the custom properties of tokens.css into TOKENS, then resolves text and layer expressions
 * to RGBA for one theme, paints the layers from the bottom up with the text on top, and computes
 * the contrast from relative luminance. colour reads just a few notations and throws on others, so
 * a token written in a new way fails the test instead of being passed over. PAIRS holds the
 * combinations to check, and a second test holds the colour reader to known results.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The contrast of the text and background pairs the windows draw, computed from the token file itself, in both
// themes: a token changed so that a pair drops under 4.5:1 fails here before any screen shows it.

type Theme = 'light' | 'dark';
/**
 * Red, green and blue run from 0 to 255, alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/**
 * Takes the first :root block, up to the first closing brace at the start of a line. Without such
 * a block the map is empty, and the first var() looked up then throws.
 */
const rootBlock = (css: string): Map<string, string> => {
  const body = /:root\s*\{([\s\S]*?)\n\}/.exec(css)?.[1] ?? '';
  const tokens = new Map<string, string>();
  for (const match of body.matchAll(/(--pe-[a-z0-9-]+)\s*:\s*([^;]+);/g)) tokens.set(match[1]!, match[2]!.trim());
  return tokens;
};
const TOKENS = rootBlock(readFileSync(join(__dirname, 'tokens.css'), 'utf8'));

/** The arguments of a function call that starts at `open` (the index of its parenthesis), split at top-level commas. */
function callArgs(text: string, open: number): { args: string[]; end: number } {
  const args: string[] = [];
  // Commas count only at depth 1, so light-dark(rgb(0 0 0), color-mix(in srgb, red, blue)) has two
  // arguments, not four.
  let depth = 0;
  let start = open + 1;
  for (let i = open; i < text.length; i += 1) {
    const c = text[i];
    if (c === '(') depth += 1;
    else if (c === ')') {
      depth -= 1;
      if (depth === 0) {
        args.push(text.slice(start, i).trim());
        return { args, end: i + 1 };
      }
    } else if (c === ',' && depth === 1) {
      args.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  throw new Error(`Unclosed call in ${text}`);
}

/** The value as one theme sees it: every light-dark() replaced by its side. */
function forTheme(value: string, theme: Theme): string {
  // Replaces the leftmost light-dark() and searches the result again, which also covers several in
  // one value and one nested in another.
  const at = value.indexOf('light-dark(');
  if (at < 0) return value;
  const { args, end } = callArgs(value, at + 'light-dark'.length);
  return forTheme(value.slice(0, at) + args[theme === 'light' ? 0 : 1] + value.slice(end), theme);
}

function colour(expr: string, theme: Theme): Rgba {
  const value = forTheme(expr.trim(), theme);
  if (value === 'transparent') return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{6})$/i.exec(value);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1]!.slice(i, i + 2), 16)).concat(1) as Rgba;
  const rgb = /^rgb\(\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*(?:\/\s*([\d.]+))?\s*\)$/.exec(value);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  const ref = /^var\((--pe-[a-z0-9-]+)\)$/.exec(value);
  if (ref) {
    const token = TOKENS.get(ref[1]!);
    if (token === undefined) throw new Error(`No token ${ref[1]}`);
    // Resolved in the same theme, as the token may itself hold a light-dark(), a mix or another
    // var().
    return colour(token, theme);
  }
  if (value.startsWith('color-mix(')) {
    const { args } = callArgs(value, 'color-mix'.length);
    if (args[0] !== 'in srgb') throw new Error(`Only srgb mixes are read: ${value}`);
    const part = (arg: string) => {
      // Splits an optional trailing percentage from the colour: '#8db4e0 22%' gives the hex and
      // 0.22, and a bare colour gives null.
      const m = /^(.*?)(?:\s+([\d.]+)%)?$/.exec(arg)!;
      return { c: colour(m[1]!, theme), p: m[2] === undefined ? null : Number(m[2]) / 100 };
    };
    const a = part(args[1]!);
    const b = part(args[2]!);
    // A missing share is what the other leaves: 22% alone makes 0.22 and 0.78, and with neither
    // given both are 0.5.
    const pa = a.p ?? 1 - (b.p ?? 0.5);
    const pb = b.p ?? 1 - pa;
    // premultiplied, as the mix of a colour with transparent is that colour made translucent
    const alpha = a.c[3] * pa + b.c[3] * pb;
    // Dividing by the mixed alpha undoes the weighting, so 7% of #1f1e1b with transparent stays
    // 31, 30, 27 at alpha 0.07 instead of darkening. Two fully transparent colours would divide by
    // zero, hence the 0.
    const channel = (i: number) => (alpha === 0 ? 0 : (a.c[i]! * a.c[3] * pa + b.c[i]! * b.c[3] * pb) / alpha);
    return [channel(0), channel(1), channel(2), alpha];
  }
  throw new Error(`Unread colour ${value}`);
}

/**
 * The layer below must be opaque, since its alpha is ignored and the result gets alpha 1.
 */
const over = (top: Rgba, below: Rgba): Rgba => {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i]! * a + below[i]! * (1 - a)).concat(1) as Rgba;
};
const luminance = ([r, g, b]: Rgba) => {
  const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
const contrast = (a: Rgba, b: Rgba) => {
  // The lighter colour goes on top, so argument order does not matter; black and white give 1.05 /
  // 0.05 = 21.
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
};

/** The text over a stack of layers, the first being opaque. */
const ratio = (text: string, layers: readonly string[], theme: Theme) => {
  // With no initial value, reduce starts from the first layer and paints each later one over it.
  // The text is blended too, as it may be translucent.
  const ground = layers.map((layer) => colour(layer, theme)).reduce((below, top) => over(top, below));
  return contrast(over(colour(text, theme), ground), ground);
};

const v = (name: string) => `var(${name})`;
const PLAIN = ['--pe-bg', '--pe-surface', '--pe-raised'].map(v);
const SELECTED_ROW = [v('--pe-surface'), 'color-mix(in srgb, var(--pe-selection) 70%, transparent)'];
const ACTIVE_ROW = [v('--pe-surface'), v('--pe-selection')];

const PAIRS: { what: string; text: string; layers: string[] }[] = [
  ...['--pe-ink', '--pe-ink-muted', '--pe-danger', '--pe-success', '--pe-warning', '--pe-accent'].flatMap((text) =>
    PLAIN.map((layer) => ({ what: `${text} on ${layer}`, text: v(text), layers: [layer] })),
  ),
  { what: 'text on a primary button', text: v('--pe-on-accent'), layers: [v('--pe-accent')] },
  { what: 'text on a danger button', text: v('--pe-on-danger'), layers: [v('--pe-danger')] },
  { what: 'title of the active row', text: v('--pe-ink'), layers: ACTIVE_ROW },
  { what: 'secondary text of the active row (creator, year, dates, marks)', text: v('--pe-ink-muted'), layers: ACTIVE_ROW },
  { what: 'secondary text of another selected row', text: v('--pe-ink-muted'), layers: SELECTED_ROW },
  { what: 'a link in the active row', text: v('--pe-accent'), layers: ACTIVE_ROW },
  { what: 'the count badge of the active navigation entry', text: v('--pe-ink-muted'), layers: [...ACTIVE_ROW, v('--pe-hover')] },
  { what: 'a badge in another selected row', text: v('--pe-ink-muted'), layers: [...SELECTED_ROW, v('--pe-hover')] },
  ...PLAIN.map((layer) => ({ what: `secondary text of a hovered row on ${layer}`, text: v('--pe-ink-muted'), layers: [layer, v('--pe-hover')] })),
  { what: 'a shortcut key in a menu', text: v('--pe-ink-muted'), layers: [v('--pe-raised')] },
  { what: 'a shortcut key in a hovered menu item', text: v('--pe-ink-muted'), layers: [v('--pe-raised'), v('--pe-hover')] },
];

describe('design tokens', () => {
  it.each(['light', 'dark'] as const)('every text pair the windows draw meets 4.5:1 in the %s theme', (theme) => {
    // Collects the failing pairs, so a failure lists their names and ratios together instead of
    // stopping at the first.
    const short = PAIRS.map((pair) => ({ what: pair.what, ratio: Math.round(ratio(pair.text, pair.layers, theme) * 100) / 100 })).filter((pair) => pair.ratio < 4.5);
    expect(short).toEqual([]);
  });

  // For the mix of 22% #8db4e0 into #232321, red is 141 × 0.22 + 35 × 0.78 = 58.32, which rounds
  // to 58.
  it('reads the mixes as the browser draws them', () => {
    // the active row of the dark theme as a browser computes it, and a translucent hover
    expect(colour('color-mix(in srgb, #8db4e0 22%, #232321)', 'dark').map(Math.round)).toEqual([58, 67, 75, 1]);
    expect(ratio('#a8a59c', ['#232321', 'color-mix(in srgb, #8db4e0 22%, #232321)'], 'dark')).toBeCloseTo(4.09, 2);
    expect(colour('color-mix(in srgb, #1f1e1b 7%, transparent)', 'light').map((c) => Math.round(c * 100) / 100)).toEqual([31, 30, 27, 0.07]);
    expect(colour('light-dark(rgb(31 30 27 / 0.32), rgb(0 0 0 / 0.55))', 'dark')).toEqual([0, 0, 0, 0.55]);
  });
});
