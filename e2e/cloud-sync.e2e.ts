// Two devices on the real server, each its own browser context and account, signed in through
// the development outbox and linked through the gate: the owner makes the team on A, the worker
// joins on B with the code A's "Invite" shows. What one device does reaches the other's screen.
import { expect, test, type Browser, type APIRequestContext, type Page } from '@playwright/test';
import { CLOUD_URL, createTeamAtGate, joinTeamAtGate, readInviteCode, signInAtGate } from './cloud.ts';
import { card, roster, showLane } from './helpers.ts';

test.use({ baseURL: CLOUD_URL });

interface Pair {
  a: Page;
  b: Page;
}

let n = 0;
const address = (who: string) => `${who}-${Date.now()}-${process.pid}-${++n}@test.invalid`;

async function device(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext({ baseURL: CLOUD_URL, viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  // the notifications pre-prompt comes at the first task; each person answers it when it shows
  const prompt = page.locator('#pushPrompt[open]');
  await page.addLocatorHandler(prompt, () => prompt.getByRole('button', { name: 'Maybe later' }).click());
  return page;
}

/** The owner on A and the worker on B, in one team, each seeing the other in the roster. */
async function twoDevices(browser: Browser, request: APIRequestContext, teamName = 'Night crew'): Promise<Pair> {
  const [a, b] = await Promise.all([device(browser), device(browser)]);
  await signInAtGate(a, request, address('owner'));
  await createTeamAtGate(a, teamName);
  const code = await readInviteCode(a);
  await signInAtGate(b, request, address('worker'));
  await joinTeamAtGate(b, code);
  // the newcomer reaches the owner's open board without a reload
  await expect(roster(a).getByRole('button', { name: 'Teammate' })).toBeVisible();
  await expect(roster(b).getByRole('button', { name: 'Teammate' })).toBeVisible();
  for (const p of [a, b]) await expect(p.locator('#laneHead').getByTitle('Realtime sync is live')).toBeVisible();
  return { a, b };
}

async function newTask(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: /New Task/ }).click();
  const dialog = page.getByRole('dialog', { name: 'New Task' });
  await dialog.getByLabel('Task title').fill(title);
  await dialog.getByRole('button', { name: 'Create task' }).click();
  await expect(dialog).toBeHidden();
}

test('an assigned task, its submission, return and approval travel between the devices without a reload', async ({
  browser,
  request,
}) => {
  const { a, b } = await twoDevices(browser, request);
  await showLane(a, 'Teammate');
  await newTask(a, 'Check the forklift');

  // B's own lane is "My Tasks"
  const onB = card(b, 'Check the forklift');
  await expect(onB).toBeVisible();
  await onB.getByRole('button', { name: 'Submit for review' }).click();

  const onA = card(a, 'Check the forklift');
  await expect(onA.getByRole('button', { name: 'Return' })).toBeVisible();
  await onA.getByRole('button', { name: 'Return' }).click();

  await expect(onB.getByRole('button', { name: 'Submit for review' })).toBeVisible();
  await onB.getByRole('button', { name: 'Submit for review' }).click();
  await expect(onA.getByRole('button', { name: 'Approve' })).toBeVisible();
  await onA.getByRole('button', { name: 'Approve' }).click();
  await expect(onA).toBeHidden();
  await expect(onB).toBeHidden();
  await a.screenshot({ path: test.info().outputPath('owner-1280.png') });
  await b.setViewportSize({ width: 390, height: 844 });
  await b.screenshot({ path: test.info().outputPath('worker-390.png') });
});
