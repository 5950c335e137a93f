/*
 * Covers two pure functions of the effect section, the findings and the build tag, and then what
 * the colour options publish on the root element. The findings get hand-made motion records, so no
 * real card or animation is needed. Preferences are shared module state and are reset before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultPrefs, FX_MODES, prefs, replacePrefs } from '../board/index.ts';
import { applyCardOpts, tintMode } from './fx.ts';
import { findings, workerTag } from './fx-pane.ts';

beforeEach(() => replacePrefs(defaultPrefs()));

describe('the live check', () => {
  const still = { moving: new Set<string>(), sheen: false };
  // The sheen layer stays false although 'fx-sheen' is running, because Pulse would otherwise fail
  // and the record has to satisfy every effect.
  const all = {
    moving: new Set(['fx-sheen', 'fx-pool', 'fx-rise', 'fx-orbit', 'fx-holo', 'fx-vein', 'fx-star']),
    sheen: false,
  };

  // Clean is left out: standing still is its success.
  it.each(FX_MODES.map((f) => f.id).filter((id) => id !== 'off'))(
    '%s: a card that does not move reads as failed, never with a tick',
    (id) => {
      const f = findings(id, still);
      expect(f.some((x) => x.bad)).toBe(true);
      // Only the bad findings are searched for a tick, since Pulse on a still card rightly reports
      // its suppressed sheen with one.
      for (const x of f.filter((x) => x.bad)) expect(x.text).not.toContain('✓');
      expect(findings(id, all).every((x) => !x.bad && x.text.includes('✓'))).toBe(true);
    },
  );

  it('Clean fails only when a sheen sweeps; Pulse fails when a sheen layer is painted at all', () => {
    expect(findings('off', still)).toEqual([{ text: 'no card FX — static board ✓', bad: false }]);
    expect(findings('off', { moving: new Set(['fx-sheen']), sheen: true })[0]!.bad).toBe(true);
    expect(findings('pulse', { moving: new Set(['fx-pool']), sheen: true })).toEqual([
      { text: '⚠️ sheen painting under Pulse', bad: true },
      { text: 'aura breathing ✓', bad: false },
    ]);
  });

  it('names the worker part of the build tag', () => {
    expect(workerTag('v1.29.90-forge · sw137')).toBe('sw137');
    expect(workerTag('dev')).toBe('dev');
  });
});

describe('the effect colour', () => {
  // Five digits are no CSS hex form, and the last row shows that the pattern must match the whole
  // text, not just its start.
  it.each([
    ['auto', 'auto'],
    ['white', 'white'],
    ['accent', 'accent'],
    ['#33ccff', 'custom'],
    ['#3cf', 'custom'],
    ['#ff00ff80', 'custom'],
    ['#abcd', 'custom'],
    ['#abcde', 'auto'],
    ['red', 'auto'],
    ['#fff;color:red', 'auto'],
  ])('%s draws as %s', (tint, mode) => expect(tintMode(tint)).toBe(mode));

  it('publishes the duration factor, the strength and only a drawable colour', () => {
    prefs.cardOpts = { tint: '#33ccff', speed: 2, str: 1.5 };
    applyCardOpts();
    const root = document.documentElement;
    expect([root.style.getPropertyValue('--fx-k'), root.style.getPropertyValue('--fx-s')]).toEqual(['0.5', '1.5']);
    expect(root.style.getPropertyValue('--fx-tint')).toBe('#33ccff');
    // The custom colour set above must be removed again; an unset property reads as an empty
    // string.
    prefs.cardOpts.tint = 'url(x)';
    applyCardOpts();
    expect(root.dataset.fxTint).toBe('auto');
    expect(root.style.getPropertyValue('--fx-tint')).toBe('');
  });
});
