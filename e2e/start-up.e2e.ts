// Opening the app on a long lane: the board is drawn at once, and by the time the page is ready
// the lane is measured, the cards around the view are there and the scroll buttons tell the truth.
import { expect, test } from '@playwright/test';
import { card, crewBoard, lane, NOW, startWith, task } from './helpers.ts';

const LONG = 200;

test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(NOW);
});

test('a long lane opens at its start, drawn near the view, and scrolling reaches its last card', async ({ page }) => {
  const jobs = Array.from({ length: LONG }, (_, i) => task({ id: `j${i}`, title: `Job ${i}`, by: 'olga' }));
  await startWith(page, crewBoard({ olga: jobs }));
  const left = page.getByRole('button', { name: 'Scroll left' });
  const right = page.getByRole('button', { name: 'Scroll right' });

  await expect(card(page, 'Job 0')).toBeVisible();
  await expect(right).toBeVisible();
  await expect(left).toBeHidden();
  // more than the first screenful, far fewer than the lane, and spacers keep the scroll width true
  const drawn = await lane(page).getByRole('article').count();
  expect(drawn).toBeGreaterThan(8);
  expect(drawn).toBeLessThan(40);
  const { width, view } = await lane(page).evaluate((el) => ({ width: el.scrollWidth, view: el.clientWidth }));
  expect(width).toBeGreaterThan(LONG * 300 - view);

  await lane(page).evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  await expect(card(page, `Job ${LONG - 1}`)).toBeVisible();
  await expect(right).toBeHidden();
  await expect(left).toBeVisible();
  await expect(card(page, 'Job 0')).toHaveCount(0);
});
