// The one palette of highlight colours: the selection toolbar's swatches and Settings' default colour pick from it.

export const HIGHLIGHT_PALETTE = [
  { name: 'yellow', color: '#ffd54f' },
  { name: 'green', color: '#a7f3d0' },
  { name: 'red', color: '#fecaca' },
  { name: 'blue', color: '#bfdbfe' },
] as const;

export type HighlightColorName = (typeof HIGHLIGHT_PALETTE)[number]['name'];

const PALETTE_COLORS: ReadonlySet<string> = new Set(HIGHLIGHT_PALETTE.map((entry) => entry.color));

/**
 * The colour a highlight box is painted with. The palette's light tints are painted as they are; any other stored
 * colour (a name such as "green", a strong custom pick) is lightened to a tint like theirs, so that the page's
 * text stays readable through every highlight. Never throws.
 */
export function highlightPaint(color: unknown, fallback: string = HIGHLIGHT_PALETTE[0].color): string {
  const text = typeof color === 'string' ? color.trim().toLowerCase() : '';
  if (!text) return fallback;
  if (PALETTE_COLORS.has(text)) return text;
  // only plain colour tokens reach the style; anything else takes the default
  if (!/^(#[0-9a-f]{3,8}|[a-z]+|(rgb|rgba|hsl|hsla)\([0-9.,%\s/deg]+\))$/.test(text)) return fallback;
  return `color-mix(in srgb, ${text} 35%, white)`;
}
