/*
 * Holds the opacity search to its promises theme by theme: the percentage found must respect the
 * floor, pass the contrast check and appear unchanged in the generated style sheet. The searches
 * return whole percents while the contrast functions take fractions, hence the divisions by 100.
 */
import { describe, expect, it } from 'vitest';
import { THEMES } from '../board/index.ts';
import { lookCss } from './look-css.ts';
import {
  contrast,
  GLASS_FLOOR,
  glassCardAlpha,
  glassTileAlpha,
  rgb,
  TILE_FLOOR,
  tileReads,
  worstGlassContrast,
} from './contrast.ts';

describe('the glass card', () => {
  it('matches the published ratios of known pairs', () => {
    expect(contrast(rgb('#fff'), rgb('#000'))).toBeCloseTo(21, 5);
    expect(contrast(rgb('#777777'), rgb('#ffffff'))).toBeCloseTo(4.48, 2);
  });

  it.each(THEMES.map((t) => [t.id, t] as const))('%s: every card text reads at 4.5:1 over any picture', (_, t) => {
    const alpha = glassCardAlpha(t) / 100;
    expect(alpha).toBeGreaterThanOrEqual(GLASS_FLOOR);
    // The search falls back to 100 without testing it, so this also catches a theme whose text
    // fails on a fully opaque card.
    expect(worstGlassContrast(t, alpha)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(THEMES.map((t) => [t.id, t] as const))(
    '%s: a stat tile’s label and numerals read over any picture',
    (_, t) => {
      const pct = glassTileAlpha(t);
      expect(pct / 100).toBeGreaterThanOrEqual(TILE_FLOOR);
      expect(tileReads(t, pct / 100)).toBe(true);
      // and it is the least such opacity
      if (pct > TILE_FLOOR * 100) expect(tileReads(t, (pct - 1) / 100)).toBe(false);
    },
  );

  it('the old 78% card let a white picture wash out Midnight Ember', () => {
    expect(worstGlassContrast(THEMES[0]!, 0.78)).toBeLessThan(4.5);
  });

  it('the style sheet carries each theme’s opacity', () => {
    const sheet = lookCss();
    for (const t of THEMES) {
      // Cutting from the theme's selector to the next closing brace keeps another theme's value
      // from satisfying the check.
      const block = sheet.slice(sheet.indexOf(`[data-theme='${t.id}']`));
      expect(block.slice(0, block.indexOf('}'))).toContain(`--card-glass: ${glassCardAlpha(t)}%;`);
      expect(block.slice(0, block.indexOf('}'))).toContain(`--tile-glass: ${glassTileAlpha(t)}%;`);
    }
  });
});
