// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { highlightPaint } from '../../core/highlightPalette.js';
import { HIGHLIGHT_SWATCHES } from '../settings/model.js';
import { DEFAULT_HIGHLIGHT_COLOR as SETTINGS_DEFAULT } from '../settings/preferences.js';
import { DEFAULT_HIGHLIGHT_COLOR, paintHighlightLayer } from './highlights.js';
import { HIGHLIGHT_COLORS } from './SelectionToolbar.js';

describe('highlight colours', () => {
  it('are one palette in the selection toolbar and in Settings, with the stored default among them', () => {
    // Order counts here as well as content: swatch three in Settings has to be button three in the
    // toolbar.
    expect(HIGHLIGHT_COLORS.map((entry) => entry.color)).toEqual([...HIGHLIGHT_SWATCHES]);
    expect(HIGHLIGHT_COLORS.map((entry) => entry.key)).toEqual(['reader.highlight.yellow', 'reader.highlight.green', 'reader.highlight.red', 'reader.highlight.blue']);
    // The settings and the reader each export a default under the same name; each is checked for
    // membership on its own.
    expect(HIGHLIGHT_SWATCHES).toContain(SETTINGS_DEFAULT);
    expect(HIGHLIGHT_SWATCHES).toContain(DEFAULT_HIGHLIGHT_COLOR);
  });

  // Palette colours come back lower-cased and untinted. Names and custom picks are trimmed and
  // mixed at 35% with white, so strong red leaves the text legible. The last row shows a value
  // carrying extra CSS being replaced whole by the fallback.
  it.each([
    ['a palette colour, as it is', '#A7F3D0', '#a7f3d0'],
    ['a colour name, as a light tint', ' green ', 'color-mix(in srgb, green 35%, white)'],
    ['a strong custom pick, as a light tint', '#ff0000', 'color-mix(in srgb, #ff0000 35%, white)'],
    ['nothing, as the default', '', '#ffd54f'],
    ['no colour token, as the default', 'red; background: url(x)', '#ffd54f'],
  ])('paints %s', (_name, stored, painted) => {
    expect(highlightPaint(stored, DEFAULT_HIGHLIGHT_COLOR)).toBe(painted);
  });

  it('draws a highlight stored with a colour name as a light tint over the text', () => {
    const page = document.createElement('div');
    // Rects are fractions of the page, so x 0.1 lies a tenth of the way across.
    paintHighlightLayer(page, [{ id: 'a1', type: 'highlight', page: 1, color: 'green', rects: [{ x: 0.1, y: 0.1, w: 0.5, h: 0.02 }] }]);
    const box = page.querySelector<HTMLElement>('.pellora-highlight')!;
    expect(box.getAttribute('style')).toContain('color-mix(in srgb, green 35%, white)');
  });
});
