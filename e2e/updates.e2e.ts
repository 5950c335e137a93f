// The version feed as the app meets it: the update bar, the wall that blocks an outdated build,
// and "Check for updates". Each test answers /version.json itself (page.route), so a feed can say
// whatever the case needs.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type Route } from '@playwright/test';
import { ZV_BUILD } from '../src/board/build.ts';
import { ONLINE_GAP_MS } from '../src/guidance/update-watch.ts';
import { shellVersionOf } from '../src/offline/sw-rules.ts';
import { crewBoard, openSettingsTab, ready, returningUser, startWith, toast } from './helpers.ts';
import { ownServer } from './own-server.ts';
import { publishNextRelease } from './release.ts';

/**
 * Feeds in these tests are stated relative to this number, so "newer", "allowed" and "too old"
 * keep their meaning when the build tag is raised.
 */
const LOCAL = shellVersionOf(ZV_BUILD);
/**
 * The number after "sw" has to agree with the feed's own sw field. With LOCAL at 41 this reads
 * "v9.0.0 · sw42".
 */
const NEXT = `v9.0.0 · sw${LOCAL + 1}`;
/**
 * The trailing star lets the pattern match a request that carries a query string as well.
 */
const FEED = '**/version.json*';

/**
 * All fields are optional, so a case can leave out min and describe a release that is newer but
 * not required.
 */
interface Feed {
  sw?: number | string;
  min?: number | string;
  build?: string;
  apk?: string;
}

/** Answers the feed from now on: a feed object, or null for an unreachable server. */
async function answerFeed(page: Page, feed: Feed | null | ((route: Route) => Promise<void>)): Promise<void> {
  // Removes the earlier answer for this pattern first, so handlers do not pile up when a test
  // changes the feed halfway.
  await page.unroute(FEED);
  await page.route(FEED, (route) => {
    // A function takes over the whole request, which lets a test hold the answer back for as long
    // as it needs.
    if (typeof feed === 'function') return feed(route);
    // An aborted route makes the page's fetch fail as a lost network does, which is a different
    // case from an HTTP error status.
    if (feed === null) return route.abort('internetdisconnected');
    // Without no-store the browser could reuse this answer, and a feed swapped in later would go
    // unseen.
    return route.fulfill({ json: feed, headers: { 'cache-control': 'no-store' } });
  });
}

/**
 * Runs axe inside the given scope and keeps serious and critical findings; milder ones do not fail
 * a test. Each finding becomes a string of rule id and selectors, so a failed comparison with an
 * empty list prints what is wrong and where.
 */
async function seriousA11y(page: Page, scope: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include(scope).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * A locator is looked up afresh at each use, so one taken before a reload still works after it.
 */
const nag = (page: Page) => page.getByRole('region', { name: 'New version' });
const wall = (page: Page) => page.getByRole('dialog', { name: 'Update required' });
/**
 * Gives null when the key is absent, which is how the tests tell a cleared entry from an empty
 * one.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/** The start-up rule, run now instead of 2.5 s after the start: it has decided once this returns. */
const enforce = (page: Page) =>
  page.evaluate(() => (window as unknown as { zvUpdateEnforce(): Promise<void> }).zvUpdateEnforce());

test('a newer build shows the bar; "Not now" keeps it away for that build; tapping it runs the update', async ({
  page,
}) => {
  // The route has to be in place before the board starts, or the start-up read would go to the
  // real server's feed.
  await answerFeed(page, { sw: LOCAL + 1, min: 0, build: NEXT });
  await startWith(page, crewBoard());
  const bar = nag(page);
  await expect(bar.getByRole('button', { name: 'A new version is ready — tap to update' })).toBeVisible();
  expect(await seriousA11y(page, '#updateNag')).toEqual([]);

  await bar.getByRole('button', { name: 'Not now' }).click();
  await expect(bar).toBeHidden();
  // What is stored is the dismissed build's number as a string, not a plain yes, and that ties the
  // dismissal to one build.
  expect(await stored(page, 'zorvik-update-dismissed')).toBe(String(LOCAL + 1));
  await page.reload();
  await ready(page);
  // Without this the check for a hidden bar could pass merely because the start-up rule had not
  // run yet.
  await enforce(page);
  await expect(bar).toBeHidden();
  await expect(wall(page)).toHaveCount(0);

  // a build newer still nags once more
  await answerFeed(page, { sw: LOCAL + 2, build: `v9.1.0 · sw${LOCAL + 2}` });
  // The stored dismissal names LOCAL + 1, so a feed offering LOCAL + 2 is not covered by it. This
  // time the rule is left to run by itself, and the click below waits for the bar to appear.
  await page.reload();
  await ready(page);
  await bar.getByRole('button', { name: 'A new version is ready — tap to update' }).click();
  await expect(bar).toBeHidden();
  await expect(toast(page)).toHaveText('Update found — installing…');
});

test('a higher minimum walls the board off, across an offline reload, until a feed allows this build', async ({
  page,
  context,
}) => {
  // The clock must be installed before the page loads so that the page's timers are created on it;
  // runFor can then skip through 30 seconds at once.
  await page.clock.install();
  // The running build is LOCAL, one below min, so it counts as outdated and not just as behind the
  // newest.
  await answerFeed(page, { sw: LOCAL + 1, min: LOCAL + 1, build: NEXT });
  await startWith(page, crewBoard());
  const w = wall(page);
  await expect(w).toBeVisible();
  await expect(w.getByRole('button', { name: 'Update now' })).toBeFocused();
  await expect(w).toContainText(
    'This is a required update — it keeps your app and your team in step. It takes about a minute, and nothing is lost.',
  );
  await expect(w).toContainText(`Vantrel ${ZV_BUILD} · newest is ${NEXT}`);
  // This feed also offers a newer build, which alone would raise the bar; the wall has to replace
  // it, not join it.
  await expect(nag(page)).toHaveCount(0);
  expect(await seriousA11y(page, '#updateWall')).toEqual([]);

  // nothing behind it answers: a click where "New Task" is, Escape, the shortcut keys
  const box = (await page.getByRole('button', { name: /New Task/ }).boundingBox())!;
  // The mouse clicks at bare coordinates because a locator click would wait for the covered button
  // to become reachable and time out.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.keyboard.press('Escape');
  await page.keyboard.press('n');
  await page.keyboard.press('?');
  await expect(w).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'New Task' })).toBeHidden();
  await expect(page.getByRole('dialog', { name: 'Keyboard shortcuts' })).toBeHidden();

  // offline, the next start shows it again before any feed could answer
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  // offline use is ready once the whole release is kept, not only the files it starts with
  await expect(page.locator('html[data-offline="ready"]')).toBeAttached({ timeout: 20_000 });
  // The route is made to fail along with the network, so that it cannot go on answering while the
  // page is meant to be offline.
  await answerFeed(page, null);
  await context.setOffline(true);
  await page.reload();
  await ready(page);
  await expect(w).toBeVisible();
  await page.clock.runFor(30_000);
  await expect(w).toContainText('No connection — reconnect to update');

  // back online, the 30-second check hears that this build is allowed again
  await context.setOffline(false);
  // The minimum is inclusive: with min equal to LOCAL the running build is allowed, although sw
  // still names a newer one. The wall must go without any update having been installed.
  await answerFeed(page, { sw: LOCAL + 1, min: LOCAL, build: NEXT });
  await page.clock.runFor(30_000);
  await expect(w).toBeHidden();
  expect(await stored(page, 'zorvik-update-wall')).toBeNull();
  await page.getByRole('button', { name: /New Task/ }).click();
  await expect(page.getByRole('dialog', { name: 'New Task' })).toBeVisible();
});

test('the wall clears when "Update now" brings in the build the feed asks for', async ({ page }) => {
  // a server of this test's own, whose files can be swapped for the next release
  const nextBuild = ZV_BUILD.replace(/sw\d+\s*$/, `sw${LOCAL + 1}`);
  // The feed here is a real file in the server's folder, not a routed answer, so the page, its
  // worker and the feed come from one place.
  const site = await ownServer('release', (dir) =>
    writeFileSync(join(dir, 'version.json'), JSON.stringify({ sw: LOCAL + 1, min: LOCAL + 1, build: nextBuild })),
  );
  const { dir, url } = site;
  try {
    await returningUser(page);
    await page.goto(url);
    await ready(page);
    // The running build's worker must control the page before the files are swapped; otherwise
    // there would be no old shell for the update to replace.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await expect(wall(page)).toBeVisible();

    // the next release: the build tag (and so the shell version) raised, and the changed files renamed as hashes do
    expect(readFileSync(join(dir, 'sw.js'), 'utf8'), 'the worker carries the build tag').toContain(ZV_BUILD);
    // Published only now, with the old build running behind its wall. At least one renamed file
    // shows that the release differs in more than its worker.
    expect(publishNextRelease(dir).renamed.size, 'the start script changed with the tag').toBeGreaterThanOrEqual(1);

    // Counting starts after the first load, so any load seen from here on is a reload that the
    // update brought about.
    let loads = 0;
    page.on('load', () => loads++);
    await wall(page).getByRole('button', { name: 'Update now' }).click();
    await expect(toast(page)).toHaveText('Update found — installing…');
    await expect.poll(() => loads, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    await ready(page);
    await expect(wall(page)).toHaveCount(0);
    // Polled, because the dialog can be absent before the new build has cleared the stored entry.
    await expect.poll(() => stored(page, 'zorvik-update-wall'), { timeout: 10_000 }).toBeNull();
    await page.getByRole('button', { name: /New Task/ }).click();
    await expect(page.getByRole('dialog', { name: 'New Task' })).toBeVisible();
  } finally {
    // Runs when an expectation fails too, so the test's server is not left behind.
    await site.dispose();
  }
});

test('"Check for updates": one check at a time, the latest build, and a feed that cannot be reached', async ({
  page,
}) => {
  await answerFeed(page, { sw: LOCAL, min: 0, build: ZV_BUILD });
  await startWith(page, crewBoard());
  // Lets the start-up read finish against the first feed, so that it cannot be counted among the
  // requests of the button below.
  await enforce(page);
  const dialog = await openSettingsTab(page, 'Cloud & Team');

  // Does nothing until a request arrives; the handler then replaces it with the function that lets
  // that request finish.
  let release = () => {};
  let asked = 0;
  await answerFeed(page, async (route) => {
    asked++;
    await new Promise<void>((r) => (release = r));
    await route.fulfill({ json: { sw: LOCAL, min: 0, build: ZV_BUILD } });
  });
  await dialog.getByRole('button', { name: 'Check for updates' }).click();
  const busy = dialog.getByRole('button', { name: 'Checking…' });
  await expect(busy).toBeDisabled();
  // The button is disabled, so a normal click would wait for it to be enabled; force sends the
  // click anyway, to show that it starts no second check.
  await busy.click({ force: true });
  // This wait must come before release(). Once asked is 1 the handler has also stored the real
  // release function; called earlier, release would do nothing and the request would hang.
  await expect.poll(() => asked).toBe(1);
  release();
  await expect(toast(page)).toHaveText(`You have the latest build (${ZV_BUILD})`);
  await expect(dialog.getByRole('button', { name: 'Check for updates' })).toBeEnabled();
  // Counted again after the check has ended, in case the second click was queued and not ignored.
  expect(asked).toBe(1);

  await answerFeed(page, null);
  await dialog.getByRole('button', { name: 'Check for updates' }).click();
  await expect(toast(page)).toHaveText('Could not reach 127.0.0.1 — check your connection');
  await expect(dialog.getByRole('button', { name: 'Check for updates' })).toBeEnabled();
});

test('"Check for updates" from the open settings installs the release and reloads, saying just that', async ({
  page,
}) => {
  const site = await ownServer('check', (dir) =>
    writeFileSync(join(dir, 'version.json'), JSON.stringify({ sw: LOCAL + 1, min: 0, build: NEXT })),
  );
  try {
    await returningUser(page);
    // every toast the page shows, in order, across the reload
    await page.addInitScript(() => {
      // An init script runs anew in each document, while sessionStorage outlives the reload, so
      // the list carries on from where the old page left it.
      const seen: string[] = JSON.parse(sessionStorage.getItem('toasts') ?? '[]');
      // Watches the whole document because the toast element does not exist yet when this script
      // runs.
      new MutationObserver(() => {
        const text = document.getElementById('toast')?.textContent?.trim();
        // Repeats in a row are dropped, since one toast can cause several mutations: A, A, B is
        // kept as A, B.
        if (text && seen.at(-1) !== text) seen.push(text);
        sessionStorage.setItem('toasts', JSON.stringify(seen));
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(site.url);
    await ready(page);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // The old release must be fully kept before its files change on the server, or the copy could
    // end up mixed from two releases.
    await expect(page.locator('html[data-offline="ready"]')).toBeAttached({ timeout: 20_000 });
    publishNextRelease(site.dir);

    let loads = 0;
    page.on('load', () => loads++);
    const booted: string[] = [];
    page.on('console', (m) => m.text().startsWith('Vantrel v') && booted.push(m.text()));
    const dialog = await openSettingsTab(page, 'Cloud & Team');
    await dialog.getByRole('button', { name: 'Check for updates' }).click();
    // One reload is expected here, where the wall's test above accepts one or more.
    await expect.poll(() => loads, { timeout: 15_000 }).toBe(1);
    await ready(page);
    const toasts: string[] = await page.evaluate(() => JSON.parse(sessionStorage.getItem('toasts') ?? '[]'));
    expect(toasts).toContain('Update found — installing…');
    expect(toasts.filter((t) => /close this/.test(t))).toEqual([]);
    // the new build runs now (each start names its build in the console)
    await expect.poll(() => booted.at(-1)).toContain(`sw${LOCAL + 1}`);
  } finally {
    await site.dispose();
  }
});

test('an open page hears of a release when the network comes back', async ({ page, context }) => {
  await page.clock.install();
  await answerFeed(page, { sw: LOCAL, min: 0, build: ZV_BUILD });
  await startWith(page, crewBoard());
  // past the start-up read, which found nothing newer
  await page.clock.runFor(ONLINE_GAP_MS + 1000);
  await expect(nag(page)).toHaveCount(0);

  await context.setOffline(true);
  // The feed changes while the page is offline, so the news can reach it only after the connection
  // returns.
  await answerFeed(page, { sw: LOCAL + 1, min: 0, build: NEXT });
  await context.setOffline(false);
  await expect(nag(page).getByRole('button', { name: 'A new version is ready — tap to update' })).toBeVisible();
});

test('"Update now" with nothing newer out yet says so and what happens next; the wall stays', async ({ page }) => {
  await answerFeed(page, { sw: LOCAL + 1, min: LOCAL + 1, build: NEXT });
  await startWith(page, crewBoard());
  // A controlling worker is needed for "Update now" to have a shell to ask for a newer version.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  const w = wall(page);
  await expect(w).toBeVisible();
  // the server still serves this very build: the shell finds no new worker
  await w.getByRole('button', { name: 'Update now' }).click();
  // The two toasts come one after the other in the same element, so their order here matters: the
  // first is replaced once the search has found nothing.
  await expect(toast(page)).toHaveText('Update found — installing…');
  await expect(toast(page)).toHaveText(
    'Nothing newer to install yet — keep the app open: it checks every 30 seconds and updates itself once the new build is out',
  );
  await expect(w).toBeVisible();
});

test.describe('on a 390-pixel phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the bar and the wall fit the screen and pass the accessibility checks', async ({ page }) => {
    // With no min the feed asks for nothing, so the bar shows and not the wall.
    await answerFeed(page, { sw: LOCAL + 1, build: NEXT });
    await startWith(page, crewBoard());
    const bar = nag(page);
    await expect(bar).toBeVisible();
    const b = (await bar.boundingBox())!;
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width).toBeLessThanOrEqual(390);
    expect(await seriousA11y(page, '#updateNag')).toEqual([]);

    // Raises the wall directly, with a minimum of 999 that this build cannot meet. NEXT goes in as
    // an argument because the function runs in the page, where the test's constants do not exist.
    await page.evaluate(
      (build) =>
        (window as unknown as { zvShowWall(f: object): Promise<void> }).zvShowWall({
          sw: 0,
          min: 999,
          build,
          apk: 'get/vantrel.apk',
        }),
      NEXT,
    );
    const w = wall(page);
    await expect(w).toBeVisible();
    // the wall takes the bar's place
    await expect(bar).toBeHidden();
    const go = (await w.getByRole('button', { name: 'Update now' }).boundingBox())!;
    expect(go.x + go.width).toBeLessThanOrEqual(390);
    // A document wider than 390 would scroll sideways, even if the button itself fits.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(await seriousA11y(page, '#updateWall')).toEqual([]);

    // a dialog opened afterwards (here the settings) goes behind the wall, which stays usable
    await page.evaluate(() => (document.getElementById('settingsModal') as HTMLDialogElement).showModal());
    // showModal puts the newest dialog on top, so the wall has to come forward again. The click
    // that follows tests this too: Playwright will not click a button that something else covers.
    await expect(w.getByRole('button', { name: 'Update now' })).toBeFocused();
    await w.getByRole('button', { name: 'Update now' }).click();
    await expect(toast(page)).toHaveText('Update found — installing…');
    await expect(toast(page)).toBeInViewport();
  });
});
