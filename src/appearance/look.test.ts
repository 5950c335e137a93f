/*
 * Pins the appearance helpers to exact results: hue arithmetic, the reading of stored scene
 * entries, the CSS filter chain, strength, skins and photo refusals. Tests that need settings
 * write straight into the shared `prefs` record, call a helper, then check its result or the
 * record itself. The later suites hold the catalogues against each other and against two things
 * kept elsewhere, the checked-in `tokens.css` and the loop renderer's scene list, so a catalogue
 * edit can fail here until those follow.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultPrefs, prefs, replacePrefs, UI_STYLE_IDS } from '../board/index.ts';
import { lookCss } from './look-css.ts';
import { photoRefusal } from './media-store.ts';
import { healStrength, hueOf, hueRotation, palOf, sceneFilter, sceneOpacity, setEntry } from './scene-opts.ts';
import { BG_CATS, BG_SCENES, LOOP_SCENES, readHues, SHADER_IDS } from './scenes.ts';
import { CHROME_TOKENS, SKIN_COLOURS, UI_STYLES } from './skins.ts';
import { applyUIStyle } from './ui-style.ts';

// The tests share one record, so each starts from fresh defaults. Without this, the hue of 40
// stored on goldvein further down would still be there when the "untouched loop" case expects an
// empty filter.
beforeEach(() => replacePrefs(defaultPrefs()));

// The turn is signed and never longer than half the circle. From 335 to 10 the plain difference is
// -325, which becomes 35; exactly half stays +180, and 181 flips to -179.
describe('the shortest way round the hue circle', () => {
  it.each([
    [335, 10, 35],
    [16, 300, -76],
    [0, 180, 180],
    [0, 181, -179],
    [200, 200, 0],
    [359, 0, 1],
    [0, 359, -1],
  ])('from %i to %i turns %i degrees', (from, to, turn) => expect(hueRotation(from, to)).toBe(turn));
});

// Stored numbers are wrapped into the circle and rounded, while a numeric string counts as no hue
// at all.
describe('reading a scene entry', () => {
  it.each([
    [-30, 330],
    [725, 5],
    [10.6, 11],
    ['10', null],
    [Number.NaN, null],
    [undefined, null],
  ])('a stored hue of %s reads as %s', (hue, want) => {
    prefs.sceneOpts.byScene.gemheart = { pal: 'original', light: true, hue: hue as number };
    expect(hueOf('gemheart')).toBe(want);
  });

  it('an unknown palette reads as Original, and only an explicit false turns the light off', () => {
    // The casts smuggle in values the types forbid, as a damaged record could. A light of 0 is
    // falsy and still reads as on.
    prefs.sceneOpts.byScene.geode = { pal: 'neon' as 'warm', light: 0 as unknown as boolean };
    expect(palOf('geode')).toEqual({ pal: 'original', light: true });
    expect(palOf('koala')).toEqual({ pal: 'original', light: true });
  });

  it('a custom hue replaces a palette and never stacks on one', () => {
    setEntry('goldvein', { pal: 'warm', light: false, hue: 40 });
    expect(prefs.sceneOpts.byScene.goldvein).toEqual({ pal: 'original', light: false, hue: 40 });
  });
});

describe('the colour chain of a scene', () => {
  // A case without `entry` leaves the scene with no stored entry. Where the light is off, its
  // dimming pair comes last, after the palette or hue steps, so Cool ends up at a brightness of
  // 0.97 × 0.5.
  const cases: { name: string; id: string; entry?: object; want: string }[] = [
    { name: 'untouched loop', id: 'goldvein', want: '' },
    { name: 'Aurora never takes one', id: 'aurora', entry: { pal: 'warm', light: false }, want: '' },
    {
      name: 'Warm palette',
      id: 'goldvein',
      entry: { pal: 'warm', light: true },
      want: 'sepia(0.24) saturate(1.12) hue-rotate(-6deg) brightness(1.03)',
    },
    {
      name: 'Cool with the light off',
      id: 'koala',
      entry: { pal: 'cool', light: false },
      want: 'hue-rotate(16deg) saturate(1.02) brightness(0.97) brightness(0.5) saturate(0.85)',
    },
    {
      name: 'a custom hue from Ruby Heart’s natural 335',
      id: 'gemheart',
      entry: { pal: 'original', light: true, hue: 10 },
      want: 'hue-rotate(35deg) saturate(1.06) brightness(1.01)',
    },
    {
      name: 'a custom hue from Amber Hex’s natural 16, light off',
      id: 'amberhex',
      entry: { pal: 'original', light: false, hue: 300 },
      want: 'hue-rotate(-76deg) saturate(1.06) brightness(1.01) brightness(0.5) saturate(0.85)',
    },
  ];
  it.each(cases)('$name', ({ id, entry, want }) => {
    if (entry) prefs.sceneOpts.byScene[id] = entry as never;
    expect(sceneFilter(id)).toBe(want);
  });
});

// Healing starts just below 0.6: 0.59 becomes 1 and 0.6 stays. The scene `none` keeps its low
// value, and the returned flag tells whether the setting was changed.
describe('strength', () => {
  it.each([
    ['goldvein', 0.4, 1, true],
    ['custom', 0.59, 1, true],
    ['none', 0.4, 0.4, false],
    ['goldvein', 0.6, 0.6, false],
  ])('scene %s at %s starts at %s', (scene, str, want, healed) => {
    prefs.bgScene = scene;
    prefs.sceneOpts.str = str;
    expect(healStrength()).toBe(healed);
    expect(prefs.sceneOpts.str).toBe(want);
  });

  // A dark theme caps the opacity at 1, and the light rows come to 0.6 of the strength: 0.5 gives
  // 0.3 and 1.5 gives 0.9.
  it.each([
    [1.5, 'dark', 1],
    [1.5, 'light', 0.9],
    [0.5, 'light', 0.3],
    [0.8, 'dark', 0.8],
  ] as const)('strength %s under a %s theme shows at %s', (str, kind, want) =>
    expect(sceneOpacity(str, kind)).toBeCloseTo(want),
  );
});

describe('skins', () => {
  it.each([
    ['stealth', 'stealth'],
    ['neon', 'obsidian'],
    ['', 'obsidian'],
  ])('applying %j gives %j', (id, want) => {
    const root = document.createElement('div');
    applyUIStyle(id, root);
    expect([prefs.uiStyle, root.dataset.ui]).toEqual([want, want]);
  });

  // Array equality also compares order, so both lists must name the styles in the same sequence.
  it('the styles are the ones the saved record accepts', () => {
    expect(UI_STYLES.map((s) => s.id)).toEqual([...UI_STYLE_IDS]);
  });

  // `lookCss` writes obsidian's chrome tokens on `:root` and lets each other skin override them,
  // so a token missing from a skin would let obsidian's value show through. It writes no block for
  // obsidian's own palette, which is why that one must be empty.
  it('every skin has its chrome tokens, and all but the default a palette', () => {
    for (const s of UI_STYLES) {
      expect(Object.keys(CHROME_TOKENS[s.id]!)).toEqual(Object.keys(CHROME_TOKENS.obsidian!));
      expect(Object.keys(SKIN_COLOURS[s.id]!).length > 0).toBe(s.id !== 'obsidian');
    }
  });
});

// The size limit is inclusive: 8,388,608 bytes pass and one more is refused. A file with an empty
// type is refused as not an image.
describe('the user’s own photo', () => {
  it.each([
    ['image/jpeg', 8 * 1024 * 1024, null],
    ['image/png', 8 * 1024 * 1024 + 1, 'Keep it under 8MB'],
    ['application/pdf', 10, 'That is not an image'],
    ['', 10, 'That is not an image'],
  ])('%j of %i bytes: %s', (type, size, want) => expect(photoRefusal({ type, size })).toBe(want));
});

describe('the catalogues behind the pickers', () => {
  // The counts overlap, since 54 + 12 is more than 57: at least nine scenes are both loop and
  // shader. The set keeps the order of first use, so a category no scene uses fails here too.
  it('57 scenes, 54 of them loops and 12 shaders, every category named in order of first use', () => {
    expect([BG_SCENES.length, LOOP_SCENES.length, SHADER_IDS.length]).toEqual([57, 54, 12]);
    expect([...new Set(BG_SCENES.map((s) => s.cat))]).toEqual(BG_CATS.map((c) => c.id));
  });

  // Rubyveil's measured 200 loses to its known 1, aurora is dropped although its value is a
  // number, and an undefined group is skipped.
  it('measured hues are read defensively; the hues the scenes are known by win', () => {
    const hues = readHues({ a: { goldvein: 44.6, rubyveil: 200, aurora: 10, koala: 'x', geode: -5 }, b: undefined });
    expect(hues).toMatchObject({ goldvein: 45, rubyveil: 1, geode: 355 });
    expect(hues).not.toHaveProperty('aurora');
    expect(hues).not.toHaveProperty('koala');
  });
});

describe('the token style sheet', () => {
  // Resolved against this module, so the working directory of the test run does not matter.
  const read = (p: string) => readFileSync(new URL(p, import.meta.url), 'utf8');

  it('is the one the catalogues build (regenerate: npx tsx scripts/look-css.ts)', () => {
    expect(read('./tokens.css')).toBe(lookCss());
  });
});

describe('the loop renderer', () => {
  // Both lists are copied before sorting, because `sort` works in place and would reorder the
  // shared catalogue; only membership is compared.
  it('makes a loop for exactly the catalogue\u2019s recorded-loop scenes', async () => {
    const { LOOPS } = await import('../../scripts/loops/scenes.ts');
    expect(LOOPS.map((l) => l.id).sort()).toEqual([...LOOP_SCENES].sort());
  });
});
