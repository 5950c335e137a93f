// The privacy policy and the terms of use: reached from the settings footer and the Cloud & Team
// tab, readable on a phone, and kept by the offline shell so they open with no server at all.
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { openHarness } from './cloud-harness.ts';
import { crewBoard, openSettingsTab, ready, returningUser, startWith } from './helpers.ts';
import { ownServer } from './own-server.ts';

const PAGES = [
  { path: '/legal/privacy.html', heading: 'Privacy policy' },
  { path: '/legal/terms.html', heading: 'Terms of use' },
] as const;

/** Clicks a link that opens a new tab and answers that tab once it has loaded. */
async function opensTab(context: BrowserContext, link: Locator): Promise<Page> {
  // Listening starts before the click, since a tab that opened first would go unnoticed and the
  // wait would time out.
  const [tab] = await Promise.all([context.waitForEvent('page'), link.click()]);
  await tab.waitForLoadState();
  return tab;
}

/** The page reads as one of ours: its heading, its own style sheet applied, a way back to the app. */
async function expectLegalPage(tab: Page, heading: string): Promise<void> {
  await expect(tab.getByRole('heading', { level: 1, name: heading })).toBeVisible();
  // Without the style sheet the body's background would compute to transparent, rgba(0, 0, 0, 0).
  // The value is read once with no retry, so the tab must have finished loading before this is
  // called.
  expect(await tab.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(11, 13, 16)');
  await expect(tab.getByRole('link', { name: '← Back to Vantrel' })).toHaveAttribute('href', '../');
}

test('both pages open from the settings footer, and lead back to the app', async ({ page, context }) => {
  await startWith(page, crewBoard());
  const dialog = await openSettingsTab(page, 'Cloud & Team');
  const privacy = await opensTab(context, dialog.getByRole('link', { name: /Privacy policy & account deletion/ }));
  await expectLegalPage(privacy, 'Privacy policy');
  await expect(privacy.getByText('Settings → Cloud & Team → Delete my account')).toBeVisible();
  // This turns the privacy tab itself into the app. The first page keeps its settings dialog open,
  // and the terms link below is clicked there.
  await privacy.getByRole('link', { name: '← Back to Vantrel' }).click();
  await ready(privacy);
  await expect(privacy.getByRole('heading', { name: 'My Tasks' })).toBeVisible();

  const terms = await opensTab(context, dialog.getByRole('link', { name: /Terms of use/ }));
  await expectLegalPage(terms, 'Terms of use');
});

test('both pages open from the Cloud & Team tab', async ({ page, context }) => {
  await openHarness(page, {
    signedIn: true,
    teams: [{ team_id: 't1', role: 'owner', teams: { id: 't1', name: 'Crew' } }],
  });
  // Links are sought inside the pane only. A plain string name matches substrings, so across the
  // whole dialog "Privacy policy" would also match the footer's "Privacy policy & account
  // deletion", and a click on two matches fails.
  const pane = (await openSettingsTab(page, 'Cloud & Team')).locator('#paneBody');
  await expectLegalPage(await opensTab(context, pane.getByRole('link', { name: 'Privacy policy' })), 'Privacy policy');
  await expectLegalPage(await opensTab(context, pane.getByRole('link', { name: 'Terms of use' })), 'Terms of use');
});

test.describe('on a 390-pixel phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the settings footer still offers both pages and the update check', async ({ page, context }) => {
    await startWith(page, crewBoard());
    const dialog = await openSettingsTab(page, 'Cloud & Team');
    await expect(dialog.getByRole('button', { name: 'Check for updates' })).toBeInViewport();
    // the footer comes under the pane, not between the tabs and the pane's title
    const top = async (sel: string) => (await dialog.locator(sel).boundingBox())!.y;
    expect(await top('.rail-foot')).toBeGreaterThan(await top('#paneBody'));
    expect(await top('#paneTitle')).toBeLessThan(await top('#paneBody'));
    // every tab reads whole: the row fits, or scrolls with its chosen tab brought into view
    for (const name of ['Cloud & Team', 'You', 'Spaces', 'Appearance']) {
      const tab = dialog.getByRole('tab', { name });
      expect(await tab.evaluate((t) => t.scrollWidth <= t.clientWidth)).toBe(true);
    }
    await dialog.getByRole('tab', { name: 'Appearance' }).click();
    await expect(dialog.getByRole('tab', { name: 'Appearance' })).toBeInViewport({ ratio: 1 });
    await dialog.getByRole('tab', { name: 'Cloud & Team' }).click();
    const terms = await opensTab(context, dialog.getByRole('link', { name: /Terms of use/ }));
    await expectLegalPage(terms, 'Terms of use');
  });

  for (const { path, heading } of PAGES) {
    test(`${heading} fits the width`, async ({ page }) => {
      await page.goto(path);
      await expectLegalPage(page, heading);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      const size = await page.evaluate(() =>
        parseFloat(getComputedStyle(document.querySelector('main > p:not(.updated)')!).fontSize),
      );
      expect(size).toBeGreaterThanOrEqual(16);
    });
  }
});

test('both pages open offline once the offline shell is installed', async ({ page, context }) => {
  const site = await ownServer('legal');
  try {
    await returningUser(page);
    await page.goto(site.url);
    await ready(page);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // the legal pages are kept in the background, after the files the app starts with
    await expect(page.locator('html[data-offline="ready"]')).toBeAttached({ timeout: 20_000 });
    await site.stop();
    await context.setOffline(true);

    for (const { path, heading } of PAGES) {
      await page.goto(`${site.url}${path}`);
      await expectLegalPage(page, heading);
    }
  } finally {
    await site.dispose();
  }
});
