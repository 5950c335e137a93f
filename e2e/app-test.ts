// The test object for browser tests that drive the board: a fixed clock inside work hours,
// so pings are delivered rather than held, and the once-only notification pre-prompt
// answered "Maybe later" whenever it shows up in the middle of a flow, and a device that has met
// the first-run cards before (see `returningUser`).
import { test as base, expect } from '@playwright/test';
import { returningUser } from './helpers.ts';

/** Wednesday 3 June 2026, 10:00 in Berlin. */
export const FIXED_NOW = new Date('2026-06-03T10:00:00+02:00');

export const test = base.extend<{ appClock: void }>({
  timezoneId: 'Europe/Berlin',
  appClock: [
    async ({ page }, use) => {
      await page.clock.setFixedTime(FIXED_NOW);
      await returningUser(page);
      await page.addLocatorHandler(page.locator('#pushPrompt[open]'), async (prompt) => {
        await prompt.getByRole('button', { name: 'Maybe later' }).click();
      });
      // a record that cannot be read starts as a first run: its cards are answered the quiet way
      await page.addLocatorHandler(page.locator('#personaDialog[open]'), async (q) => {
        await q.getByRole('button', { name: 'Skip for now' }).click();
      });
      await page.addLocatorHandler(page.locator('#tourCard[open]'), async () => {
        await page.evaluate(() => (window as unknown as { zvTour: { end(): void } }).zvTour.end());
      });
      await use();
    },
    { auto: true },
  ],
});

export { expect };
