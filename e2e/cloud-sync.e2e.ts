// Two devices on the real server, each its own browser context and account, signed in through
// the development outbox and linked through the gate: the owner makes the team on A, the worker
// joins on B with the code A's "Invite" shows. What one device does reaches the other's screen.
import { expect, test, type Browser, type APIRequestContext, type Page } from '@playwright/test';
import { CLOUD_URL, liveDot, nextSignInLink, teamOfTwo } from './cloud.ts';
import { card, openEditor, openSettingsTab, roster, showLane, toast, giveBack, handIn, letGo } from './helpers.ts';
import { HOSTILE } from './hostile.ts';

// Points the fixtures of this file at the cloud server, so relative addresses resolve there.
test.use({ baseURL: CLOUD_URL });

/**
 * Each page belongs to its own browser context, so storage, session and the offline switch of one
 * device leave the other untouched.
 */
interface Pair {
  a: Page;
  b: Page;
  /** The worker's address and the link B signed in with. */
  emailB: string;
  /**
   * Passed to nextSignInLink with the address when B signs in a second time, because the outbox
   * has by then served one link for that address already.
   */
  linkB: string;
}

/** The owner on A and the worker on B, in one team, each seeing the other in the roster. */
async function twoDevices(browser: Browser, request: APIRequestContext, teamName = 'Night crew'): Promise<Pair> {
  const { a, b, emailB, linkB } = await teamOfTwo(browser, request, teamName, {
    lead: 'Olga Owner',
    worker: 'Wes Worker',
  });
  // the newcomer reaches the owner's open board without a reload
  await expect(roster(a).getByRole('button', { name: 'Wes Worker' })).toBeVisible();
  // The roster is checked in both directions and both live dots must show before the pair is
  // returned, so a test can act on one page at once and expect the other to follow.
  await expect(roster(b).getByRole('button', { name: 'Olga Owner' })).toBeVisible();
  for (const p of [a, b]) await expect(liveDot(p)).toBeVisible();
  return { a, b, emailB, linkB };
}

/**
 * Opens the task by its present title and changes just the fields given. After a rename the caller
 * must use the new title. A change of title alone skips the wait at the end, which matters for the
 * edits made offline.
 */
async function editTask(page: Page, title: string, change: { title?: string; assignTo?: string }): Promise<void> {
  const dialog = await openEditor(page, title);
  if (change.title) await dialog.getByLabel('Task title').fill(change.title);
  if (change.assignTo) await dialog.getByLabel('Assign to').selectOption({ label: change.assignTo });
  await dialog.getByRole('button', { name: 'Save changes' }).click();
  await expect(dialog).toBeHidden();
  // a reassignment waits while its Undo shows
  if (change.assignTo) await letGo(page);
}

/** A picture of the screen once what moves on it has come to rest. */
async function look(page: Page, name: string): Promise<void> {
  // Polls until no finite animation is running. Endless ones are left out of the count, since with
  // a single one of them it would never reach zero.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((x) => x.playState === 'running' && x.effect?.getComputedTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
  // Saved in the test's own output folder for a person to look at; nothing is compared with a
  // stored picture.
  await page.screenshot({ path: test.info().outputPath(name) });
}

/**
 * Fills in the title and nothing else. The task goes to the person whose lane is open, so callers
 * run showLane first when it is meant for the worker.
 */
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
  await showLane(a, 'Wes Worker');
  await newTask(a, 'Check the forklift');

  // B's own lane is "My Tasks"
  const onB = card(b, 'Check the forklift');
  await expect(onB).toBeVisible();
  // The onB and onA locators are looked up again at each use, so the same two constants follow the
  // card through submission, return and approval.
  await handIn(onB);

  const onA = card(a, 'Check the forklift');
  await expect(onA.getByRole('button', { name: 'Return' })).toBeVisible();
  await giveBack(onA);
  // Like a reassignment, a return or an approval has to be let go before the other device can be
  // expected to show it.
  await letGo(a);

  await expect(onB.getByRole('button', { name: 'Submit for review' })).toBeVisible();
  await handIn(onB);
  await expect(onA.getByRole('button', { name: 'Approve' })).toBeVisible();
  await onA.getByRole('button', { name: 'Approve' }).click();
  await letGo(a);
  await expect(onA).toBeHidden();
  await expect(onB).toBeHidden();
  // an emptied lane with no filter on does not ask to change a filter
  await expect(b.locator('#lane .empty')).toHaveText(/No open tasks in this lane right now/);
  await look(a, 'owner-1280.png');
  await b.setViewportSize({ width: 390, height: 844 });
  await look(b, 'worker-390.png');
});

test('a reassignment travels, and an edit made offline arrives once the device reconnects', async ({
  browser,
  request,
}) => {
  const { a, b } = await twoDevices(browser, request);
  await showLane(a, 'Wes Worker');
  await newTask(a, 'Restock the van');
  await expect(card(b, 'Restock the van')).toBeVisible();
  // The options carry the role after the name, as in "Olga Owner — Owner", while lanes and roster
  // go by the name alone.
  await editTask(a, 'Restock the van', { assignTo: 'Olga Owner — Owner' });
  await expect(card(b, 'Restock the van')).toBeHidden();
  // The card has moved to the owner's lane, so A must switch there before the editor can be opened
  // on it again.
  await showLane(a, 'Olga Owner');
  await editTask(a, 'Restock the van', { assignTo: 'Wes Worker — Worker' });
  await expect(card(b, 'Restock the van')).toBeVisible();
  await showLane(a, 'Wes Worker');

  // Cuts off A's whole context while B stays connected. The edit that follows must show on A from
  // local state alone.
  await a.context().setOffline(true);
  await editTask(a, 'Restock the van', { title: 'Restock the van and the trailer' });
  await expect(card(a, 'Restock the van and the trailer')).toBeVisible();
  // nothing leaves an offline device
  await expect(card(b, 'Restock the van')).toBeVisible();
  await a.context().setOffline(false);
  await expect(card(b, 'Restock the van and the trailer')).toBeVisible();
  // The old title must be gone, so the rename replaced the card and did not add a second one. This
  // relies on card() matching the whole title: "Restock the van" is also the start of the new one,
  // and a partial match would still find it.
  await expect(card(b, 'Restock the van')).toBeHidden();
});

test('a reload with unsent writes sends them once the device is back online', async ({ browser, request }) => {
  const { a, b } = await twoDevices(browser, request);
  await showLane(a, 'Wes Worker');
  await newTask(a, 'Sweep bay 4');
  await expect(card(b, 'Sweep bay 4')).toBeVisible();

  await a.context().setOffline(true);
  // Two kinds of write are left waiting: a change to a task the server already has, and a task it
  // has never seen.
  await editTask(a, 'Sweep bay 4', { title: 'Sweep bays 4 and 5' });
  await newTask(a, 'Lock the yard gate');
  // Reloading while still offline clears everything held in memory, so what shows afterwards, and
  // what is sent later, can come only from what the device stored.
  await a.reload();
  await showLane(a, 'Wes Worker');
  await expect(card(a, 'Sweep bays 4 and 5')).toBeVisible();
  await expect(card(a, 'Lock the yard gate')).toBeVisible();
  await a.context().setOffline(false);
  await expect(card(b, 'Sweep bays 4 and 5')).toBeVisible();
  await expect(card(b, 'Lock the yard gate')).toBeVisible();
  // sent once: one card each on both devices
  await expect(b.locator('#lane').getByRole('article')).toHaveCount(2);
  await expect(a.locator('#lane').getByRole('article')).toHaveCount(2);

  // the worker's side: a submission made offline survives a reload and reaches the owner
  await b.context().setOffline(true);
  await handIn(card(b, 'Lock the yard gate'));
  await b.reload();
  // The worker's card reads "Waiting on" once handed in. Seeing it before the connection returns
  // shows that the submission itself was kept, not just the task.
  await expect(card(b, 'Lock the yard gate')).toContainText('Waiting on');
  await b.context().setOffline(false);
  await expect(card(a, 'Lock the yard gate').getByRole('button', { name: 'Approve' })).toBeVisible();
});

test('signing out and in again loses nothing, and the board goes live again', async ({ browser, request }) => {
  const { a, b, emailB, linkB } = await twoDevices(browser, request);
  await showLane(a, 'Wes Worker');
  await newTask(a, 'Count the pallets');
  await handIn(card(b, 'Count the pallets'));
  await expect(card(a, 'Count the pallets').getByRole('button', { name: 'Approve' })).toBeVisible();

  const pane = await openSettingsTab(b, 'Cloud & Team');
  await pane.getByRole('button', { name: 'Sign out' }).click();
  const signIn = b.getByRole('dialog', { name: 'Sign in to Vantrel 🔐' });
  await expect(signIn).toBeVisible();
  // the owner goes on working meanwhile
  await newTask(a, 'Wash the trucks');
  await signIn.getByRole('textbox', { name: 'Or email me a sign-in link' }).fill(emailB);
  await signIn.getByRole('button', { name: 'Email magic link' }).click();
  // The link opens in the same context that signed out, so whatever that device still holds
  // locally meets the server's state again.
  await b.goto(await nextSignInLink(request, emailB, linkB));
  // The account is still a member of the team, so signing in again must not ask for a linking
  // code.
  await expect(b.getByRole('dialog', { name: 'Link your team 👥' })).toBeHidden();
  await expect(card(b, 'Count the pallets')).toContainText('Waiting on');
  // This task was created while B was signed out, so it has to be fetched on return and cannot
  // have come over a live connection.
  await expect(card(b, 'Wash the trucks')).toBeVisible();
  await expect(b.locator('#laneHead').getByTitle('Realtime sync is live')).toBeVisible();
  // Sends something from B as well, since receiving alone would not show that its own writes get
  // through again after the new sign-in.
  await handIn(card(b, 'Wash the trucks'));
  await expect(card(a, 'Wash the trucks').getByRole('button', { name: 'Approve' })).toBeVisible();
});

/** What the hostile texts could have become on a page that put them in as markup. */
async function injected(page: Page): Promise<string[]> {
  // Returns names instead of counts: an empty list passes, and a failure prints which element or
  // attribute turned up.
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of document.querySelectorAll('*')) {
      if ([...el.attributes].some((a) => a.name.startsWith('on'))) found.push(`on… attribute on ${el.tagName}`);
    }
    for (const sel of [
      'img[src="x"]',
      'a[href^="javascript"]',
      'iframe',
      'math',
      'details:not(.section)',
      'input[autofocus]',
    ])
      if (document.querySelector(sel)) found.push(sel);
    for (const s of document.querySelectorAll('script')) if (s.textContent?.includes('xss')) found.push('script');
    for (const b of document.querySelectorAll('b')) if (b.textContent === 'xss-lit-marker') found.push('b');
    return found;
  });
}

test('titles, names and a team name from the other account stay text on this device', async ({ browser, request }) => {
  // Looks for a string that carries an event handler yet has at most 40 characters. The list must
  // keep at least one such entry, or teamName is undefined.
  const teamName = HOSTILE.find((h) => h.includes('onerror') && h.length <= 40)!;
  const { a, b } = await twoDevices(browser, request, teamName);
  const alerts: string[] = [];
  // Stands before the writes, so dialogs set off by arriving data are recorded. Each one is
  // dismissed because an open dialog blocks the page and would stall the steps that follow.
  b.on('dialog', (d) => void (alerts.push(d.message()), d.dismiss()));
  // Titles are cut to 200 characters before they are sent, and the same cut strings are expected
  // on B, so a string of 250 is compared by its first 200.
  const titles = HOSTILE.map((h) => h.slice(0, 200));
  const name = HOSTILE[1]!;
  // the other account writes straight to the server, as any client of it could
  await a.evaluate(
    async ({ titles, name }) => {
      const cloud = (
        window as unknown as {
          zvCloud: {
            state(): { session: { access_token: string; user: { id: string } } };
            myTeams(): Promise<{ team_id: string }[]>;
          };
        }
      ).zvCloud;
      const key = document.querySelector('meta[name="vantrel-anon-key"]')!.getAttribute('content')!;
      // The token is that of A's own session, so these requests run with the owner's ordinary
      // rights and skip nothing but the app's own forms.
      const { access_token: token, user } = cloud.state().session;
      // Throws on any refused request, so a write that did not happen stops the test here and not
      // later as a missing card. The prefer header asks for the affected rows in the reply, which
      // is what makes the result an array that can be counted.
      const call = async (path: string, method: string, body: unknown) => {
        const res = await fetch(path, {
          method,
          headers: {
            apikey: key,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            prefer: 'return=representation',
          },
          body: JSON.stringify(body),
        });
        if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
        return (await res.json()) as unknown[];
      };
      const [team] = await cloud.myTeams();
      const members = (await (
        await fetch(`/rest/v1/team_members?team_id=eq.${team!.team_id}&select=user_id`, {
          headers: { apikey: key, authorization: `Bearer ${token}` },
        })
      ).json()) as { user_id: string }[];
      // The team has two members, so the one whose id is not the owner's is the worker.
      const worker = members.find((m) => m.user_id !== user.id)!.user_id;
      // Each string goes into title, location and description, so one task tries it in three
      // places on the card.
      for (const t of titles)
        await call('/rest/v1/tasks', 'POST', {
          team_id: team!.team_id,
          assignee: worker,
          title: t,
          location: t,
          description: t,
        });
      // A PATCH that matches no row succeeds with an empty array. Length 0 therefore means there
      // is no profile yet, and the POST creates it with the same name.
      if ((await call(`/rest/v1/profiles?id=eq.${user.id}`, 'PATCH', { full_name: name })).length === 0)
        await call('/rest/v1/profiles', 'POST', { id: user.id, full_name: name });
    },
    { titles, name },
  );

  const shown = b.locator('#lane').getByRole('article');
  // Waits until every task has arrived. The read on the next line takes the texts as they stand
  // and does not wait.
  await expect(shown).toHaveCount(titles.length);
  const heads = await b.locator('#lane article .card-title').allTextContents();
  // Both sides are trimmed and sorted, so neither the order of the cards nor spaces at the ends
  // matter, while a changed, missing or doubled title does.
  expect(heads.map((t) => t.trim()).sort()).toEqual(titles.map((t) => t.trim()).sort());
  // The old name has to disappear, which shows that the renamed profile reached B without a
  // reload.
  await expect(roster(b).getByRole('button', { name: 'Olga Owner' })).toBeHidden();
  await expect(roster(b)).toContainText(name);
  const pane = await openSettingsTab(b, 'Cloud & Team');
  await expect(pane.locator('#cloudTeams .team-name')).toHaveText(teamName);
  await pane.locator('#cloudSyncRow').scrollIntoViewIfNeeded();
  await look(b, 'worker-cloud-tab-1280.png');
  expect(await injected(b)).toEqual([]);
  await b.getByRole('button', { name: 'Close settings' }).click();
  await b.setViewportSize({ width: 390, height: 844 });
  await expect(shown.first()).toBeVisible();
  await look(b, 'worker-hostile-390.png');
  await a.setViewportSize({ width: 390, height: 844 });
  await look(a, 'owner-hostile-390.png');
  // Checked a second time because the settings are now closed and the narrow layout is showing,
  // with the cards themselves in view.
  expect(await injected(b)).toEqual([]);
  expect(alerts).toEqual([]);
  await expect(toast(b)).not.toContainText('xss-img');
});
