// The test object for browser tests that drive the board: a fixed clock inside work hours,
// so pings are delivered rather than held, and the once-only notification pre-prompt
// answered "Maybe later" whenever it shows up in the middle of a flow.
import { test as base, expect } from '@playwright/test';

/** Wednesday 3 June 2026, 10:00 in Berlin. */
export const FIXED_NOW = new Date('2026-06-03T10:00:00+02:00');

export const test = base.extend<{ appClock: void }>({
  timezoneId: 'Europe/Berlin',
  appClock: [
    async ({ page }, use) => {
      await page.clock.setFixedTime(FIXED_NOW);
      await page.addLocatorHandler(page.locator('#pushPrompt[open]'), async (prompt) => {
        await prompt.getByRole('button', { name: 'Maybe later' }).click();
      });
      await use();
    },
    { auto: true },
  ],
});

export { expect };
