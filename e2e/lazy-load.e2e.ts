// Code that loads on first use, fetched while the network is gone (offline with a stale cache):
// the place it would fill says so, the fault is logged, and the next use loads it.
import type { Page } from '@playwright/test';
import { expect, test } from './app-test.ts';
import { openSettingsTab, ready, toast } from './helpers.ts';

// page.route cannot see what the offline shell serves
test.use({ serviceWorkers: 'block' });

/**
 * Gives just the tags from the error log in localStorage; a missing log counts as an empty list.
 * Callers test with toContain, so extra entries or another order don't matter.
 */
const errors = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('zv-errors') ?? '[]') as { tag: string }[]).map((e) => e.tag));

/** Fails every fetch of the chunk named `name` until the returned function is called. */
async function cutChunk(page: Page, name: string): Promise<() => Promise<void>> {
  // The backslash is doubled because the template literal consumes one before RegExp sees it. With
  // the name "roster", a path such as /assets/roster-a1b2.js matches, while /assets/roster/a1.js
  // does not.
  const pattern = new RegExp(`/assets/${name}-[^/]+\\.js$`);
  await page.route(pattern, (r) => r.abort('internetdisconnected'));
  return () => page.unroute(pattern);
}

for (const { tab, chunk, tag, failed, loaded } of [
  {
    tab: 'Spaces' as const,
    chunk: 'spaces-pane',
    tag: 'spaces',
    failed: 'The Spaces settings couldn’t load — check the connection, then open this tab again.',
    loaded: 'Workspaces on this device',
  },
  {
    tab: 'You' as const,
    chunk: 'roster',
    tag: 'roster',
    failed: 'Your profile and team settings couldn’t load — check the connection, then open this tab again.',
    loaded: 'Team members',
  },
]) {
  test(`the ${tab} tab says when its code cannot load, and loads it when opened again`, async ({ page }) => {
    await page.goto('/');
    await ready(page);
    // The cut has to be in place before the tab is opened, because opening it is what requests the
    // chunk.
    const restore = await cutChunk(page, chunk);
    const dialog = await openSettingsTab(page, tab);
    await expect(dialog.getByRole('alert')).toHaveText(failed);
    expect(await errors(page)).toContain(tag);
    await restore();
    // Moves to another tab first, so that the next call really opens the tab again instead of
    // finding it already selected.
    await openSettingsTab(page, 'Appearance');
    await openSettingsTab(page, tab);
    await expect(dialog.getByRole('heading', { name: loaded })).toBeVisible();
    await expect(dialog.getByRole('alert')).toHaveCount(0);
  });
}

test('the work-hours editors say when they cannot load, and a retry brings them in', async ({ page }) => {
  await page.goto('/');
  await ready(page);
  const restore = await cutChunk(page, 'wh-editor');
  const dialog = await openSettingsTab(page, 'You');
  // A locator is looked up afresh at each use, so the same note can be expected visible now and
  // gone after the retry. The text filter keeps other alerts in the dialog out of it.
  const note = dialog
    .getByRole('alert')
    .filter({ hasText: 'The work-hours editor couldn’t load — check the connection.' });
  await expect(note).toBeVisible();
  // Only the editor's chunk is cut, so the rest of the tab must still render around the note.
  await expect(dialog.getByRole('heading', { name: 'Team members' })).toBeVisible();
  expect(await errors(page)).toContain('notices');
  await restore();
  await note.getByRole('button', { name: 'Try again' }).click();
  await expect(dialog.getByText(/🕘 My work hours/)).toBeVisible();
  await expect(note).toHaveCount(0);
});

test('a photo picked while its intake cannot load is refused with a toast, and the next one goes in', async ({
  page,
}) => {
  await page.goto('/');
  await ready(page);
  const dialog = await openSettingsTab(page, 'You');
  // Cut after the tab is open, so its own code has loaded and only the photo intake can fail.
  const restore = await cutChunk(page, 'photo');
  const pick = async () => {
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event. PNG_2X2 is declared further down, which works because it is read only when a test
    // runs, after the whole module has been evaluated.
    const chooser = page.waitForEvent('filechooser');
    await dialog
      .getByRole('button', { name: /^Upload photo for / })
      .first()
      .click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG_2X2 });
  };
  await pick();
  await expect(toast(page)).toHaveText('Photos couldn’t be attached right now — check the connection and try again.');
  expect(await errors(page)).toContain('photo');
  await restore();
  await pick();
  await expect(toast(page)).toHaveText(/^Photo updated for /);
});

// a 2×2 opaque PNG, made for this test
const PNG_2X2 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
