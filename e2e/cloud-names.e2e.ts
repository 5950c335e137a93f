// A crew and a family on the real server, from the first start: everyone says who they are at
// the team step and is shown by that name on every device from the first join; a family's team
// stays a family on every device, its kid a kid.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CLOUD_URL, readInviteCode, returningDevice, signInAtGate } from './cloud.ts';
import { card, handIn, openSettingsTab, ready, roster, showLane, toast } from './helpers.ts';

test.use({ baseURL: CLOUD_URL });
// three accounts and their mail per test
test.describe.configure({ timeout: 90_000 });

let n = 0;
const uniq = () => `${Date.now().toString(36)}${process.pid}${++n}`;

const teamStep = (page: Page) => page.getByRole('dialog', { name: 'Link your team 👥' });
const member = (page: Page, title: string) => roster(page).locator(`button[title="${title}"]`);
const live = (page: Page) => expect(page.locator('#laneHead').getByTitle('Realtime sync is live')).toBeVisible();

async function device(browser: Browser, returning = true): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: CLOUD_URL, viewport: { width: 1280, height: 800 } });
  if (returning) await returningDevice(context);
  const page = await context.newPage();
  // the notifications pre-prompt and the tour come to a new person; each is answered when it shows
  const prompt = page.locator('#pushPrompt[open]');
  await page.addLocatorHandler(prompt, () => prompt.getByRole('button', { name: 'Maybe later' }).click());
  const tour = page.locator('#tourCard');
  await page.addLocatorHandler(tour.getByRole('button', { name: 'Skip' }), () =>
    tour.getByRole('button', { name: 'Skip' }).click(),
  );
  return { context, page };
}

async function nextGoogleLogin(page: Page, login: { sub: string; email: string; name: string }) {
  const res = await page.request.post(`http://127.0.0.1:${process.env.E2E_OIDC_CONTROL_PORT}/next-login`, {
    data: JSON.stringify(login),
    headers: { 'content-type': 'application/json' },
  });
  expect(res.status()).toBe(204);
}

async function assignTo(page: Page, title: string, who: string): Promise<void> {
  await page.getByRole('button', { name: /New (Task|Chore)/ }).click();
  const dialog = page.getByRole('dialog', { name: /New (Task|Chore)/ });
  await dialog.getByLabel(/(Task|Chore) title/).fill(title);
  await dialog.getByLabel('Assign to').selectOption({ label: who });
  await dialog.getByRole('button', { name: /^Create/ }).click();
  await expect(dialog).toBeHidden();
}

test('names are asked at the team step and shown on every device from the first join, renames included', async ({
  browser,
  request,
}) => {
  const [a, b, c] = await Promise.all([device(browser), device(browser), device(browser)]);

  // the owner: the address offers a name, which must not be left blank
  await signInAtGate(a.page, request, `olga.marsh+${uniq()}@test.invalid`);
  const ownStep = teamStep(a.page);
  const ownName = ownStep.getByRole('textbox', { name: 'Your name' });
  await expect(ownName).toHaveValue('Olga Marsh');
  await ownName.fill('  ');
  await ownStep.getByRole('textbox', { name: 'Team name' }).fill('Yard crew');
  await ownStep.getByRole('button', { name: 'Create', exact: true }).click();
  await expect(toast(a.page)).toHaveText('Add your name first — it’s how your team will see you');
  await expect(ownName).toBeFocused();
  await ownName.fill('Olga Marsh');
  await ownStep.getByRole('button', { name: 'Create', exact: true }).click();
  await expect(toast(a.page)).toHaveText(
    '"Yard crew" created — share the code from Settings → You → Invite a teammate',
  );
  await expect(ownStep).toBeHidden();
  const code = await readInviteCode(a.page);

  // a worker signed in by mail gives another name than the address's
  await signInAtGate(b.page, request, `wes+${uniq()}@test.invalid`);
  const wesName = teamStep(b.page).getByRole('textbox', { name: 'Your name' });
  await expect(wesName).toHaveValue('Wes');
  await wesName.fill('Wes Porter');
  await teamStep(b.page).getByRole('textbox', { name: 'Linking code' }).fill(code);
  await teamStep(b.page).getByRole('button', { name: 'Join team' }).click();
  await expect(teamStep(b.page)).toBeHidden();

  // a worker signed in with Google finds the provider's name offered, and keeps it
  await c.page.goto('/');
  await ready(c.page);
  const email = `cq-${uniq()}@test.invalid`;
  await nextGoogleLogin(c.page, { sub: `sub-${email}`, email, name: 'Cara Quinn' });
  await c.page.getByRole('button', { name: 'Continue with Google' }).click();
  await expect(teamStep(c.page).getByRole('textbox', { name: 'Your name' })).toHaveValue('Cara Quinn');
  await teamStep(c.page).getByRole('textbox', { name: 'Linking code' }).fill(code);
  await teamStep(c.page).getByRole('button', { name: 'Join team' }).click();
  await expect(teamStep(c.page)).toBeHidden();

  // every board names everyone, without a reload
  for (const p of [a.page, b.page, c.page]) {
    await live(p);
    await expect(member(p, 'Olga Marsh — Group leader')).toBeVisible();
    await expect(member(p, 'Wes Porter — Worker')).toBeVisible();
    await expect(member(p, 'Cara Quinn — Worker')).toBeVisible();
  }
  await expect(roster(a.page)).not.toContainText('Teammate');

  // the owner's assignee list, and the worker's card
  await a.page.getByRole('button', { name: /New Task/ }).click();
  const options = a.page.getByRole('dialog', { name: 'New Task' }).getByLabel('Assign to').locator('option');
  await expect(options).toHaveText(['Olga Marsh — Owner', 'Wes Porter — Worker', 'Cara Quinn — Worker']);
  await a.page.getByRole('dialog', { name: 'New Task' }).getByRole('button', { name: 'Cancel' }).click();
  await assignTo(a.page, 'Check the forklift', 'Wes Porter — Worker');
  const onB = card(b.page, 'Check the forklift');
  await expect(onB.locator('.card-by')).toContainText('Olga Marsh');
  await handIn(onB);
  await expect(onB).toContainText('Waiting on Olga or the owner');

  // the worker's profile shows the team's role, not a choice; a rename reaches every device
  const pane = await openSettingsTab(b.page, 'You');
  await expect(pane.locator('#profRole')).toHaveCount(0);
  await expect(pane.locator('#profTeamRole')).toHaveText('Worker');
  await pane.getByRole('textbox', { name: 'Full name' }).fill('Wes P.');
  await pane.getByRole('button', { name: 'Save profile' }).click();
  await expect(toast(b.page)).toHaveText('Profile updated');
  for (const p of [a.page, c.page]) await expect(member(p, 'Wes P. — Worker')).toBeVisible();
  await showLane(a.page, 'Wes P.');
  await expect(card(a.page, 'Check the forklift')).toBeVisible();
  for (const d of [a, b, c]) await d.context.close();
});

test('a family from the parent’s first start to a kid joining on a second device, the kid a Kid on both', async ({
  browser,
  request,
}) => {
  const persona = (page: Page) => page.getByRole('dialog', { name: "What's this app for? 🛠️🏠" });
  const parent = await device(browser, false);
  await parent.page.goto('/');
  await ready(parent.page);
  await persona(parent.page)
    .getByRole('button', { name: /Home & family/ })
    .click();
  await signInAtGate(parent.page, request, `mum.lee+${uniq()}@test.invalid`);
  await teamStep(parent.page).getByRole('textbox', { name: 'Team name' }).fill('The Lees');
  await teamStep(parent.page).getByRole('button', { name: 'Create', exact: true }).click();
  await expect(teamStep(parent.page)).toBeHidden();
  await live(parent.page);
  await expect(member(parent.page, 'Mum Lee — Group leader')).toBeVisible();
  const code = await readInviteCode(parent.page);

  // the team is a family's on the server: its row says so
  const spaces = await openSettingsTab(parent.page, 'Spaces');
  await expect(spaces.locator('.ws-row', { hasText: 'The Lees' })).toContainText('Family · cloud · owner');
  await parent.page.getByRole('button', { name: 'Close settings' }).click();

  // the kid's first start skips the question: the board is a work board until the family's team comes
  const kid = await device(browser, false);
  await kid.page.goto('/');
  await ready(kid.page);
  await persona(kid.page).getByRole('button', { name: 'Skip for now' }).click();
  await signInAtGate(kid.page, request, `ari+${uniq()}@test.invalid`);
  await teamStep(kid.page).getByRole('textbox', { name: 'Linking code' }).fill(code);
  await teamStep(kid.page).getByRole('button', { name: 'Join team' }).click();
  await expect(teamStep(kid.page)).toBeHidden();
  await live(kid.page);

  for (const p of [parent.page, kid.page]) {
    await expect(member(p, 'Ari — Kid')).toBeVisible();
    await expect(member(p, 'Mum Lee — Group leader')).toBeVisible();
  }
  // the kid's profile holds the team's role; there is nothing to make oneself a parent with
  const you = await openSettingsTab(kid.page, 'You');
  await expect(you.locator('#profRole')).toHaveCount(0);
  await expect(you.locator('#profTeamRole')).toHaveText('Kid · team role Worker');
  await kid.page.getByRole('button', { name: 'Close settings' }).click();

  // Connect on either board is live, and a chore goes from the parent to the kid
  const tab = await openSettingsTab(kid.page, 'Cloud & Team');
  await expect(tab.locator('#cloudSyncRow')).toContainText('Live — changes push to every device in this team');
  await kid.page.getByRole('button', { name: 'Close settings' }).click();
  await assignTo(parent.page, 'Feed the cat', 'Ari — Kid');
  await expect(card(kid.page, 'Feed the cat')).toBeVisible();
  for (const d of [parent, kid]) await d.context.close();
});
