// Two and three devices on the real server. A teammate's change reaches the other board live (the
// feed's row, drawn without a pull), and an approval becomes the whole team's history: the worker
// and the lead's second device catalogue it with its proof photo; another team sees none of it.
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import {
  cloudDevice,
  createTeamAtGate,
  freshAddress,
  joinTeamAtGate,
  liveDot,
  nextSignInLink,
  readInviteCode,
  signInAtGate,
} from './cloud.ts';
import { card, handIn, letGo, openAllTasks, openEditor, roster, showLane, storedRecord, toast } from './helpers.ts';

interface Crew {
  lead: Page;
  worker: Page;
  leadEmail: string;
  leadLink: string;
}

/** The lead makes the team on one device, the worker joins on another; both boards live. */
async function crew(browser: Browser, request: APIRequestContext): Promise<Crew> {
  const [lead, worker] = await Promise.all([cloudDevice(browser), cloudDevice(browser)]);
  const leadEmail = freshAddress('lead');
  const leadLink = await signInAtGate(lead, request, leadEmail);
  await createTeamAtGate(lead, 'Yard crew');
  const code = await readInviteCode(lead);
  await signInAtGate(worker, request, freshAddress('worker'));
  await joinTeamAtGate(worker, code, 'Wes Worker');
  await expect(roster(lead).getByRole('button', { name: /Wes Worker/ })).toBeVisible();
  for (const p of [lead, worker]) await expect(liveDot(p)).toBeVisible();
  return { lead, worker, leadEmail, leadLink };
}

/** The task list reads a board makes (a pull), counted from now on. */
function listReads(page: Page): { count: () => number } {
  let n = 0;
  page.on('request', (r) => {
    if (/\/rest\/v1\/tasks\?team_id=eq\./.test(r.url()) && r.method() === 'GET') n++;
  });
  return { count: () => n };
}

type HistoryJson = {
  title: string;
  pod?: string | null;
  handinNote?: string;
  reviewedAt?: string;
  teamHistory?: string;
  memberId?: string;
};

test('a teammate’s edit is drawn on the other board from the feed’s row, with no pull', async ({
  browser,
  request,
}) => {
  const { lead, worker } = await crew(browser, request);
  await showLane(lead, 'Wes Worker');
  await lead.getByRole('button', { name: /New Task/ }).click();
  const editor = lead.getByRole('dialog', { name: 'New Task' });
  await editor.getByLabel('Task title').fill('Check the forklift');
  await editor.getByRole('button', { name: 'Create task' }).click();
  await expect(card(worker, 'Check the forklift')).toBeVisible();
  // the lead's card has taken its row's identity (the insert answered), so its editor edits the row
  await expect(card(lead, 'Check the forklift')).toHaveAttribute('data-task-id', /^[0-9a-f]{8}-/);

  const reads = listReads(worker);
  const edit = await openEditor(lead, 'Check the forklift');
  await edit.getByLabel('Task title').fill('Check the forklift and the jack');
  await edit.getByRole('button', { name: 'Save changes' }).click();
  await expect(card(worker, 'Check the forklift and the jack')).toBeVisible();
  await expect(card(worker, 'Check the forklift')).toBeHidden();
  expect(reads.count()).toBe(0);
});

test('an approval is the team’s history: the worker and the lead’s second device catalogue it with its photo; another team sees none', async ({
  browser,
  request,
}) => {
  const { lead, worker, leadEmail, leadLink } = await crew(browser, request);
  await showLane(lead, 'Wes Worker');
  await lead.getByRole('button', { name: /New Task/ }).click();
  const editor = lead.getByRole('dialog', { name: 'New Task' });
  await editor.getByLabel('Task title').fill('Load the truck');
  const chooser = lead.waitForEvent('filechooser');
  await editor.getByRole('button', { name: 'Attach photo' }).press('Enter');
  await (await chooser).setFiles('e2e/fixtures/proof.jpg');
  await expect(toast(lead)).toHaveText('POD photo attached');
  await editor.getByRole('button', { name: 'Create task' }).click();
  await expect(editor).toBeHidden();

  await handIn(card(worker, 'Load the truck'), { note: 'Straps checked twice' });
  await card(lead, 'Load the truck').getByRole('button', { name: 'Approve' }).click();
  // the approval goes to the team once its Undo is let go
  await letGo(lead);
  await expect(card(worker, 'Load the truck')).toBeHidden();

  // the lead signs in on a second device, which never saw the task
  const second = await cloudDevice(browser);
  await second.goto('/');
  await expect(second.locator('html[data-ready="true"]')).toBeAttached();
  const gate = second.getByRole('dialog', { name: 'Sign in to Vantrel 🔐' });
  await gate.getByRole('textbox', { name: 'Or email me a sign-in link' }).fill(leadEmail);
  await gate.getByRole('button', { name: 'Email magic link' }).click();
  await second.goto(await nextSignInLink(request, leadEmail, leadLink));
  await expect(liveDot(second)).toBeVisible();

  for (const page of [worker, second]) {
    const panel = await openAllTasks(page);
    await expect(panel.locator('#historyGroup').getByRole('listitem')).toContainText(['Load the truck']);
    await panel.getByRole('button', { name: 'Close' }).click();
    // kept with the board, its photo fetched into the device's photo store
    await expect
      .poll(async () => {
        const rec = await storedRecord(page);
        return ((rec.history ?? []) as HistoryJson[]).map((h) => [h.title, !!h.pod, !!h.teamHistory, h.handinNote]);
      })
      .toEqual([['Load the truck', true, true, 'Straps checked twice']]);
    const [entry] = (await storedRecord(page)).history as HistoryJson[];
    expect(Date.parse(entry!.reviewedAt!)).toBeGreaterThan(Date.now() - 10 * 60_000);
  }

  // someone of another team: nothing in their history, and the team's rows refused to them
  const teamId = await lead.evaluate(async () => {
    const cloud = (
      window as unknown as { zvCloud: { myTeams(): Promise<{ team_id?: string; teams?: { id: string } }[]> } }
    ).zvCloud;
    const [m] = await cloud.myTeams();
    return m?.team_id ?? m?.teams?.id ?? '';
  });
  expect(teamId).toMatch(/^[0-9a-f-]{36}$/);
  const outsider = await cloudDevice(browser);
  await signInAtGate(outsider, request, freshAddress('outsider'));
  await createTeamAtGate(outsider, 'Other crew');
  await expect(liveDot(outsider)).toBeVisible();
  const panel = await openAllTasks(outsider);
  await expect(panel.locator('#historyGroup')).toHaveCount(0);
  const read = await outsider.evaluate(async (team) => {
    const cloud = (window as unknown as { zvCloud: { state(): { session: { access_token: string } | null } } }).zvCloud;
    const key = document.querySelector<HTMLMetaElement>('meta[name="vantrel-anon-key"]')?.content ?? '';
    const res = await fetch(`/rest/v1/team_history?team_id=eq.${team}`, {
      headers: { apikey: key, authorization: `Bearer ${cloud.state().session!.access_token}` },
    });
    return [res.status, await res.json()] as const;
  }, teamId);
  expect(read).toEqual([200, []]);
});
