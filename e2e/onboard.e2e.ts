// The getting-started card ticking as a new user does the real steps, and the rating card after
// the fifth approval, at desktop and phone widths.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import {
  BERLIN,
  card,
  crewBoard,
  laneHeading,
  NOW,
  ready,
  startWith,
  storedRecord,
  task,
  toast,
  handIn,
} from './helpers.ts';

// Fixes the browser's time zone for the tests below, so the day and hour the board sees don't
// depend on the machine running them.
test.use({ timezoneId: BERLIN });
test.beforeEach(async ({ page }) => {
  // Only the date is frozen; timers keep running, so toasts and redraws still happen. Frozen time
  // is what lets the snooze test below compare a stored timestamp to the exact millisecond.
  await page.clock.setFixedTime(NOW);
});

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/** A first run past the persona question and the tour; the pre-prompt is left to the card's own step. */
const FRESH = { tourDone: true, persona: 'work', pushAsked: true };

const checklist = (page: Page) => page.getByRole('region', { name: /Getting started/ });
const heading = (page: Page) => checklist(page).getByRole('heading');
/**
 * Locators query the page anew on each use. A finished step stops being a button under its label,
 * so this then finds nothing, which the first test uses as proof of the tick.
 */
const step = (page: Page, label: string) => checklist(page).getByRole('button', { name: label });
const rateCard = (page: Page) => page.getByRole('region', { name: 'Enjoying Vantrel?' });

/**
 * Runs axe on the part of the page under the CSS selector `scope` and keeps serious and critical
 * findings; minor and moderate ones pass. Each finding becomes a string of rule id and element
 * selectors, so a failed comparison with `[]` prints what broke and where.
 */
async function seriousA11y(page: Page, scope: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include(scope).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

for (const size of [DESKTOP, PHONE]) {
  test.describe(`at ${size.width} px`, () => {
    // Set for the whole group, so the page is already this size when it opens.
    test.use({ viewport: size });

    test('the card ticks as the real steps are done, then says so and never returns', async ({ page, context }) => {
      await startWith(page, FRESH);
      await expect(heading(page)).toHaveText('🚀 Getting started 0/4');
      await expect(checklist(page).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');
      expect(await seriousA11y(page, '#onboardCard')).toEqual([]);
      // it sits above the lane and leaves the lane's first control in view
      const cardBox = (await checklist(page).boundingBox())!;
      const newTask = page.getByRole('button', { name: 'New Task' });
      // The button's top edge must lie below the card's bottom edge, which is its `y` plus its
      // height.
      expect((await newTask.boundingBox())!.y).toBeGreaterThan(cardBox.y + cardBox.height);
      await page.screenshot({ path: `test-results/onboard-${size.width}.png` });

      // 1. a teammate, through the real form the row opens
      await step(page, 'Build your crew — add your first teammate').click();
      const settings = page.getByRole('dialog', { name: 'Settings' });
      // `exact` keeps "You" from also matching a longer tab name that contains it.
      await expect(settings.getByRole('tab', { name: 'You', exact: true })).toHaveAttribute('aria-selected', 'true');
      await expect(settings.getByLabel('Full name of the new member')).toBeFocused();
      await settings.getByLabel('Full name of the new member').fill('Dana Cole');
      await settings.locator('#addBlock').getByRole('button', { name: 'Add member', exact: true }).click();
      await page.getByRole('button', { name: 'Close settings' }).click();
      await expect(heading(page)).toHaveText('🚀 Getting started 1/4');
      // One step of four done is 25 percent.
      await expect(checklist(page).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '25');
      await expect(step(page, 'Build your crew — add your first teammate')).toHaveCount(0);
      // The finished step stays in the list, marked as done, though its button is gone.
      await expect(checklist(page).getByRole('listitem').first()).toContainText('(done)');

      // 2. a task, through the editor the row opens
      await step(page, 'Delegate your first task').click();
      const editor = page.getByRole('dialog', { name: 'New Task' });
      await editor.getByLabel('Task title').fill('Load the van');
      // the editor opens on the lane the new teammate's addition brought up
      await expect(editor.getByLabel('Assign to').locator('option:checked')).toHaveText(/^Dana Cole/);
      await editor.getByRole('button', { name: 'Create task' }).click();
      await expect(editor).toBeHidden();
      await expect(heading(page)).toHaveText('🚀 Getting started 2/4');

      // 3. notifications: the row shows the pre-prompt, the browser says yes
      await step(page, 'Enable notifications').press('Enter');
      const prompt = page.getByRole('dialog', { name: 'Know the moment work’s done' });
      await expect(prompt).toBeVisible();
      // Granted after the prompt appears and before its button is pressed: the row has to open the
      // prompt while permission is still missing, and the browser then says yes without a dialog
      // of its own, which the test could not click.
      await context.grantPermissions(['notifications']);
      await prompt.getByRole('button', { name: 'Enable notifications' }).click();
      await expect(heading(page)).toHaveText('🚀 Getting started 3/4');

      // the review row points at the tray
      await step(page, 'Complete your first review').click();
      await expect(page.locator('#notifMenu')).toBeVisible();
      await expect(toast(page)).toHaveText('Submissions land in this tray — approve in one tap');
      // Puts the tray away before the test goes on to work with the lane.
      await page.keyboard.press('Escape');

      // 4. a real review
      await expect(laneHeading(page)).toHaveText('Dana’s Tasks');
      const c = card(page, 'Load the van');
      await handIn(c);
      await c.getByRole('button', { name: 'Approve' }).click();
      // Attached rather than visible: the message only has to be in the document, whether or not
      // it is showing at that moment.
      await expect(page.getByText('Setup complete — you’re rolling 🎉')).toBeAttached();
      await expect(checklist(page)).toHaveCount(0);
      // Finishing all four steps stores the dismissed flag, the same one `reviewBoard` plants to
      // keep the checklist away.
      expect((await storedRecord(page)).onboard).toEqual({ dismissed: true });

      await page.reload();
      // Must come before the check: `toBeHidden` also passes for an element that doesn't exist, so
      // a page still loading would satisfy it.
      await ready(page);
      await expect(page.locator('#onboardCard')).toBeHidden();
    });

    test('dismissing hides the card for good and keeps the focus on the board', async ({ page }) => {
      await startWith(page, FRESH);
      const close = checklist(page).getByRole('button', { name: 'Dismiss Getting started' });
      // Dismissed by keyboard on purpose. The focused button disappears with its card, and without
      // a deliberate move the focus would fall back to the document body.
      await close.focus();
      await page.keyboard.press('Space');
      await expect(checklist(page)).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'New Task' })).toBeFocused();
      await page.reload();
      await ready(page);
      await expect(page.locator('#onboardCard')).toBeHidden();
    });
  });
}

test('the sample board is one tap away, and the card then offers to clear it', async ({ page }) => {
  await startWith(page, FRESH);
  await checklist(page).getByRole('button', { name: 'Explore with sample data', exact: true }).click();
  await expect(toast(page)).toHaveText(
    'Sample workspace loaded — 🧹 Clear sample data sits right here when you’re done',
  );
  // the sample's own crew, cards and archive tick nothing
  await expect(heading(page)).toHaveText('🚀 Getting started 0/4');
  await checklist(page).getByRole('button', { name: 'Clear sample data', exact: true }).click();
  const confirm = page.getByRole('dialog', { name: 'Clear everything on this device?' });
  await expect(confirm).toBeVisible();
  // Cancelling leaves the sample in place, so after the reload the card must still offer to clear
  // it.
  await confirm.getByRole('button', { name: 'Cancel — keep everything' }).click();
  await page.reload();
  await ready(page);
  await expect(checklist(page).getByRole('button', { name: 'Clear sample data', exact: true })).toBeVisible();
});

test('a board with work of its own asks before the sample replaces it', async ({ page }) => {
  // One task is enough to count as own work. The fresh board in the test above loads the sample
  // with no question asked.
  await startWith(page, crewBoard({ dana: [task({ id: 'n1', title: 'Load pallets', by: 'olga' })] }));
  await checklist(page).getByRole('button', { name: 'Explore with sample data', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Replace this board with the sample board?' })).toBeVisible();
});

/** Olga's board with `n` cards waiting for her review, the checklist out of the way. */
function reviewBoard(n: number) {
  // Numbered from 1 so that tests can name the cards: `n` = 6 gives ids r1 to r6 and titles "Job
  // 1" to "Job 6".
  const tasks = Array.from({ length: n }, (_, i) =>
    task({ id: `r${i + 1}`, title: `Job ${i + 1}`, by: 'olga', status: 'submitted', submittedBy: 'dana' }),
  );
  return crewBoard({ olga: tasks }, { onboard: { dismissed: true } });
}

/**
 * A count put into `zorvik-rate` beforehand survives this call; the feedback tests plant 4 and
 * need just one approval to reach five.
 */
async function startReviews(page: Page, n: number): Promise<void> {
  await startWith(page, reviewBoard(n));
}

/**
 * Waits until the approved card has left the lane, so approvals run strictly one after another and
 * a check made afterwards sees the redrawn board.
 */
async function approve(page: Page, title: string): Promise<void> {
  await card(page, title).getByRole('button', { name: 'Approve' }).click();
  await expect(card(page, title)).toHaveCount(0);
}

for (const size of [DESKTOP, PHONE]) {
  test(`at ${size.width} px the rating card comes at the fifth approval and "Not now" snoozes it`, async ({ page }) => {
    await page.setViewportSize(size);
    // Five cards to bring up the rating card and a sixth to approve after the snooze.
    await startReviews(page, 6);
    for (let i = 1; i <= 4; i++) await approve(page, `Job ${i}`);
    await expect(rateCard(page)).toHaveCount(0);
    await approve(page, 'Job 5');
    await expect(rateCard(page)).toBeVisible();
    await expect(rateCard(page)).toContainText(
      "Five approvals in — looks like it's working for you. A store rating keeps a small Aussie app alive.",
    );
    // this build names no store listing, so there is nothing to rate at
    await expect(rateCard(page).getByRole('link', { name: 'Rate Vantrel' })).toHaveCount(0);
    expect(await seriousA11y(page, '#rateCard')).toEqual([]);
    await page.screenshot({ path: `test-results/rate-${size.width}.png` });

    await rateCard(page).getByRole('button', { name: 'Not now' }).click();
    await expect(rateCard(page)).toHaveCount(0);
    const state = await page.evaluate(() => JSON.parse(localStorage.getItem('zorvik-rate') ?? 'null'));
    // "Not now" sets the count back from 5 to 3 and snoozes for 30 days, 2,592,000,000 ms after
    // the frozen `NOW`. The next approval therefore makes 4, one short of the five that raised the
    // card.
    expect(state).toEqual({ count: 3, snoozeUntil: NOW.getTime() + 30 * 86_400_000 });

    await approve(page, 'Job 6');
    // the approval was counted, so the card's one chance to show has passed
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('zorvik-rate')!).count)).toBe(4);
    await expect(rateCard(page)).toHaveCount(0);
  });
}

test('"Send feedback" writes to support with the build and the browser, and the card is done', async ({ page }) => {
  // Local storage belongs to an origin, so the app's address has to be open before the count can
  // be planted.
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('zorvik-rate', '{"count":4}'));
  // The first card brings the count from 4 to 5 and raises the rating card; the second shows that
  // it doesn't return.
  await startReviews(page, 2);
  await approve(page, 'Job 1');
  const link = rateCard(page).getByRole('link', { name: 'Send feedback' });
  const href = (await link.getAttribute('href'))!;
  const ua = await page.evaluate(() => navigator.userAgent);
  expect(href.startsWith('mailto:support@vantrel.app?subject=Vantrel%20feedback&body=')).toBe(true);
  // Split first, decode second: an ampersand inside the text is still encoded at this point and
  // can't cut the body short.
  const body = decodeURIComponent(href.split('&body=')[1]!);
  // The body opens with two line breaks, leaving room to write above the dash and the build line.
  // The browser's user agent closes it unchanged.
  expect(body).toMatch(/^\r\n\r\n—\r\nBuild v\S+ · sw\d+\r\n/);
  expect(body.endsWith(ua)).toBe(true);

  // the mail program is the browser's business: the click only has to reach it
  await page.route('mailto:*', (r) => r.abort());
  await link.click();
  await expect(rateCard(page)).toHaveCount(0);
  // Unlike "Not now", feedback leaves the count at 5 and marks the card done, with no snooze date.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zorvik-rate')!))).toEqual({ count: 5, done: true });
  await approve(page, 'Job 2');
  // a card that is done counts nothing more; the loaded module decides within the approval's own
  // task, before the lane has drawn the card away (which `approve` waited for)
  await expect(rateCard(page)).toHaveCount(0);
});

test('on an iPhone the rating card offers only feedback and "Not now"', async ({ browser }) => {
  // A context of its own, to carry the iPhone user agent. The clock frozen in `beforeEach` belongs
  // to the other page's context, so time runs normally here; nothing below compares dates.
  const context = await browser.newContext({
    viewport: PHONE,
    timezoneId: BERLIN,
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('zorvik-rate', '{"count":4}'));
  await startReviews(page, 1);
  await approve(page, 'Job 1');
  // An array demands exactly these elements in this order, so a rating link beside the feedback
  // link would fail the test.
  await expect(rateCard(page).getByRole('link')).toHaveText(['Send feedback']);
  await expect(rateCard(page).getByRole('button')).toHaveText(['Not now']);
  await context.close();
});
