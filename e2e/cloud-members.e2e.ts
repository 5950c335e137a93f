// The members of a team on the real server, each person on a device of their own: the owner gives
// a role and it reaches the member's screen with its powers; the owner removes someone, who loses
// the team at once while their cards land where the owner said, and whom their old code no longer
// lets back until the owner e-mails them an invitation; and a worker's first run is a worker's.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { CLOUD_URL, createTeamAtGate, joinTeamAtGate, readInviteCode, returningDevice, signInAtGate } from './cloud.ts';
import { card, handIn, letGo, openSettingsTab, ready, roster, showLane, toast } from './helpers.ts';

test.use({ baseURL: CLOUD_URL });
// three accounts and their mail per test: more than the default half minute on a busy machine
test.describe.configure({ timeout: 90_000 });

let n = 0;
const address = (who: string) => `${who}-${Date.now()}-${process.pid}-${++n}@test.invalid`;

async function device(browser: Browser, returning = true): Promise<Page> {
  const ctx = await browser.newContext({ baseURL: CLOUD_URL, viewport: { width: 1280, height: 800 } });
  if (returning) await returningDevice(ctx);
  const page = await ctx.newPage();
  // every word the toast shows, in order, to tell what followed what
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
    let was = '';
    new MutationObserver(() => {
      const el = document.getElementById('toast');
      const now = el?.classList.contains('show') ? (el.textContent ?? '') : '';
      if (now && now !== was) seen.push(now);
      was = now;
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  // the notifications pre-prompt comes at the first task; each person answers it when it shows
  const prompt = page.locator('#pushPrompt[open]');
  await page.addLocatorHandler(prompt, () => prompt.getByRole('button', { name: 'Maybe later' }).click());
  return page;
}

/** The name teammates see, as the profile holds it. */
async function callMe(page: Page, name: string): Promise<void> {
  await page.evaluate(
    (full) =>
      (window as unknown as { zvCloud: { saveProfileName(n: string): Promise<void> } }).zvCloud.saveProfileName(full),
    name,
  );
}

const toastsOf = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/** The code the last crew joined with, and each member's address. */
let crewCode = '';
const crewMail: Record<string, string> = {};

/** The owner's team with members joined from their own devices, everyone named and in every roster. */
async function crew(browser: Browser, request: APIRequestContext, names: string[]): Promise<Page[]> {
  const pages = await Promise.all(names.map(() => device(browser)));
  const [owner] = pages;
  await signInAtGate(owner!, request, address('owner'));
  await createTeamAtGate(owner!, 'Yard crew', names[0]);
  const code = (crewCode = await readInviteCode(owner!));
  for (const [i, page] of pages.entries()) {
    if (i > 0) {
      crewMail[names[i]!] = address(names[i]!.toLowerCase());
      await signInAtGate(page, request, crewMail[names[i]!]!);
      await joinTeamAtGate(page, code, names[i]);
    }
    await callMe(page, names[i]!);
  }
  for (const page of pages)
    for (const name of names) await expect(roster(page).getByRole('button', { name: new RegExp(name) })).toBeVisible();
  for (const page of pages) await expect(page.locator('#laneHead').getByTitle('Realtime sync is live')).toBeVisible();
  return pages;
}

async function newTask(page: Page, title: string): Promise<void> {
  await page.locator('#laneHead .new-task').click();
  const dialog = page.getByRole('dialog', { name: 'New Task' });
  await dialog.getByLabel('Task title').fill(title);
  await dialog.getByRole('button', { name: 'Create task' }).click();
  await expect(dialog).toBeHidden();
}

async function serious(page: Page, scope: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include(scope).analyze();
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

/** What a worker may not do is not offered: no New Task, Add Member or Invite. */
async function expectWorkerControls(page: Page, worker: boolean): Promise<void> {
  const state = worker ? 'toBeHidden' : 'toBeVisible';
  await expect(page.locator('#laneHead .new-task'))[state]();
  await expect(page.locator('#addMemberBtn'))[state]();
  await expect(page.locator('#inviteBtn'))[state]();
}

test('the owner makes a worker a manager: the member’s device follows at once, and they assign and review', async ({
  browser,
  request,
}) => {
  const [olga, bea] = await crew(browser, request, ['Olga', 'Bea']);
  await expectWorkerControls(bea!, true);
  // only the owner is offered the role picker; the worker reads roles as words
  const beaYou = await openSettingsTab(bea!, 'You');
  await expect(beaYou.getByRole('combobox', { name: 'Role of Olga' })).toHaveCount(0);
  await expect(beaYou.getByRole('button', { name: 'Remove Olga' })).toHaveCount(0);
  await bea!.getByRole('button', { name: 'Close settings' }).click();

  const you = await openSettingsTab(olga!, 'You');
  expect(await serious(olga!, '#settingsModal')).toEqual([]);
  await you.getByRole('combobox', { name: 'Role of Bea' }).selectOption('Manager');
  await expect(toast(olga!)).toHaveText('Bea is now Manager');
  await olga!.getByRole('button', { name: 'Close settings' }).click();

  // no reload on Bea's device: her role and its controls arrive by themselves
  await expect(bea!.locator('#userChip .chip-role')).toHaveText('Manager');
  await expectWorkerControls(bea!, false);
  await showLane(bea!, 'Olga');
  await newTask(bea!, 'Count the pallets');
  const onOlga = card(olga!, 'Count the pallets');
  await expect(onOlga).toBeVisible();
  await handIn(onOlga);
  const onBea = card(bea!, 'Count the pallets');
  await onBea.getByRole('button', { name: 'Approve' }).click();
  // the approval goes to the team once its Undo is let go
  await letGo(bea!);
  await expect(onOlga).toBeHidden();
  await expect(onBea).toBeHidden();
});

test('a removed member loses the team at once, their cards land where the owner chose, and only a new invitation lets them back', async ({
  browser,
  request,
}) => {
  const [olga, bea, cleo] = await crew(browser, request, ['Olga', 'Bea', 'Cleo']);
  // a word stays on Bea's screen (as one with a button does until tapped), so the sync's own word
  // about the new card waits behind it
  await expect(toast(bea!)).not.toHaveClass(/\bshow\b/);
  await bea!.evaluate(() => {
    const el = document.getElementById('toast')!;
    el.textContent = 'Checking the yard';
    el.classList.add('show');
  });
  await showLane(olga!, 'Bea');
  await newTask(olga!, 'Fuel the van');
  await expect(card(bea!, 'Fuel the van')).toBeVisible();
  await expect(toast(bea!)).toHaveText('Checking the yard');
  const team = await bea!.evaluate(
    () => (window as unknown as { zvSync: { status(): { teamId: string } } }).zvSync.status().teamId,
  );

  const you = await openSettingsTab(olga!, 'You');
  await you.getByRole('button', { name: 'Remove Bea' }).click();
  const ask = olga!.getByRole('dialog', { name: 'Remove Bea from the team?' });
  await expect(ask.getByLabel('Their open cards go to')).toHaveValue('');
  await ask.getByLabel('Their open cards go to').selectOption({ label: 'Cleo' });
  await ask.getByRole('button', { name: 'Remove Bea' }).click();
  await expect(toast(olga!)).toHaveText('Bea removed — their card goes to Cleo');

  // Bea's device hears it from the feed, with no reload, and leaves the team's board
  const removed = 'You were removed from this team — its board has left this device. Your history stays.';
  await expect(toast(bea!)).toHaveText(removed);
  await expect(card(bea!, 'Fuel the van')).toBeHidden();
  await expect(roster(bea!).getByRole('button', { name: /Olga/ })).toBeHidden();
  // with no team left the gate asks for one
  const step = bea!.getByRole('dialog', { name: 'Link your team 👥' });
  await expect(step).toBeVisible();
  // the message has its time, and no word of a team board she no longer has follows it
  await expect(toast(bea!)).not.toHaveClass(/\bshow\b/);
  const words = await toastsOf(bea!);
  expect(words.slice(words.indexOf(removed))).toEqual([removed]);

  // the code she joined with does not take her back
  await step.getByRole('textbox', { name: 'Linking code' }).fill(crewCode);
  await step.getByRole('button', { name: 'Join team' }).click();
  await expect(toast(bea!)).toHaveText('You were removed from this team — ask its owner to send you a new invitation');
  await expect(step).toBeVisible();
  // and the server gives her nothing of the team any more
  const after = await bea!.evaluate(async (teamId) => {
    const cloud = (
      window as unknown as {
        zvCloud: {
          pullRoster(t: string): Promise<unknown[]>;
          pullTasks(t: string, ids: string[]): Promise<Record<string, unknown[]>>;
          myTeams(): Promise<unknown[]>;
        };
      }
    ).zvCloud;
    const lanes = await cloud.pullTasks(teamId, []);
    return {
      roster: await cloud.pullRoster(teamId),
      tasks: Object.values(lanes).flat().length,
      teams: await cloud.myTeams(),
    };
  }, team);
  expect(after).toEqual({ roster: [], tasks: 0, teams: [] });

  // the card is in Cleo's lane on her device and on the owner's, and Bea is gone from both rosters
  await expect(card(cleo!, 'Fuel the van')).toBeVisible();
  for (const page of [olga!, cleo!]) await expect(roster(page).getByRole('button', { name: /Bea/ })).toBeHidden();
  await olga!.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'Close settings' }).click();
  await showLane(olga!, 'Cleo');
  await expect(card(olga!, 'Fuel the van')).toBeVisible();

  // the owner invites her again by e-mail, and that lets her back in with the same code
  await olga!
    .getByRole('complementary', { name: 'Team' })
    .locator('..')
    .getByRole('button', { name: 'Invite', exact: true })
    .click();
  const invite = olga!.getByRole('dialog', { name: 'Settings' }).locator('#inviteBox');
  await invite.getByRole('textbox', { name: 'Email address to send the code to' }).fill(crewMail.Bea!);
  await invite.getByRole('button', { name: 'Email code' }).click();
  await expect(toast(olga!)).toHaveText(`Code emailed to ${crewMail.Bea}`);
  await step.getByRole('button', { name: 'Join team' }).click();
  await expect(step).toBeHidden();
  await expect(roster(olga!).getByRole('button', { name: /Bea/ })).toBeVisible();
});

test('a worker who joins gets a worker’s first run: their own tour and first steps, and no assigning controls', async ({
  browser,
  request,
}) => {
  const olga = await device(browser);
  await signInAtGate(olga, request, address('owner'));
  await createTeamAtGate(olga, 'Yard crew');
  const code = await readInviteCode(olga);

  // a phone fresh out of the box: the persona question, then the gate
  const dan = await device(browser, false);
  await dan.goto('/');
  await ready(dan);
  const persona = dan.getByRole('dialog', { name: "What's this app for? 🛠️🏠" });
  await persona.getByRole('button', { name: /Work crew/ }).click();
  await signInAtGate(dan, request, address('dan'));
  await joinTeamAtGate(dan, code);

  const tour = dan.locator('#tourCard');
  await expect(tour.getByRole('heading')).toHaveText(/Welcome to the crew/);
  await expect(tour).toContainText('your lane, handing work in with proof, and what came back');
  const stops = ['Step 1 · Your lane', 'Step 2 · Hand in with proof', 'Step 3 · Approved or returned'];
  for (const stop of stops) {
    await tour.getByRole('button', { name: /Next|Finish/ }).click();
    await expect(tour.getByRole('heading')).toHaveText(new RegExp(stop));
  }
  await tour.getByRole('button', { name: 'Finish' }).click();
  await expect(tour).toBeHidden();

  const started = dan.locator('#onboardCard');
  await expect(started.locator('.ob-label')).toHaveText([
    'Find your lane — your first task lands here',
    'Hand in your first task with proof',
    'Enable notifications',
    'See what was approved or returned',
  ]);
  await expect(started).not.toContainText('Build your crew');
  await expect(started).not.toContainText('Delegate your first task');
  await expectWorkerControls(dan, true);

  // the first task ticks the first step; opening what came back ticks the last
  await callMe(dan, 'Dan');
  await showLane(olga, 'Dan');
  await newTask(olga, 'Sweep bay 4');
  await expect(card(dan, 'Sweep bay 4')).toBeVisible();
  await expect(started.locator('.ob-step.done')).toHaveText([/Find your lane/]);
  await started.getByRole('button', { name: /See what was approved or returned/ }).click();
  await expect(dan.locator('#notifMenu')).toBeVisible();
  await expect(started.locator('.ob-step.done')).toHaveText([/Find your lane/, /See what was approved/]);

  // a reload paints the same worker's screen from the first frame
  await dan.reload();
  await ready(dan);
  await expectWorkerControls(dan, true);
  await expect(started.locator('.ob-label').first()).toHaveText('Find your lane — your first task lands here');
});

test('a member leaves by themselves: their board leaves the team, and the team’s boards let them go', async ({
  browser,
  request,
}) => {
  const [olga, bea] = await crew(browser, request, ['Olga', 'Bea']);
  await showLane(olga!, 'Bea');
  await newTask(olga!, 'Wash the truck');
  await expect(card(bea!, 'Wash the truck')).toBeVisible();

  const you = await openSettingsTab(bea!, 'You');
  expect(await serious(bea!, '#settingsModal')).toEqual([]);
  await you.getByRole('button', { name: 'Leave this team' }).click();
  const ask = bea!.getByRole('dialog', { name: 'Leave the team?' });
  await expect(ask).toContainText('Your open cards stay with the team, unassigned');
  await ask.getByRole('button', { name: 'Leave the team' }).click();
  await expect(toast(bea!)).toHaveText('You left the team — its board has left this device. Your history stays.');
  await expect(bea!.getByRole('dialog', { name: 'Link your team 👥' })).toBeVisible();

  // on the owner's board Bea is gone and the card, unassigned on the server, sits with its assigner
  await expect(roster(olga!).getByRole('button', { name: /Bea/ })).toBeHidden();
  await expect(card(olga!, 'Wash the truck')).toBeVisible();
});
