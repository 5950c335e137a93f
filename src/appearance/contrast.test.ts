import { describe, expect, it } from 'vitest';
import { THEMES } from '../board/index.ts';
import { lookCss } from './look-css.ts';
import { contrast, GLASS_FLOOR, glassCardAlpha, rgb, worstGlassContrast } from './contrast.ts';

describe('the glass card', () => {
  it('matches the published ratios of known pairs', () => {
    expect(contrast(rgb('#fff'), rgb('#000'))).toBeCloseTo(21, 5);
    expect(contrast(rgb('#777777'), rgb('#ffffff'))).toBeCloseTo(4.48, 2);
  });

  it.each(THEMES.map((t) => [t.id, t] as const))('%s: every card text reads at 4.5:1 over any picture', (_, t) => {
    const alpha = glassCardAlpha(t) / 100;
    expect(alpha).toBeGreaterThanOrEqual(GLASS_FLOOR);
    expect(worstGlassContrast(t, alpha)).toBeGreaterThanOrEqual(4.5);
  });

  it('the old 78% card let a white picture wash out Midnight Ember', () => {
    expect(worstGlassContrast(THEMES[0]!, 0.78)).toBeLessThan(4.5);
  });

  it('the style sheet carries each theme’s opacity', () => {
    const sheet = lookCss();
    for (const t of THEMES) {
      const block = sheet.slice(sheet.indexOf(`[data-theme='${t.id}']`));
      expect(block.slice(0, block.indexOf('}'))).toContain(`--card-glass: ${glassCardAlpha(t)}%;`);
    }
  });
});
