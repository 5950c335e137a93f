// The finish of each style and effect as the page computes it: glow strengths, the New-task
// button's type, icon and pill shapes, the priority fills and the Aurora Pulse halo.
import type { Page } from '@playwright/test';
import { expect, test } from './app-test.ts';
import { crewBoard, startWith, task } from './helpers.ts';

// With service workers blocked, none can register and answer requests from a cache, so the styles
// read here come from the page as it is served.
test.use({ serviceWorkers: 'block' });

/**
 * One urgent card in Olga's lane is enough for the card, icon, priority tag and date pill that the
 * rows select. `extra` is spread last, so a test can override even `bgScene`.
 */
const board = (extra: Record<string, unknown>) =>
  crewBoard(
    { olga: [task({ id: 'n1', title: 'Refuel van 3', prio: 'urgent', by: 'olga' })] },
    { bgScene: 'none', ...extra },
  );

/** The opacities of the colours in a computed colour or shadow list, in order. */
const alphas = (v: string): number[] =>
  [...v.matchAll(/(?:rgba?|color|oklab|oklch)\(([^)]*)\)/g)].map(([, body]) => {
    // Modern syntax puts the opacity after a slash: the body "srgb 1 0.5 0 / 0.14" splits in two
    // and gives 0.14. Rounding to two decimals lets a value such as 0.1400001 equal the stated
    // 0.14.
    const slash = body!.split('/');
    if (slash.length === 2) return Math.round(Number(slash[1]) * 100) / 100;
    // Comma syntax carries an opacity only as a fourth part: "255, 0, 0, 0.25" gives 0.25, while
    // "255, 0, 0" has three parts and counts as fully opaque, 1. A slash-free `color()` or
    // `oklab()` body has no commas, so it gives 1 as well.
    const parts = body!.split(',');
    return parts.length === 4 ? Math.round(Number(parts[3]) * 100) / 100 : 1;
  });

/**
 * The callback runs in the browser and cannot see this function's variables, so the selector and
 * property names travel as an argument. The values come back as a plain object because a live
 * style declaration would not survive the trip.
 */
const read = (page: Page, sel: string, props: string[]) =>
  page.evaluate(
    ([s, ps]) => {
      // Only the first match is read. With no match `getComputedStyle` throws, so a wrong selector
      // fails the test instead of yielding empty values.
      const cs = getComputedStyle(document.querySelector(s!)!);
      return Object.fromEntries((ps as string[]).map((p) => [p, cs.getPropertyValue(p)]));
    },
    [sel, props] as const,
  );

/**
 * In `want`, a string must equal the computed value exactly, while a list of numbers is compared
 * with the opacities alone, in order, leaving the hue unchecked. Computed lengths are in pixels,
 * so em spacing is worked out first: 0.14 em at 11 px is 1.54px, and 0.18 em is 1.98px.
 */
const ROWS: { name: string; ui: string; theme?: string; sel: string; want: Record<string, string | number[]> }[] = [
  {
    name: 'the card’s drop glow is 75% × g',
    ui: 'obsidian',
    sel: '#lane .card',
    want: { 'box-shadow': [0.25, 0.75] },
  },
  {
    name: 'Paper’s New-task button: 11 px, 0.14 em, upper case, 3 px radius',
    ui: 'paper',
    sel: '.new-task',
    want: {
      'font-size': '11px',
      'letter-spacing': '1.54px',
      'text-transform': 'uppercase',
      'border-top-left-radius': '3px',
    },
  },
  {
    name: 'Stealth’s New-task button: 11 px, 0.18 em, upper case, 2 px radius',
    ui: 'stealth',
    sel: '.new-task',
    want: {
      'font-size': '11px',
      'letter-spacing': '1.98px',
      'text-transform': 'uppercase',
      'border-top-left-radius': '2px',
    },
  },
  {
    name: 'Worksite’s card icon has a 4 px radius',
    ui: 'worksite',
    sel: '#lane .card-icon',
    want: { 'border-top-left-radius': '4px' },
  },
  {
    name: 'Worksite’s pills have a 4 px radius',
    ui: 'worksite',
    sel: '#lane .pill.due',
    want: { 'border-top-left-radius': '4px' },
  },
  {
    name: 'Home’s priority pill: 14% fill, 30% border',
    ui: 'home',
    sel: '#lane .prio-tag',
    want: { 'background-color': [0.14], 'border-top-color': [0.3], color: 'rgb(163, 55, 83)' },
  },
  {
    name: 'Home’s card icon: 12% fill, no halo',
    ui: 'home',
    sel: '#lane .card-icon',
    want: { 'background-color': [0.12], filter: 'none' },
  },
  {
    name: 'Home’s date pill: secondary text on the hover fill',
    ui: 'home',
    sel: '#lane .pill.due',
    want: {
      color: 'rgb(111, 93, 71)',
      'background-color': 'rgb(247, 239, 227)',
      'border-top-color': 'rgb(234, 218, 198)',
    },
  },
  {
    name: 'Paper’s card icon: no fill, a 45% priority outline',
    ui: 'paper',
    sel: '#lane .card-icon',
    want: {
      'background-color': 'rgba(0, 0, 0, 0)',
      'border-top-width': '1px',
      'border-top-color': [0.45],
      color: 'rgb(166, 62, 43)',
    },
  },
  {
    name: 'Stealth’s card icon: no fill, a 45% priority outline',
    ui: 'stealth',
    sel: '#lane .card-icon',
    want: {
      'background-color': 'rgba(0, 0, 0, 0)',
      'border-top-width': '1px',
      'border-top-color': [0.45],
      color: 'rgb(204, 255, 60)',
    },
  },
  {
    name: 'Paper’s date pill is in tertiary text',
    ui: 'paper',
    sel: '#lane .pill.due',
    want: { color: 'rgb(117, 106, 88)' },
  },
];

for (const row of ROWS) {
  test(row.name, async ({ page }) => {
    await startWith(page, board({ uiStyle: row.ui, themeId: row.theme ?? 'midnight', cardFx: 'off' }));
    const got = await read(page, row.sel, Object.keys(row.want));
    for (const [prop, want] of Object.entries(row.want)) {
      // The raw value goes into the message because the opacities alone would not show which
      // colour or shadow failed.
      if (Array.isArray(want)) expect(alphas(got[prop]!), `${prop}: ${got[prop]}`).toEqual(want);
      else expect(got[prop], prop).toBe(want);
    }
  });
}

test('Worksite: a button’s hover border is the accent', async ({ page }) => {
  await startWith(page, board({ uiStyle: 'worksite', themeId: 'midnight' }));
  const btn = page.getByRole('button', { name: 'View All Tasks' });
  await btn.hover();
  // Polling allows for a border colour that is still changing when the hover lands; a single read
  // could catch a shade in between.
  await expect.poll(() => btn.evaluate((b) => getComputedStyle(b).borderTopColor)).toBe('rgb(255, 122, 0)');
});

test('the Aurora Pulse halo rests at 16% and 62% × g and peaks at its three stated strengths', async ({ page }) => {
  await startWith(page, board({ uiStyle: 'obsidian', themeId: 'midnight', cardFx: 'pulse' }));
  // Pausing the animation before setting its time freezes the halo at exactly `t` milliseconds, so
  // the shadow read does not depend on how fast the test runs. Without a running `fx-halo`
  // animation on the card, the lookup gives undefined and the call throws.
  const at = (ms: number) =>
    page.evaluate((t) => {
      const c = document.querySelector('#lane .card')!;
      const halo = c.getAnimations().find((a) => (a as CSSAnimation).animationName === 'fx-halo')!;
      halo.pause();
      halo.currentTime = t;
      return getComputedStyle(c).boxShadow;
    }, ms);
  // g = 1 and s = 1: the rest is 16% and 62% (and the peak's third shadow, clear); the peak (42% + 14%),
  // (86% + 20%, shown in full) and (46% + 12%)
  expect(alphas(await at(0))).toEqual([0.16, 0.62, 0]);
  // At 1700 ms the sums are 0.42 + 0.14 = 0.56, 0.86 + 0.20 = 1.06 and 0.46 + 0.12 = 0.58. An
  // opacity cannot pass 1, so the middle one reads 1.
  expect(alphas(await at(1700))).toEqual([0.56, 1, 0.58]);
});
