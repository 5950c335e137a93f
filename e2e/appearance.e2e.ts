// The look in a real browser: themes, skins, scenes with their loops, the user's own photo.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { THEMES } from '../src/board/catalog.ts';
import { CHROME_TOKENS, SKIN_COLOURS, UI_STYLES } from '../src/appearance/skins.ts';
import { expect, test } from './app-test.ts';
import { crewBoard, openSettingsTab, ready, RECORD, startWith, storedRecord, task, toast } from './helpers.ts';

/**
 * The path is resolved from this module's own location, so the fixtures are found whatever
 * directory the tests are started from.
 */
const fixture = (name: string) => readFileSync(fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url)));

/** Serves a tiny poster and loop for every scene, counting the loop requests. */
async function serveLoops(page: Page, opts: { holdVideo?: Promise<void> } = {}): Promise<void> {
  await page.route('**/loops/*.jpg', (r) => r.fulfill({ body: fixture('loop.jpg'), contentType: 'image/jpeg' }));
  // Posters are answered at once, while every video waits for `holdVideo`. Without that option the
  // await passes straight through. A test can thus look at the page while the poster is there and
  // the video is not.
  await page.route('**/loops/*.webm', async (r) => {
    await opts.holdVideo;
    await r.fulfill({ body: fixture('loop.webm'), contentType: 'video/webm' });
  });
}

/**
 * The function runs in the browser and cannot see Node's variables, so the token's name travels as
 * an argument.
 */
const css = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
/** The build's minifier may write #fff for #ffffff. */
const hex6 = (c: string) => (/^#[0-9a-f]{3}$/i.test(c) ? `#${[...c.slice(1)].map((d) => d + d).join('')}` : c);
/**
 * Use this for colours and `css` for other tokens. A short form such as #0af becomes #00aaff, so
 * it can be compared with the six-digit values in the catalogue.
 */
const token = async (page: Page, name: string) => hex6(await css(page, name));

async function openSection(page: Page, title: string): Promise<Locator> {
  const dialog = await openSettingsTab(page, 'Appearance');
  const section = dialog.locator('details.section', { has: page.locator('summary', { hasText: title }) });
  // Clicking the summary of an open section would close it, so the click happens only when the
  // `open` attribute is missing.
  if ((await section.getAttribute('open')) === null) await section.locator('summary').click();
  await expect(section.locator('.tile, .switch-row, .range-row').first()).toBeVisible();
  return section;
}

// page.route cannot see what the offline shell fetches for the page, and these tests serve their own loops
test.use({ serviceWorkers: 'block' });

/**
 * The shared starting record names no theme, skin or scene, so a test that spreads it sets just
 * the parts of the look it needs and leaves the rest at their defaults.
 */
const board = crewBoard({ olga: [task({ id: 'n1', title: 'Refuel van 3', prio: 'urgent', by: 'olga' })] });

test('each theme, once picked, puts its tokens on the page, saves itself and survives a reload', async ({ page }) => {
  test.slow(); // every pick lets the app behind the dialog show for a moment
  await startWith(page, board);
  const section = await openSection(page, 'Theme');
  for (const t of THEMES) {
    await section.locator(`[data-theme-id="${t.id}"]`).click();
    // The toast names the theme, so waiting for it ties the token checks that follow to this pick
    // and not to the one before.
    await expect(toast(page)).toContainText(`Theme “${t.name}” applied`);
    expect([await token(page, '--bg'), await token(page, '--accent'), await token(page, '--text')]).toEqual([
      t.bg,
      t.accent,
      t.text,
    ]);
    await expect(page.locator('html')).toHaveAttribute('data-kind', t.kind);
  }
  // The loop leaves the last entry of `THEMES` chosen, so this id and the background after the
  // reload belong to that entry. Adding a theme at the end of the list changes both.
  expect((await storedRecord(page)).themeId).toBe('whiteboard');
  await page.reload();
  await ready(page);
  expect(await token(page, '--bg')).toBe('#f0eee4');
});

test('the saved theme is on the page before the app’s script has run', async ({ page }) => {
  await startWith(page, { ...board, themeId: 'arctic', uiStyle: 'obsidian' });
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Holding back the built entry script leaves the page with only what its HTML and styles do by
  // themselves.
  await page.route(/\/assets\/index-[^/]+\.js$/, async (r) => {
    await held;
    await r.continue();
  });
  // Going through a blank page makes the next visit a full load, now with the script route in
  // place.
  await page.goto('about:blank');
  // The default wait for the load event would never end here, because that event waits for the
  // held script and `release` is called only further down.
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForSelector('.topbar', { state: 'attached' });
  // No `data-ready` yet proves that the app has not started, so the colours below cannot be its
  // work.
  expect(await page.locator('html').getAttribute('data-ready')).toBeNull();
  expect(await token(page, '--bg')).toBe('#eef2f7');
  // This is the same colour as the token, in the form the browser computes: ee, f2 and f7 are 238,
  // 242 and 247. It shows that the body really uses the token.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(238, 242, 247)');
  release();
  await ready(page);
});

test('hovering themes previews them; leaving the grid returns to the chosen one, which stays saved', async ({
  page,
}) => {
  await startWith(page, board);
  const section = await openSection(page, 'Theme');
  for (const id of ['abyss', 'mint', 'rose']) {
    await section.locator(`[data-theme-id="${id}"]`).hover();
    await expect(page.locator('html')).toHaveAttribute('data-theme', id);
  }
  // The corner of the window lies outside the grid, so the pointer leaves the tiles without
  // passing a click to anything.
  await page.mouse.move(2, 2);
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'midnight');
  // A record without a `themeId` counts as midnight, so the check holds whether or not the default
  // has been written out.
  expect((await storedRecord(page)).themeId ?? 'midnight').toBe('midnight');
  // a preview never outlives the dialog
  await section.locator('[data-theme-id="violet"]').hover();
  // The pointer still rests on the violet tile when Escape closes the dialog, so here the closing
  // has to end the preview, not the pointer leaving.
  await page.keyboard.press('Escape');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'midnight');
});

test('each skin, once picked, sets its chrome and colour tokens; the default gives the theme back', async ({
  page,
}) => {
  await startWith(page, { ...board, themeId: 'forest' });
  const section = await openSection(page, 'Interface style');
  for (const s of UI_STYLES) {
    await section.locator(`.skin-tile[data-ui="${s.id}"]`).click();
    await expect(toast(page)).toHaveText(`Skin “${s.name}” applied`);
    await expect(page.locator('html')).toHaveAttribute('data-ui', s.id);
    expect(await css(page, '--rad-card')).toBe(CHROME_TOKENS[s.id]!['rad-card']);
    // A skin without an accent of its own lets the theme's show through, and #3ecf8e is the accent
    // expected from the forest theme saved above.
    const accent = SKIN_COLOURS[s.id]!.accent ?? '#3ecf8e';
    expect(await token(page, '--accent')).toBe(accent);
    // Computed tokens are strings, hence `Number`. With no saved glow scale the default skin glows
    // at 1 and the others not at all.
    expect(Number(await css(page, '--glow'))).toBe(s.id === 'obsidian' ? 1 : 0);
  }
  // The loop may end on any skin, so worksite is picked again before its buttons are measured.
  await section.locator('.skin-tile[data-ui="worksite"]').click();
  const heights = await page
    .locator('#settingsModal .btn:visible')
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
  expect(Math.min(...heights)).toBeGreaterThanOrEqual(38);
  expect((await storedRecord(page)).uiStyle).toBe('worksite');
});

test('under Home / Family a new theme changes no surface, yet it is chosen and shows again under the default', async ({
  page,
}) => {
  await startWith(page, { ...board, uiStyle: 'home' });
  // A function and not a value, because the card's colour has to be read again after the pick.
  const cardBg = () =>
    page
      .locator('.card')
      .first()
      .evaluate((e) => getComputedStyle(e).backgroundColor);
  const before = [await token(page, '--bg'), await token(page, '--accent'), await cardBg()];
  const theme = await openSection(page, 'Theme');
  await theme.locator('[data-theme-id="abyss"]').click();
  // the toast says what the screen shows: the pick waits for a style that shows themes
  await expect(toast(page)).toHaveText('Theme “Ocean Abyss” saved — the Home / Family style keeps its own colours');
  expect([await token(page, '--bg'), await token(page, '--accent'), await cardBg()]).toEqual(before);
  const skins = await openSection(page, 'Interface style');
  await skins.locator('.skin-tile[data-ui="obsidian"]').click();
  // The abyss background appears with no second pick of the theme, so the choice made under Home /
  // Family was kept.
  expect(await token(page, '--bg')).toBe('#080e15');
});

test('a saved skin that no longer exists starts as the default and is marked so', async ({ page }) => {
  await startWith(page, { ...board, uiStyle: 'neon' });
  await expect(page.locator('html')).toHaveAttribute('data-ui', 'obsidian');
  const section = await openSection(page, 'Interface style');
  // An assertion on a locator fails when it matches more than one element, so this also proves
  // that a single tile is marked.
  await expect(section.locator('.skin-tile[aria-checked="true"]')).toHaveAttribute('data-ui', 'obsidian');
});

test('glass and glow: the row toggles once, the slider scales the glow token and saves on release', async ({
  page,
}) => {
  await startWith(page, board);
  const section = await openSection(page, 'Surfaces & glow');
  // The click lands on the row's text and not on the switch. If both the row and the switch
  // answered it, the setting would flip twice and end up enabled again.
  await section.getByText('Translucent surfaces with blur').click();
  await expect(toast(page)).toHaveText('Glass panels disabled');
  await expect(page.getByRole('switch', { name: 'Glass panels & cards' })).toHaveAttribute('aria-checked', 'false');
  await page.getByRole('switch', { name: 'Glass panels & cards' }).click();
  await expect(toast(page)).toHaveText('Glass panels enabled');
  await expect(page.locator('html')).toHaveAttribute('data-glass', 'on');

  const slider = section.getByLabel('Glow intensity');
  // `fill` on a range input sends both the input and the change event, so it stands for a drag and
  // its release. 150 percent becomes a scale of 1.5, and on the default skin the token is 1 × 1.5.
  await slider.fill('150');
  await expect(toast(page)).toHaveText('Glow intensity 150%');
  expect(Number(await css(page, '--glow'))).toBeCloseTo(1.5);
  expect((await storedRecord(page)).glowScale).toBe(1.5);
});

test('a recorded loop shows its poster first, then plays; leaving the grid pauses a hovered loop', async ({ page }) => {
  // A promise runs its executor at once, so `letVideo` is set before anything can call it. The `!`
  // tells the compiler so.
  let letVideo!: () => void;
  await serveLoops(page, { holdVideo: new Promise<void>((r) => (letVideo = r)) });
  await startWith(page, board);
  const section = await openSection(page, 'Background');
  await section.locator('[data-scene-id="goldvein"]').click();
  await expect(toast(page)).toHaveText('Background “Gold Vein” applied');
  const layer = page.locator('#sceneArea .loop-layer[data-scene="goldvein"]');
  await expect(layer.locator('img.poster')).toBeVisible();
  // This has to be checked while the video is still held, since after `letVideo()` the layer may
  // start playing at any moment.
  await expect(layer).not.toHaveClass(/playing/);
  letVideo();
  await expect(layer).toHaveClass(/playing/);
  expect(await layer.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

  await section.locator('[data-scene-id="redpanda"]').hover();
  const panda = page.locator('#sceneArea .loop-layer[data-scene="redpanda"]');
  await expect(panda).toHaveClass(/playing/);
  await page.mouse.move(2, 2);
  // the preview's video goes with the preview; the chosen loop plays on
  await expect(panda.locator('video')).toHaveCount(0);
  await expect(layer).toHaveClass(/playing/);
  // Hovering another scene has changed nothing in the record, so the preview was never saved.
  expect((await storedRecord(page)).bgScene).toBe('goldvein');

  // switching scenes leaves only the shown scene's video in the page
  for (const id of ['redpanda', 'goldvein', 'redpanda']) {
    await section.locator(`[data-scene-id="${id}"]`).click();
    await expect(page.locator(`#sceneArea .loop-layer[data-scene="${id}"]`)).toHaveClass(/playing/);
    await expect(page.locator('#sceneArea video')).toHaveCount(1);
  }
  // The loop above ends on redpanda. Goldvein is chosen again because `layer`, used by the checks
  // below, points to that scene.
  await section.locator('[data-scene-id="goldvein"]').click();
  await expect(layer).toHaveClass(/playing/);

  // a hidden page plays nothing; shown again, the loop goes on by itself
  const hide = (hidden: boolean) =>
    page.evaluate((h) => {
      // An own property on `document` covers the built-in getter, and `configurable` lets the
      // second call redefine it. The tab is not really hidden, so the event has to be sent by
      // hand.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await hide(true);
  await expect(layer.locator('video')).toHaveJSProperty('paused', true);
  await hide(false);
  await expect(layer.locator('video')).toHaveJSProperty('paused', false);
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });
  test('a loop scene shows its poster still and never plays', async ({ page }) => {
    await serveLoops(page);
    await startWith(page, { ...board, bgScene: 'emberfall' });
    const layer = page.locator('#sceneArea .loop-layer[data-scene="emberfall"]');
    await expect(layer.locator('img.poster')).toBeVisible();
    // The video element is already in the page but paused, so what reduced motion holds back is
    // the playing and not the layer.
    expect(await layer.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await expect(layer).not.toHaveClass(/playing/);
    // the preference lifted, the loop starts without a tap
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect(layer).toHaveClass(/playing/);
  });
});

test('a light theme chosen over a loop pairs with a clean canvas; over Aurora it keeps the scene', async ({ page }) => {
  await serveLoops(page);
  await startWith(page, { ...board, bgScene: 'goldvein' });
  const section = await openSection(page, 'Theme');
  await section.locator('[data-theme-id="arctic"]').click();
  await expect(toast(page)).toHaveText(
    'Theme “Arctic Light” applied — paired with a clean canvas (the dark-substrate art needs a dark theme)',
  );
  expect((await storedRecord(page)).bgScene).toBe('none');
  // The saved record is edited directly to put the dark theme back together with Aurora. The
  // running app still holds its old state, so the page is reloaded before the next pick.
  await page.evaluate(
    ([k]) => {
      const r = JSON.parse(localStorage.getItem(k!)!);
      localStorage.setItem(k!, JSON.stringify({ ...r, bgScene: 'aurora', themeId: 'midnight' }));
    },
    [RECORD],
  );
  await page.reload();
  await ready(page);
  const again = await openSection(page, 'Theme');
  await again.locator('[data-theme-id="mint"]').click();
  await expect(toast(page)).toHaveText('Theme “Mint Paper” applied');
  expect((await storedRecord(page)).bgScene).toBe('aurora');
});

test('the user’s own photo survives a restart; a 9 MB file and a PDF are refused in plain words', async ({ page }) => {
  await startWith(page, board);
  const section = await openSection(page, 'Background');
  const choose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    // The wait for the chooser begins before the click and is awaited after it. Started later, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await section.locator('[data-scene-id="custom"] .scene-pv').click();
    await (await chooser).setFiles(file);
  };
  // Nine times 1024 × 1024 bytes is over the 8 MB limit. The bytes are no real picture either, yet
  // the answer is about the size, so the size is judged before the content.
  await choose({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(9 * 1024 * 1024, 1) });
  await expect(toast(page)).toHaveText('Keep it under 8MB');
  await choose({ name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
  await expect(toast(page)).toHaveText('That is not an image');
  expect((await storedRecord(page)).bgScene ?? 'none').toBe('none');

  await choose({ name: 'yard.jpg', mimeType: 'image/jpeg', buffer: fixture('proof.jpg') });
  await expect(toast(page)).toHaveText('Your photo is now the background ✨');
  await expect(section.locator('[data-scene-id="custom"]')).toHaveAttribute('aria-checked', 'true');
  await page.reload();
  await ready(page);
  const photo = page.locator('#sceneArea .photo-layer.on img');
  // A `blob:` address lives only as long as the page that made it, so after the reload this one
  // must have been made anew from the stored photo.
  await expect(photo).toHaveAttribute('src', /^blob:/);
  // `decode()` resolves only once the image data is usable, so a width of 96 shows a readable
  // picture and not just an element with an address.
  expect(await photo.evaluate((i: HTMLImageElement) => i.decode().then(() => i.naturalWidth))).toBe(96);
  // a wash over the photo keeps the board's own text readable whatever the picture
  const wash = await page
    .locator('#sceneArea .photo-layer.on')
    .evaluate((l) => getComputedStyle(l, '::after').backgroundColor);
  expect(wash).toMatch(/^rgba\((0, 0, 0|255, 255, 255), 0\.\d+\)$/);

  // the platform cleared the store: back to Clean Canvas, said once, saved
  await page.evaluate(() => new Promise((r) => (indexedDB.deleteDatabase('zorvik-media').onsuccess = r)));
  await page.reload();
  await ready(page);
  await expect(toast(page)).toHaveText('Pick a photo for Your Own background first');
  // The record is polled, because the toast alone does not say that the new scene has been written
  // yet.
  await expect.poll(async () => (await storedRecord(page)).bgScene).toBe('none');
});

test('scene options: a custom hue turns the scene the short way; Warm drops it; reset clears all', async ({ page }) => {
  await serveLoops(page);
  await startWith(page, { ...board, bgScene: 'gemheart' });
  const section = await openSection(page, 'Scene options');
  const layer = page.locator('#sceneArea .loop-layer[data-scene="gemheart"]');
  await section.getByLabel('Custom scene colour wheel').fill('10');
  await expect(toast(page)).toHaveText('🎨 Custom colour saved for Ruby Heart');
  // Hue 10 is reached by turning 35 degrees forward, which starts from 335 and passes zero. The
  // long way would be 325 degrees back.
  await expect(layer).toHaveCSS('filter', /hue-rotate\(35deg\)/);
  expect((await storedRecord(page)).sceneOpts).toMatchObject({ byScene: { gemheart: { pal: 'original', hue: 10 } } });
  await section.getByRole('button', { name: 'Scene light: on' }).click();
  await expect(toast(page)).toHaveText('💡 Ruby Heart light off — dimmed to calm');
  // Turning the light off adds to the filter and does not replace it: the custom hue stays,
  // followed by the halved brightness.
  await expect(layer).toHaveCSS('filter', /hue-rotate\(35deg\).*brightness\(0\.5\)/);
  await section.getByRole('button', { name: 'Warm' }).click();
  await expect(toast(page)).toHaveText('🎨 Ruby Heart: Warm palette');
  // The light stays off when the palette changes, so the two options are kept apart within one
  // scene's entry.
  expect((await storedRecord(page)).sceneOpts).toMatchObject({ byScene: { gemheart: { pal: 'warm', light: false } } });
  // The strength is moved off its default first, so that the 100% after the reset is a real
  // change.
  await section.getByLabel('Scene strength').fill('150');
  await section.getByRole('button', { name: 'Reset scene options' }).click();
  await expect(toast(page)).toHaveText('Scene options reset');
  await expect(layer).toHaveCSS('filter', 'none');
  expect((await storedRecord(page)).sceneOpts).toMatchObject({ str: 1, byScene: {} });
  await expect(section.locator('#strRangeVal')).toHaveText('100%');
});

test('a faded strength is healed at start-up when a scene is on, and kept with Clean Canvas', async ({ page }) => {
  await serveLoops(page);
  await startWith(page, { ...board, bgScene: 'goldvein', sceneOpts: { str: 0.4 } });
  // The saved 0.4 would leave the scene faint, yet the area is drawn at full opacity because a
  // scene is on.
  expect(await page.locator('#sceneArea').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  // The same 0.4 with no scene chosen is left alone, so the slider reads 40%.
  await startWith(page, { ...board, bgScene: 'none', sceneOpts: { str: 0.4 } });
  const section = await openSection(page, 'Scene options');
  await expect(section.locator('#strRangeVal')).toHaveText('40%');
});

test('a workspace switch leaves the look alone', async ({ page }) => {
  await serveLoops(page);
  await startWith(page, {
    ...board,
    themeId: 'copper',
    uiStyle: 'paper',
    bgScene: 'aurora',
    glowScale: 0.5,
    spaces: [
      { id: 'local', name: 'My Board', type: 'work' },
      { id: 'ws2', name: 'Side gig', type: 'personal' },
    ],
  });
  // Spreading the dataset makes a plain copy that can be passed back to Node and stays as it was.
  // Theme, skin and glass are all marked there, so one comparison covers them.
  const before = await page.evaluate(() => ({ ...document.documentElement.dataset }));
  const dialog = await openSettingsTab(page, 'Spaces');
  await dialog.getByRole('button', { name: /^Side gig .*this device/ }).click();
  await expect(toast(page)).toHaveText('Switched to Side gig');
  await page.getByRole('button', { name: 'Close settings' }).click();
  expect(await page.evaluate(() => ({ ...document.documentElement.dataset }))).toEqual(before);
  const rec = await storedRecord(page);
  // `ws2` proves that the switch was saved, so the four unchanged look values are not merely those
  // of a switch that never happened.
  expect([rec.themeId, rec.uiStyle, rec.bgScene, rec.glowScale, rec.activeSpace]).toEqual([
    'copper',
    'paper',
    'aurora',
    0.5,
    'ws2',
  ]);
});
