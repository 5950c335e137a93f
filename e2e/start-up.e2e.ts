// Opening the app on a long lane: the board is drawn at once, and by the time the page is ready
// the lane is measured, the cards around the view are there and the scroll buttons tell the truth.
// What the start leaves out and loads on first use (the QR encoder) is there when first needed.
import { expect, test } from '@playwright/test';
import jsQR from 'jsqr';
import { CLOUD_URL, signInLink } from './cloud.ts';
import { card, crewBoard, lane, NOW, openSettingsTab, ready, returningUser, startWith, task } from './helpers.ts';

test.beforeEach(({ page }) => returningUser(page));

interface CloudWindow {
  zvCloud?: { magicLink(email: string): Promise<void> };
}

const LONG = 200;

test('a long lane opens at its start, drawn near the view, and scrolling reaches its last card', async ({ page }) => {
  await page.clock.setFixedTime(NOW);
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

test.describe('the served app with its cloud on', () => {
  test.use({ baseURL: CLOUD_URL });

  test('the first invitation it shows loads the QR encoder, and the code scans to the join link', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    await ready(page);
    const email = `qr-${Date.now()}@test.invalid`;
    await page.evaluate((e) => (window as CloudWindow).zvCloud!.magicLink(e), email);
    await page.goto(await signInLink(request, email));
    await ready(page);
    const team = page.getByRole('dialog', { name: 'Link your team 👥' });
    await team.getByRole('textbox', { name: 'Team name' }).fill('Night Shift');
    await team.getByRole('button', { name: 'Create', exact: true }).click();
    await expect(team).toBeHidden();

    const encoder = page.waitForRequest(/\/assets\/qr-[^/]+\.js$/);
    const dialog = await openSettingsTab(page, 'You');
    const box = dialog.locator('#inviteBox');
    const code = (await box.locator('.invite-code').textContent())!;
    await encoder;
    const qr = box.getByRole('img', { name: 'QR code for the invite link' });
    await expect
      .poll(() =>
        qr
          .evaluate((c: HTMLCanvasElement) => {
            const img = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
            return { data: [...img.data], width: img.width, height: img.height };
          })
          .then(({ data, width, height }) => jsQR(Uint8ClampedArray.from(data), width, height)?.data),
      )
      .toBe(`${new URL(page.url()).origin}/join?code=${code}`);
  });
});
