// Faults of a crew's sync on the real server, each reproduced the way it happens: an insert that
// landed while its answer was lost, a task deleted while another device works on it offline, a
// write the server refuses. Devices are browser contexts; the owner's second device is a second
// context signed in to the same account.
import { expect, test, type Browser, type APIRequestContext, type Page } from '@playwright/test';
import {
  CLOUD_URL,
  cloudDevice,
  createTeamAtGate,
  freshAddress,
  liveDot,
  nextSignInLink,
  signInAtGate,
  teamOfTwo,
} from './cloud.ts';
import { card, openSettingsTab, showLane, toast, giveBack, handIn, letGo } from './helpers.ts';

test.use({ baseURL: CLOUD_URL });

/**
 * Tests wait on this before they rely on one device hearing of another's change, so that a card
 * that fails to arrive points at the sync under test and not at a board still connecting.
 */
const live = (p: Page) => expect(liveDot(p)).toBeVisible();

/** The owner on two devices of one account, in a team of their own. */
async function ownerTwice(browser: Browser, request: APIRequestContext): Promise<{ a1: Page; a2: Page }> {
  // Each page has a browser context of its own, which matters because setOffline works on a whole
  // context: a1 can lose its network while a2 keeps working.
  const [a1, a2] = await Promise.all([cloudDevice(browser), cloudDevice(browser)]);
  const email = freshAddress('owner');
  // The same address asks for a sign-in link twice, here and again for a2. What the first sign-in
  // returns is handed to nextSignInLink below, along with the address, to get the link of the
  // second request.
  const first = await signInAtGate(a1, request, email);
  // The team is made before a2 signs in. The account then already has a team, so a2 goes from its
  // link straight to a live board with no create or join step.
  await createTeamAtGate(a1, 'Yard crew');
  await live(a1);
  await a2.goto('/');
  const gate = a2.getByRole('dialog', { name: 'Sign in to Vantrel 🔐' });
  await gate.getByRole('textbox', { name: 'Or email me a sign-in link' }).fill(email);
  await gate.getByRole('button', { name: 'Email magic link' }).click();
  await a2.goto(await nextSignInLink(request, email, first));
  await live(a2);
  return { a1, a2 };
}

/** The owner on A and a worker on B, each seeing the other. */
async function ownerAndWorker(browser: Browser, request: APIRequestContext): Promise<{ a: Page; b: Page }> {
  // The tests find lanes by these names, as in showLane(a, 'Wes Worker') and showLane(b, 'Olga
  // Owner'), so a change here has to be made there too.
  const { a, b } = await teamOfTwo(browser, request, 'Night crew', { lead: 'Olga Owner', worker: 'Wes Worker' });
  for (const p of [a, b]) await live(p);
  return { a, b };
}

/** The page's next insert reaches the server and lands; its answer is lost and the device goes offline. */
async function loseNextInsertAnswer(page: Page): Promise<() => boolean> {
  let lost = false;
  // The pattern takes in the insert, which carries on_conflict=id, and not the updates sent to
  // tasks?id=eq.…, which the later tests hold back with a pattern of their own.
  await page.route('**/rest/v1/tasks?on_conflict=id*', async (route) => {
    // One insert is lost and no more: once the flag is set, every request falls through, so the
    // repeat sent after the device is back online reaches the server normally.
    if (lost || route.request().method() !== 'POST') return route.fallback();
    // Set before the first await, so a second POST that comes in while the first is still being
    // fetched is let through and not lost as well.
    lost = true;
    // The order makes the fault. route.fetch sends the request and waits for the server's answer,
    // so the row is already written when the abort tells the page that its connection broke.
    // Aborting first would only test an insert that never arrived.
    await route.fetch();
    await route.abort('connectionreset');
    await page.context().setOffline(true);
  });
  // A function and not the flag's value, which would still be false at this point. Callers pass it
  // to expect.poll, which calls it again until the insert has been caught.
  return () => lost;
}

/** The statuses of the team's rows titled `title`, as the server holds them. */
async function serverStatus(page: Page, title: string): Promise<string[]> {
  // The title goes in as an argument because the function runs inside the page and cannot see this
  // scope. One entry comes back per matching row, so toEqual(['active']) also proves there is no
  // second row with that title, and an empty list means there is none.
  return page.evaluate(async (t) => {
    const cloud = (window as unknown as { zvCloud: { accessToken(): Promise<string> } }).zvCloud;
    const key = document.querySelector('meta[name="vantrel-anon-key"]')!.getAttribute('content')!;
    const res = await fetch('/rest/v1/tasks?select=title,status', {
      headers: { apikey: key, authorization: `Bearer ${await cloud.accessToken()}` },
    });
    return ((await res.json()) as { title: string; status: string }[])
      .filter((r) => r.title === t)
      .map((r) => r.status);
  }, title);
}

/**
 * No assignee is picked here; the task goes to the lane on show, so a test that wants it in
 * another person's lane calls showLane first. An empty desc leaves the Description field
 * untouched.
 */
async function newTask(page: Page, title: string, desc = ''): Promise<void> {
  await page.getByRole('button', { name: /New Task/ }).click();
  const dialog = page.getByRole('dialog', { name: 'New Task' });
  await dialog.getByLabel('Task title').fill(title);
  if (desc) await dialog.getByLabel('Description').fill(desc);
  await dialog.getByRole('button', { name: 'Create task' }).click();
  await expect(dialog).toBeHidden();
}

/** The team's rows for `title` as the server holds them, read with the page's own sign-in. */
async function serverRows(page: Page, title: string): Promise<{ title: string; description: string }[]> {
  return page.evaluate(async (t) => {
    const cloud = (window as unknown as { zvCloud: { accessToken(): Promise<string> } }).zvCloud;
    const key = document.querySelector('meta[name="vantrel-anon-key"]')!.getAttribute('content')!;
    const res = await fetch('/rest/v1/tasks?select=title,description', {
      headers: { apikey: key, authorization: `Bearer ${await cloud.accessToken()}` },
    });
    // Matching by the start of the title keeps a renamed row in view: 'Check the forklift' also
    // finds 'Check the forklift and the jack'. If a repeated insert made a second row under the
    // old title, both would be returned and a toEqual with one row would fail.
    return ((await res.json()) as { title: string; description: string }[]).filter((r) => r.title.startsWith(t));
  }, title);
}

test('an insert whose answer was lost, sent again, leaves the later edits of the owner’s other device', async ({
  browser,
  request,
}) => {
  const { a1, a2 } = await ownerTwice(browser, request);
  // The route has to be in place before the task is created, or the insert would get its answer
  // and there would be nothing to send again.
  const lost = await loseNextInsertAnswer(a1);
  await newTask(a1, 'Check the forklift', 'first words');
  // Two separate facts are needed before going on: a1 was refused its answer, and the row did
  // land, which the card's arrival on a2 shows.
  await expect.poll(lost).toBe(true);
  await expect(card(a2, 'Check the forklift')).toBeVisible();
  // the owner's other device changes its title and description
  await a2.evaluate(async () => {
    // The id is read from a2's card, which came through the server, so it is the id of the row
    // that a1's insert wrote. The change is sent straight to the REST endpoint, while a1 is
    // offline and cannot hear of it.
    const id = document.querySelector('#lane article[aria-label="Check the forklift"]')!.getAttribute('data-task-id')!;
    const cloud = (window as unknown as { zvCloud: { accessToken(): Promise<string> } }).zvCloud;
    const key = document.querySelector('meta[name="vantrel-anon-key"]')!.getAttribute('content')!;
    const res = await fetch(`/rest/v1/tasks?id=eq.${id}`, {
      method: 'PATCH',
      headers: {
        apikey: key,
        authorization: `Bearer ${await cloud.accessToken()}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ title: 'Check the forklift and the jack', description: 'the later words' }),
    });
    // fetch does not reject on an HTTP error status, so without this a refused PATCH would only
    // show up later as a puzzling mismatch on the card.
    if (!res.ok) throw new Error(`PATCH ${res.status}`);
  });
  await expect(card(a2, 'Check the forklift and the jack')).toContainText('the later words');
  // The later words must be on the server before a1 reconnects; otherwise the repeated insert
  // could arrive first and the test would prove nothing about overwriting.
  await expect
    .poll(() => serverRows(a2, 'Check the forklift'))
    .toEqual([{ title: 'Check the forklift and the jack', description: 'the later words' }]);

  // back online: the insert goes again, finds its row and leaves it
  await a1.context().setOffline(false);
  for (const p of [a1, a2]) {
    await expect(card(p, 'Check the forklift and the jack')).toContainText('the later words');
    // The title check alone would pass with a duplicate beside it; the count of one catches a
    // repeat that was added as a second card.
    await expect(p.locator('#lane').getByRole('article')).toHaveCount(1);
  }
  expect(await serverRows(a1, 'Check the forklift')).toEqual([
    { title: 'Check the forklift and the jack', description: 'the later words' },
  ]);
});

test('an insert whose answer was lost never brings back the task deleted since; its content is kept and can be restored', async ({
  browser,
  request,
}) => {
  const { a1, a2 } = await ownerTwice(browser, request);
  const lost = await loseNextInsertAnswer(a1);
  await newTask(a1, 'Lock the yard gate', 'padlock in the van');
  await expect.poll(lost).toBe(true);
  const onA2 = card(a2, 'Lock the yard gate');
  await expect(onA2).toBeVisible();
  // the owner deletes it from the other device
  await a2.evaluate(async () => {
    const z = window as unknown as { zvCloud: { deleteTask(id: string): Promise<boolean> } };
    const id = document.querySelector('#lane article[aria-label="Lock the yard gate"]')!.getAttribute('data-task-id')!;
    await z.zvCloud.deleteTask(id);
  });
  await expect(onA2).toBeHidden();
  // The row has to be gone before a1 comes back, so that its repeated insert meets a deleted task
  // and not a living one.
  await expect.poll(() => serverRows(a2, 'Lock the yard gate')).toEqual([]);

  await a1.context().setOffline(false);
  await expect(toast(a1)).toContainText('“Lock the yard gate” was deleted or approved on another device');
  await expect(card(a1, 'Lock the yard gate')).toBeHidden();
  expect(await serverRows(a1, 'Lock the yard gate')).toEqual([]);
  const pane = await openSettingsTab(a1, 'Cloud & Team');
  const kept = pane.getByRole('listitem', { name: 'Lock the yard gate' });
  await expect(kept).toContainText('New task');
  await expect(kept).toContainText('padlock in the van');
  await expect(kept).toContainText('deleted or approved on another device');

  // restored as a new task, it is shared anew
  await kept.getByRole('button', { name: 'Restore as new task' }).click();
  await expect(kept).toBeHidden();
  await a1.getByRole('button', { name: 'Close settings' }).click();
  for (const p of [a1, a2]) await expect(card(p, 'Lock the yard gate')).toContainText('padlock in the van');
  // Exactly one row, with the description intact, shows that the restore sent the kept content to
  // the server once and did not merely redraw it on a1.
  await expect
    .poll(() => serverRows(a2, 'Lock the yard gate'))
    .toEqual([{ title: 'Lock the yard gate', description: 'padlock in the van' }]);
});

test('a hand-in made offline on a task deleted meanwhile is kept whole and said, and can be copied or discarded', async ({
  browser,
  request,
}) => {
  const { a, b } = await ownerAndWorker(browser, request);
  await showLane(a, 'Wes Worker');
  await newTask(a, 'Sweep bay 4', 'both sides of the bay');
  const onB = card(b, 'Sweep bay 4');
  await expect(onB).toBeVisible();
  // Going offline before the hand-in keeps that write on the device, so the owner's delete can get
  // to the server ahead of it. The 'Waiting on' text then shows that b's own board took the
  // hand-in.
  await b.context().setOffline(true);
  await handIn(onB);
  await expect(onB).toContainText('Waiting on');
  const onA = card(a, 'Sweep bay 4');
  await onA.getByRole('button', { name: /^More actions for/ }).click();
  await onA.getByRole('button', { name: /^Delete “/ }).click();
  await letGo(a);
  await expect(onA).toBeHidden();

  await b.context().setOffline(false);
  await expect(toast(b)).toContainText('“Sweep bay 4” was deleted or approved on another device');
  await expect(onB).toBeHidden();
  const pane = await openSettingsTab(b, 'Cloud & Team');
  const kept = pane.getByRole('listitem', { name: 'Sweep bay 4' });
  await expect(kept).toContainText('Handed in for review');
  await expect(kept).toContainText('both sides of the bay');
  // nothing waits, and nothing says it does
  await expect(pane.locator('#cloudSyncRow')).toContainText('Live — changes push to every device in this team');
  // Reading the clipboard from the page needs this permission, so it is granted before the copy is
  // made and checked.
  await b.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await kept.getByRole('button', { name: 'Copy' }).click();
  await expect(toast(b)).toContainText('Copied');
  expect(await b.evaluate(() => navigator.clipboard.readText())).toContain('both sides of the bay');
  await kept.getByRole('button', { name: 'Discard' }).click();
  await expect(kept).toBeHidden();
  // a reload keeps what is set aside only while it is kept
  await b.reload();
  const again = await openSettingsTab(b, 'Cloud & Team');
  // Waiting for the live row first gives the next check its meaning: toBeHidden also passes when
  // no such element exists, as in a pane that has not filled in yet.
  await expect(again.locator('#cloudSyncRow')).toContainText('Live');
  await expect(again.getByRole('listitem', { name: 'Sweep bay 4' })).toBeHidden();
});

test('a write the server refuses is shown as refused on the card and in the sync row, with no word of success', async ({
  browser,
  request,
}) => {
  const { a, b } = await ownerAndWorker(browser, request);
  // a task in the owner's own lane, which the worker may not hand in
  await newTask(a, 'Count the pallets', 'the owner’s own count');
  await showLane(b, 'Olga Owner');
  const onB = card(b, 'Count the pallets');
  await expect(onB).toBeVisible();
  const words: string[] = [];
  // The list lives in the test process, and the page reports into it through this function. It
  // must be exposed before the observer that calls it is set up, and both must precede the
  // hand-in, since a brief word of success could be replaced before any later look at the toast.
  await b.exposeFunction('__toastSeen', (t: string) => void words.push(t));
  await b.evaluate(() => {
    const el = document.getElementById('toast')!;
    new MutationObserver(() =>
      (window as unknown as { __toastSeen(t: string): void }).__toastSeen(el.textContent ?? ''),
    ).observe(el, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  await handIn(onB);
  await expect(toast(b)).toContainText('The team board refused your change to “Count the pallets”');
  await expect(onB).toContainText('The team board refused a change here');
  // Checked after the refusal has shown, so a success message that came before it would already be
  // in the list. Comparing the filtered words with an empty list prints the offending text on
  // failure.
  expect(words.filter((w) => w.includes('submitted for review'))).toEqual([]);
  // the next pull puts the card back as the server holds it; the mark stays until dealt with
  await expect(onB.getByRole('button', { name: 'Submit for review' })).toBeVisible();
  await expect(onB).toContainText('The team board refused a change here');
  // The owner's card still offers the hand-in, so the refused change did not reach the other
  // device either.
  await expect(card(a, 'Count the pallets').getByRole('button', { name: 'Submit for review' })).toBeVisible();
  const pane = await openSettingsTab(b, 'Cloud & Team');
  await expect(pane.locator('#cloudSyncRow')).toContainText('Refused — 1 change was not accepted by the team board');
  await pane.getByRole('listitem', { name: 'Count the pallets' }).getByRole('button', { name: 'Discard' }).click();
  await expect(pane.locator('#cloudSyncRow')).toContainText('Live — changes push to every device in this team');
  await b.getByRole('button', { name: 'Close settings' }).click();
  await expect(onB).not.toContainText('The team board refused a change here');
});

test('two devices changing one title: the later arrival wins on both, and the device whose words lost is told them', async ({
  browser,
  request,
}) => {
  const { a1, a2 } = await ownerTwice(browser, request);
  await newTask(a1, 'Check the van');
  await expect(card(a2, 'Check the van')).toBeVisible();
  // the later one's write is on its way while the first one's lands
  let release = () => {};
  // The promise runs its callback at once, so release is the real resolver from here on. Once it
  // has been called, awaiting held no longer delays anything, and a2's later updates pass straight
  // through.
  const held = new Promise<void>((go) => (release = go));
  await a2.route('**/rest/v1/tasks?id=eq.*', async (route) => {
    await held;
    await route.fallback();
  });
  const edit = async (p: Page, from: string, to: string) => {
    const c = card(p, from);
    await c.getByRole('button', { name: /^More actions for/ }).click();
    await c.getByRole('button', { name: /^Edit “/ }).click();
    const dialog = p.getByRole('dialog', { name: 'Edit Task' });
    await dialog.getByLabel('Task title').fill(to);
    await dialog.getByRole('button', { name: 'Save changes' }).click();
    await expect(dialog).toBeHidden();
  };
  await edit(a2, 'Check the van', 'Check the van and the trailer');
  await edit(a1, 'Check the van', 'Check the van tyres');
  // This wait fixes the order of arrival. a2 saved first but its write is held, so the server goes
  // from 'Check the van' to 'Check the van tyres', and only after release to 'Check the van and
  // the trailer'. Released earlier, a2's write could land first and a1 would be the winner.
  await expect
    .poll(async () => (await serverRows(a1, 'Check the van')).map((r) => r.title))
    .toEqual(['Check the van tyres']);
  release();
  for (const p of [a1, a2]) await expect(card(p, 'Check the van and the trailer')).toBeVisible();
  await expect(toast(a1)).toContainText('A teammate’s change to “Check the van and the trailer” replaced yours');
  const pane = await openSettingsTab(a1, 'Cloud & Team');
  const kept = pane.getByRole('listitem', { name: 'Check the van and the trailer' });
  await expect(kept).toContainText('Your title: “Check the van tyres”');
  await kept.getByRole('button', { name: 'Put my words back' }).click();
  await a1.getByRole('button', { name: 'Close settings' }).click();
  for (const p of [a1, a2]) await expect(card(p, 'Check the van tyres')).toBeVisible();
});

test('an approval and a return at the same instant: the approval stands on both, and the returning device is told', async ({
  browser,
  request,
}) => {
  const { a1, a2 } = await ownerTwice(browser, request);
  await newTask(a1, 'Sweep the yard');
  await handIn(card(a1, 'Sweep the yard'));
  // Both devices must see the task as handed in before either decides on it; the Return button on
  // a2 shows that the hand-in has crossed over.
  await expect(card(a2, 'Sweep the yard').getByRole('button', { name: 'Return' })).toBeVisible();
  // the approval is on its way while the return lands
  let release = () => {};
  const held = new Promise<void>((go) => (release = go));
  // Installed after the hand-in, which is also a change to an existing task, so that the approval
  // is what gets held.
  await a1.route('**/rest/v1/tasks?id=eq.*', async (route) => {
    await held;
    await route.fallback();
  });
  await card(a1, 'Sweep the yard').getByRole('button', { name: 'Approve' }).click();
  await letGo(a1);
  await giveBack(card(a2, 'Sweep the yard'));
  await letGo(a2);
  await expect(card(a2, 'Sweep the yard').getByRole('button', { name: 'Submit for review' })).toBeVisible();
  // 'active' proves the return is stored before the approval is let go. The approval therefore
  // reaches a row that is no longer in review, and the checks below show that it still wins: the
  // row disappears and a2 is told.
  await expect.poll(() => serverStatus(a2, 'Sweep the yard')).toEqual(['active']);
  release();
  for (const p of [a1, a2]) await expect(card(p, 'Sweep the yard')).toBeHidden();
  await expect.poll(() => serverRows(a1, 'Sweep the yard')).toEqual([]);
  await expect(toast(a2)).toContainText('A teammate moved “Sweep the yard” at the same moment');
  const pane = await openSettingsTab(a2, 'Cloud & Team');
  await expect(pane.getByRole('listitem', { name: 'Sweep the yard' })).toContainText('Your return for rework');
});

test('a card moved to a member without a cloud account stays there on this device, marked, and is never moved back', async ({
  browser,
  request,
}) => {
  const a = await cloudDevice(browser);
  // the board had a member of its own before it became a team's
  await a.addInitScript(() => {
    // An init script runs on every page load, the later reload included. The early return keeps it
    // from putting the starting members and empty lanes over the board the test has built since.
    const rec = JSON.parse(localStorage.getItem('zorvik-enterprise') ?? '{}') as Record<string, unknown>;
    if (rec.members) return;
    rec.members = [
      { id: 'me', name: 'You', role: 'Owner', img: '' },
      { id: 'finn', name: 'Finn Gray', role: 'Driver', img: '' },
    ];
    rec.tasks = { me: [], finn: [] };
    localStorage.setItem('zorvik-enterprise', JSON.stringify(rec));
  });
  await signInAtGate(a, request, freshAddress('owner'));
  await createTeamAtGate(a, 'Van crew');
  await live(a);
  await newTask(a, 'Load the van');
  // The task must first be a shared row on the server; only then is giving it to Finn a move away
  // from the team's copy and not just a new local card.
  await expect.poll(async () => (await serverRows(a, 'Load the van')).length).toBe(1);
  // the card has taken its row's identity (an editor opened before that edits the card it had)
  await expect(card(a, 'Load the van')).toHaveAttribute('data-task-id', /^[0-9a-f]{8}-/);
  const editor = await (async () => {
    const c = card(a, 'Load the van');
    await c.getByRole('button', { name: /^More actions for/ }).click();
    // pressed where it is: scrolling to it makes this lane redraw the open menu under the pointer
    await c.getByRole('button', { name: /^Edit “/ }).dispatchEvent('click');
    return a.getByRole('dialog', { name: 'Edit Task' });
  })();
  await editor.getByLabel('Assign to').selectOption({ label: 'Finn Gray — Driver' });
  await editor.getByRole('button', { name: 'Save changes' }).click();
  await expect(editor).toBeHidden();
  await showLane(a, 'Finn Gray');
  const moved = card(a, 'Load the van');
  await expect(moved).toContainText('Moved on this device only');
  // a pull (a reload goes through one) leaves it where it was put
  await a.reload();
  // The check means something only once the sync is running again, since that is what could put
  // the card back in the owner's lane. The locator moved is looked up afresh on each use, so it
  // still works after the reload.
  await live(a);
  await showLane(a, 'Finn Gray');
  await expect(moved).toContainText('Moved on this device only');
  // Made while Finn's lane is on show, this task starts out with a member who has no account, so
  // it carries a different mark from the card that was shared first and moved afterwards.
  await newTask(a, 'Wash the van');
  await expect(card(a, 'Wash the van')).toContainText('On this device only');
});
