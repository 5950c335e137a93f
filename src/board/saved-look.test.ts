// The look's saved fields: each bad one falls back to its default alone, the others stay.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, useStore } from '../platform/index.ts';
import { createAppContext } from '../app/index.ts';
import { KEYS } from './keys.ts';
import { restore } from './saved.ts';
import { defaultBoard, defaultPrefs, prefs, replaceBoard, replacePrefs } from './state.ts';

// Vitest hoists this above the imports, so code that imports the toast module gets the stubs and
// no case needs a real screen.
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));

let store: ReturnType<typeof memoryStore>;
// Gives each case an empty store, the default board and prefs and a new app context, so nothing
// one case restored can pass for another's result.
beforeEach(() => {
  store = memoryStore();
  useStore(store);
  replaceBoard(defaultBoard());
  replacePrefs(defaultPrefs());
  createAppContext();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Reads prefs at the moment of the call, so it gives the state after the latest restore. The theme
 * comes from committedTheme, while the record names that field themeId.
 */
const look = () => ({
  themeId: prefs.committedTheme,
  uiStyle: prefs.uiStyle,
  bgScene: prefs.bgScene,
  glassOn: prefs.glassOn,
  glowScale: prefs.glowScale,
  sceneOpts: prefs.sceneOpts,
});
/**
 * Taken while the module loads, before any restore, so it holds the untouched defaults that each
 * expectation starts from.
 */
const DEFAULT = look();

describe('restoring the look field by field', () => {
  // Here want lists just the fields expected to differ from DEFAULT, or worth spelling out. In the
  // per-scene case a hue of -30 wraps to -30 + 360 = 330, and having a hue turns "cool" into
  // "original"; the unreadable hue "x" is dropped instead, so that scene keeps "warm".
  const cases: { name: string; rec: Record<string, unknown>; want: Record<string, unknown> }[] = [
    {
      name: 'every field valid: all kept',
      rec: {
        themeId: 'arctic',
        uiStyle: 'paper',
        bgScene: 'goldvein',
        glassOn: false,
        glowScale: 0,
        sceneOpts: { tint: '#3ecf8e', speed: 3, scale: 0.6, str: 1.5, live: false, byScene: {} },
      },
      want: {
        themeId: 'arctic',
        uiStyle: 'paper',
        bgScene: 'goldvein',
        glassOn: false,
        glowScale: 0,
        sceneOpts: { tint: '#3ecf8e', speed: 3, scale: 0.6, str: 1.5, live: false, byScene: {} },
      },
    },
    {
      name: 'an unknown theme and a retired scene take the defaults; the glow beside them stays',
      rec: { themeId: 'sepia', bgScene: 'stardust', glowScale: 1.5 },
      want: { themeId: 'midnight', bgScene: 'none', glowScale: 1.5 },
    },
    {
      name: 'a glow of 2 or "1" and a glass of "yes" are ignored; the theme stays',
      rec: { themeId: 'rose', glowScale: '1', glassOn: 'yes' },
      want: { themeId: 'rose', glowScale: 1, glassOn: true },
    },
    { name: 'glow above the range', rec: { glowScale: 2 }, want: { glowScale: 1 } },
    {
      name: 'a tint "red" starts as Auto and a speed of 5 as 1; scale, strength and live stay',
      rec: { sceneOpts: { tint: 'red', speed: 5, scale: 1.6, str: 0.3, live: false } },
      want: { sceneOpts: { tint: '', speed: 1, scale: 1.6, str: 0.3, live: false, byScene: {} } },
    },
    {
      name: 'numbers of the wrong type and a live that is not exactly false',
      rec: { sceneOpts: { tint: '#ABCDEF', speed: '2', scale: null, str: 0.2, live: 0 } },
      want: { sceneOpts: { tint: '#ABCDEF', speed: 1, scale: 1, str: 1, live: true, byScene: {} } },
    },
    {
      name: 'per-scene entries for Aurora and Your Own disappear; a hue of -30 becomes 330 and forces Original',
      rec: {
        sceneOpts: {
          byScene: {
            aurora: { pal: 'warm' },
            custom: { pal: 'cool' },
            gemheart: { pal: 'cool', hue: -30 },
            goldvein: { pal: 'sepia', light: 'no' },
            geode: { pal: 'warm', light: false, hue: 'x' },
          },
        },
      },
      want: {
        sceneOpts: {
          ...DEFAULT.sceneOpts,
          byScene: {
            gemheart: { pal: 'original', light: true, hue: 330 },
            goldvein: { pal: 'original', light: true },
            geode: { pal: 'warm', light: false },
          },
        },
      },
    },
    { name: 'a scene-options record that is not an object', rec: { sceneOpts: [1, 2] }, want: {} },
  ];
  // Compares the whole look, not just the fields under test, so a bad value that disturbs a
  // neighbouring field fails the case as well.
  it.each(cases)('$name', ({ rec, want }) => {
    // The record holds nothing but the case's fields; fields it leaves out must come back as their
    // defaults.
    store.set(KEYS.record, JSON.stringify(rec));
    restore();
    expect(look()).toEqual({ ...DEFAULT, ...want });
  });
});

// The cards' tint follows a looser rule than a CSS colour: "#" and 3 to 8 hex digits pass, even 5
// of them, while 2 or 9 digits, other characters and names such as "red" fall back to "auto".
describe('restoring the card options field by field', () => {
  // Also the full expected result when the stored value is not an object, as with the plain text
  // "glimmer".
  const DEFAULT_CARD = { tint: 'auto', speed: 1, str: 1 };
  it.each([
    ['a 3-digit colour', { tint: '#3cf', speed: 3, str: 0.5 }, { tint: '#3cf', speed: 3, str: 0.5 }],
    ['a 6-digit colour', { tint: '#33ccff' }, { ...DEFAULT_CARD, tint: '#33ccff' }],
    ['the named tints', { tint: 'white', str: 2 }, { ...DEFAULT_CARD, tint: 'white', str: 2 }],
    ['an 8-digit colour with alpha', { tint: '#ff00ff80', speed: 2 }, { ...DEFAULT_CARD, tint: '#ff00ff80', speed: 2 }],
    ['4 digits', { tint: '#abcd' }, { ...DEFAULT_CARD, tint: '#abcd' }],
    ['5 digits, kept as stored', { tint: '#ABCDE' }, { ...DEFAULT_CARD, tint: '#ABCDE' }],
    ['2 digits', { tint: '#ab' }, DEFAULT_CARD],
    ['9 digits', { tint: '#123456789' }, DEFAULT_CARD],
    ['not hex', { tint: '#ggg', str: 1.5 }, { ...DEFAULT_CARD, str: 1.5 }],
    ['markup in the colour', { tint: '#fff;background:url(x)' }, DEFAULT_CARD],
    ['a colour name', { tint: 'red', speed: 0.1 }, DEFAULT_CARD],
    ['not an object', 'glimmer', DEFAULT_CARD],
  ])('%s', (_name, cardOpts, want) => {
    // The valid scene is stored beside the card options as a witness: it has to survive whatever
    // the options hold.
    store.set(KEYS.record, JSON.stringify({ cardOpts, bgScene: 'geode' }));
    restore();
    // Checks all three options at once. With tint "#ggg" and str 1.5, the tint returns to "auto",
    // the absent speed is 1 and the strength stays 1.5.
    expect(prefs.cardOpts).toEqual(want);
    // a bad colour costs nothing beside it
    expect(prefs.bgScene).toBe('geode');
  });
});
