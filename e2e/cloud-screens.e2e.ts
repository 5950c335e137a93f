// The account gate, the Cloud & Team tab and the invitations. The local-only build is the real
// app; the cloud screens run over a stand-in client (see cloud-harness.ts), so they are driven
// here the way a person would, without a server: sign-in, team step, join link, the tab's faces,
// the invitation panel and its QR code, deletion, and hostile names and error texts.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { openHarness } from './cloud-harness.ts';
import { crewBoard, openSettingsTab, ready, returningUser, roster, toast, watchDialogs } from './helpers.ts';
import { HOSTILE } from './hostile.ts';

// Runs ahead of every test in this file, and each test then opens the page itself, because some
// must install a fake clock or seed storage before the first load.
test.beforeEach(({ page }) => returningUser(page));

/**
 * Builds one membership row with the team nested inside it. The id goes in twice, as team_id and
 * teams.id, so the two cannot drift apart: TEAM('t1', 'Crew', 'manager') gives team_id 't1', role
 * 'manager' and teams { id: 't1', name: 'Crew' }. Without a third argument the role is owner.
 */
const TEAM = (id: string, name: string, role = 'owner') => ({ team_id: id, role, teams: { id, name } });
const gate = (page: Page) => page.locator('#accountGate');
const settings = (page: Page) => page.getByRole('dialog', { name: 'Settings' });

/**
 * Runs axe on one part of the page and keeps just the serious and critical findings, so minor and
 * moderate ones do not fail a test. Each finding becomes a string of rule id and element
 * selectors. Callers compare with an empty array, which makes a failure print what broke and
 * where.
 */
async function seriousA11y(page: Page, scope: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include(scope).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Anything the hostile strings could have turned into, counted over the whole page. */
async function injected(page: Page): Promise<Record<string, number>> {
  // The callback runs inside the page, so it cannot use anything from the test's scope and must
  // return plain data. That is why the count helper is defined within it.
  return page.evaluate(() => {
    const count = (sel: string) => document.querySelectorAll(sel).length;
    // CSS has no selector for "attribute name starts with on", so that count walks each element's
    // attributes. The details selector leaves out .section, which the app's own markup uses, and
    // the b count needs the exact marker text, so ordinary bold text does not add to it.
    return {
      'img[src=x]': count('img[src="x"]'),
      'on… attribute': [...document.querySelectorAll('*')].filter((e) =>
        [...e.attributes].some((a) => a.name.startsWith('on')),
      ).length,
      'script with the payload': [...document.querySelectorAll('script')].filter((s) => s.textContent?.includes('xss'))
        .length,
      'a[href^=javascript]': count('a[href^="javascript"]'),
      iframe: count('iframe'),
      'math, details, input[autofocus]': count('math, details:not(.section), input[autofocus]'),
      'b made from text': [...document.querySelectorAll('b')].filter((b) => b.textContent === 'xss-lit-marker').length,
    };
  });
}
/**
 * Compared as a whole with the result of injected(), so the keys must match exactly. A count added
 * there needs its zero here, or each comparison fails.
 */
const CLEAN = {
  'img[src=x]': 0,
  'on… attribute': 0,
  'script with the payload': 0,
  'a[href^=javascript]': 0,
  iframe: 0,
  'math, details, input[autofocus]': 0,
  'b made from text': 0,
};

test.describe('the local-only build', () => {
  test('shows no gate, and the Cloud & Team tab says the cloud is not part of this build', async ({ page }) => {
    // The fake clock has to be in place before goto; timers the page had already set would not be
    // driven by runFor. Running 3500 ms then carries the page past both checks.
    await page.clock.install();
    await page.goto('/');
    await ready(page);
    // the gate's own checks run at 1.4 s and 3.2 s
    await page.clock.runFor(3500);
    // A count of zero asks that the gate is absent from the document, which is stricter than being
    // hidden.
    await expect(gate(page)).toHaveCount(0);
    const dialog = await openSettingsTab(page, 'Cloud & Team');
    await expect(dialog.locator('#paneBody')).toContainText("Workspace cloud isn't wired into this build");
    await expect(dialog.locator('#paneBody').getByRole('button')).toHaveCount(0);
  });

  test('the sidebar’s "Invite" opens the You tab at the invite box and lights it up', async ({ page }) => {
    await page.goto('/');
    await ready(page);
    // The Invite button sits beside the roster and not inside it, hence the step up to the parent.
    // The exact match keeps out buttons whose names merely contain the word.
    await roster(page).locator('..').getByRole('button', { name: 'Invite', exact: true }).click();
    await expect(settings(page).getByRole('tab', { name: 'You', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    const box = page.locator('#inviteBox');
    // The highlight is temporary, so its presence is asserted first and its removal last, within 3
    // seconds. Slow steps put between the click and this line could miss it.
    await expect(box).toHaveClass(/flash/);
    await expect(box).toBeInViewport();
    await expect(box).toContainText('Invite from their own phone');
    await expect(box).not.toHaveClass(/flash/, { timeout: 3000 });
    // only the pane scrolled: the dialog's own title stays in view
    expect(await settings(page).evaluate((d) => d.scrollTop)).toBe(0);
    await expect(settings(page).getByRole('button', { name: 'Close settings' })).toBeInViewport();
  });

  test('"Add Member" brings the add form into the pane and leaves the dialog’s title in view, on a phone too', async ({
    page,
  }) => {
    // The page is loaded afresh for each size, so the second round does not inherit an open dialog
    // from the first. Both heights are small, which makes bringing the form into view a matter of
    // scrolling.
    for (const size of [
      { width: 1280, height: 640 },
      { width: 390, height: 700 },
    ]) {
      await page.setViewportSize(size);
      await page.goto('/');
      await ready(page);
      // On the narrow layout the team panel has to be opened before its button can be reached. Of
      // the two sizes, 390 takes this branch and 1280 skips it.
      if (size.width < 640) await page.getByRole('button', { name: 'Open team panel' }).click();
      await page.getByRole('button', { name: 'Add Member' }).click();
      await expect(page.getByLabel('Full name of the new member')).toBeFocused();
      await expect(page.getByLabel('Full name of the new member')).toBeInViewport();
      expect(await settings(page).evaluate((d) => d.scrollTop)).toBe(0);
      await expect(settings(page).getByRole('button', { name: 'Close settings' })).toBeInViewport();
    }
  });
});

test.describe('the cloud screens over a stand-in client', () => {
  test('a join link on a fresh device is still there after sign-in, in the team step’s code field', async ({
    page,
  }) => {
    // Signed out with a code already waiting: the state a person is in after following a join link
    // on a device without a session. The code has to outlast the sign-in wall to show up in the
    // field below.
    await openHarness(page, { signedIn: false, pending: 'ABCD-EFGH' });
    const wall = page.getByRole('dialog', { name: 'Sign in to Vantrel 🔐' });
    await expect(wall).toBeVisible();
    await expect(wall.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
    expect(await seriousA11y(page, '#accountGate')).toEqual([]);
    // the session arrives from outside (a magic link opened in another tab, the provider's return)
    await page.evaluate(() =>
      (window as unknown as { __cloud: { setSession(on: boolean): void } }).__cloud.setSession(true),
    );
    const team = page.getByRole('dialog', { name: 'Link your team 👥' });
    await expect(team).toBeVisible();
    await expect(team.getByRole('textbox', { name: 'Linking code' })).toHaveValue('ABCD-EFGH');
    expect(await seriousA11y(page, '#accountGate')).toEqual([]);
    await team.getByRole('button', { name: 'Join team' }).click();
    await expect(toast(page)).toHaveText('Joined the team — welcome aboard 🎉');
    // Passes whether the gate is removed or just hidden, unlike the zero count used where it must
    // never have been drawn.
    await expect(gate(page)).not.toBeVisible();
  });

  test('offline at start without a proven team: the offline step, which turns into the team step when the network is back', async ({
    page,
  }) => {
    // There is a session but the team list cannot be fetched, and no active team is stored. The
    // next test differs by that stored team alone, and there the same failure leads to the board.
    await openHarness(page, { signedIn: true, teamsFail: true });
    const offline = page.getByRole('dialog', { name: "You're offline 📡" });
    await expect(offline).toBeVisible();
    expect(await seriousA11y(page, '#accountGate')).toEqual([]);
    await page.evaluate(() => {
      (window as unknown as { __cloud: { script: { teamsFail: boolean } } }).__cloud.script.teamsFail = false;
    });
    // "Try again" evaluates at once; the gate's own self-check may get there first, and either way
    // the team step must follow
    await offline
      .getByRole('button', { name: 'Try again' })
      .click({ timeout: 2000 })
      .catch(() => undefined);
    // This is the verdict for both routes. The click above swallows its own failure and gives up
    // after 2 seconds, since the button may already be gone, so this line fails if neither route
    // reached the team step.
    await expect(page.getByRole('dialog', { name: 'Link your team 👥' })).toBeVisible();
  });

  test('offline at start with a proven team: straight to the board, with a word', async ({ page }) => {
    // An init script runs before the page's own scripts, so it must be registered before
    // openHarness for the stored team to be there when the gate first looks.
    await page.addInitScript(() => localStorage.setItem('zorvik-active-team', 't1'));
    await openHarness(page, { signedIn: true, teamsFail: true });
    await expect(toast(page)).toHaveText('📡 Offline — running your last synced team');
    await expect(gate(page)).toHaveCount(0);
  });

  test('a failed join reads in plain words, and the gate keeps what was typed', async ({ page }) => {
    await page.clock.install();
    await openHarness(page, {
      signedIn: true,
      answers: { joinTeam: { fail: { message: 'no uses left', status: 409 } } },
    });
    const team = page.getByRole('dialog', { name: 'Link your team 👥' });
    await team.getByRole('textbox', { name: 'Team name' }).fill('Zone B');
    await team.getByRole('textbox', { name: 'Linking code' }).fill('WXYZ-2345');
    await team.getByRole('button', { name: 'Join team' }).click();
    await expect(toast(page)).toHaveText('That code has run out of joins — ask for a fresh one');
    // past the gate's later checks, which draw it again
    await page.clock.runFor(3500);
    // The values are read after the redraw, so they show that the gate carries typed text over
    // into the fields it draws again.
    await expect(team.getByRole('textbox', { name: 'Team name' })).toHaveValue('Zone B');
    await expect(team.getByRole('textbox', { name: 'Linking code' })).toHaveValue('WXYZ-2345');
  });

  test('what was typed on the team step is still there after the offline card', async ({ page }) => {
    await page.clock.install();
    await openHarness(page, { signedIn: true });
    const team = page.getByRole('dialog', { name: 'Link your team 👥' });
    await team.getByRole('textbox', { name: 'Your name' }).fill('Sam Lee');
    await team.getByRole('textbox', { name: 'Team name' }).fill('Zone B');
    // the network goes: the create fails and the gate's next look finds no team list
    await page.evaluate(() => {
      // The script object is changed in place on the running page. A reload would discard the
      // typed text this test is about. Two switches are needed: teamsFail breaks the team list,
      // and the createTeam answer breaks the create call itself.
      const script = (window as unknown as { __cloud: { script: Record<string, unknown> } }).__cloud.script;
      script.teamsFail = true;
      script.answers = { createTeam: { fail: { message: 'Failed to fetch', status: 0 } } };
    });
    await team.getByRole('button', { name: 'Create', exact: true }).click();
    // Moves the page's clock on by 1.5 seconds without waiting that long in real time, enough for
    // the gate to look again and swap the team step for the offline card.
    await page.clock.runFor(1500);
    const offline = page.getByRole('dialog', { name: "You're offline 📡" });
    await expect(offline).toBeVisible();
    await page.evaluate(() => {
      const script = (window as unknown as { __cloud: { script: Record<string, unknown> } }).__cloud.script;
      script.teamsFail = false;
      script.answers = {};
    });
    // the gate's own next look finds the network back
    await page.clock.runFor(1500);
    // The team locator is resolved anew at each use, so it finds the dialog drawn after the
    // offline card and not the one that was filled in.
    await expect(team.getByRole('textbox', { name: 'Your name' })).toHaveValue('Sam Lee');
    await expect(team.getByRole('textbox', { name: 'Team name' })).toHaveValue('Zone B');
  });

  test('creating a team shows its invitation; the QR code scans to the join link', async ({ page }) => {
    await openHarness(page, { signedIn: true, teams: [TEAM('t0', 'Yard')] });
    const dialog = await openSettingsTab(page, 'Cloud & Team');
    await dialog.getByRole('textbox', { name: 'Team name' }).fill('Zone A Drivers');
    await dialog.getByRole('button', { name: 'Create', exact: true }).click();
    await expect(toast(page)).toHaveText('"Zone A Drivers" created');
    const out = dialog.locator('#cloudCreateOut');
    // Read once and kept for two purposes: building the expected link, and proving after the
    // rotation that the code has changed.
    const code = (await out.locator('.invite-code').textContent())!;
    // The origin comes from the page, so the check holds on any host or port. With code ABCD-EFGH
    // the link is the origin followed by /join?code=ABCD-EFGH.
    const link = `${new URL(page.url()).origin}/join?code=${code}`;
    await expect(out.locator('.invite-url')).toHaveText(link);
    await expect(out.locator('.invite-limits')).toHaveText('expires in 5 days · 17 of 20 joins left');
    const qr = out.getByRole('img', { name: 'QR code for the invite link' });
    // getImageData yields four bytes per pixel, red, green, blue and alpha, so a canvas of 100 by
    // 100 gives 40,000 numbers. They are spread into a plain array for the trip out of the page
    // and turned back into the clamped array that jsQR takes.
    const { data, width, height } = await qr.evaluate((c: HTMLCanvasElement) => {
      const img = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
      return { data: [...img.data], width: img.width, height: img.height };
    });
    // jsQR returns null when it finds no code. The optional chaining then gives undefined, which
    // fails the comparison with the link instead of throwing.
    expect(jsQR(Uint8ClampedArray.from(data), width, height)?.data).toBe(link);
    await expect(dialog.locator('#cloudTeams')).toContainText('Zone A Drivers');
    expect(await seriousA11y(page, '#settingsModal')).toEqual([]);
    // rotating replaces the code, the link and the QR in place
    await out.getByRole('button', { name: 'Rotate code' }).click();
    await expect(toast(page)).toHaveText('Code rotated — old one is dead');
    await expect(out.locator('.invite-code')).not.toHaveText(code);
  });

  test('the signed-in You tab shows the invitation block instead of the add row', async ({ page }) => {
    await openHarness(page, { signedIn: true, teams: [TEAM('t1', 'Crew', 'manager')] });
    const dialog = await openSettingsTab(page, 'You');
    await expect(dialog.getByRole('heading', { name: 'Invite a teammate' })).toBeVisible();
    // Fixes the shape and leaves the three digits open, so K001-WXYZ and K042-WXYZ both pass.
    await expect(dialog.locator('#inviteBox .invite-code')).toHaveText(/^K\d{3}-WXYZ$/);
    await expect(dialog.getByRole('textbox', { name: 'Full name of the new member' })).toHaveCount(0);
    expect(await seriousA11y(page, '#settingsModal')).toEqual([]);
  });

  test('account deletion asks for the word it names', async ({ page }) => {
    await openHarness(page, { signedIn: true, teams: [TEAM('t1', 'Crew')] });
    const dialog = await openSettingsTab(page, 'Cloud & Team');
    await dialog.getByRole('button', { name: 'Delete my account' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete account permanently?' });
    const word = confirm.getByRole('textbox', { name: 'Type DELETE to confirm' });
    const go = confirm.getByRole('button', { name: 'Permanently delete my account' });
    await expect(word).toBeFocused();
    // One letter short keeps the button disabled. The lower-case word below then enables it
    // although the label shows capitals, so the comparison ignores case.
    await word.fill('delet');
    await expect(go).toBeDisabled();
    await word.fill('delete');
    await expect(go).toBeEnabled();
    expect(await seriousA11y(page, '#deleteConfirm')).toEqual([]);
    // Leaves by the cancel button, so the test covers the confirmation and never sends the
    // deletion.
    await confirm.getByRole('button', { name: 'Cancel — keep my account' }).click();
    await expect(confirm).not.toBeVisible();
  });

  test('hostile team names, member names, addresses and error texts stay plain text', async ({ page }) => {
    // Set up before the page opens, so that a dialog raised during loading is recorded too. The
    // array fills as the test goes on and is checked at the very end.
    const alerts = watchDialogs(page);
    // Indexes 0 to 11 become team names and 12 to 19 member names, so the two lists do not
    // overlap. Entries 4, 1 and 2 serve a second time as the address, the error message and the
    // error code.
    const names = HOSTILE.slice(0, 12);
    const members = HOSTILE.slice(12, 20).map((name, i) => ({ id: `h${i}`, name, role: 'Worker' }));
    await openHarness(
      page,
      {
        signedIn: true,
        email: HOSTILE[4],
        teams: names.map((n, i) => TEAM(`t${i}`, n)),
        answers: { joinTeam: { fail: { message: HOSTILE[1]!, status: 418, code: HOSTILE[2]! } } },
      },
      crewBoard(
        {},
        {
          members: [
            { id: 'olga', name: 'Olga Berg', role: 'Owner', img: '' },
            ...members.map((m) => ({ img: '', ...m })),
          ],
        },
      ),
    );
    const dialog = await openSettingsTab(page, 'Cloud & Team');
    await expect(dialog.locator('.signed-in b')).toHaveText(HOSTILE[4]!);
    // Given an array, toHaveText checks the number of elements, their order and each full text, so
    // a name that was cut, dropped or parsed as markup fails here.
    await expect(dialog.locator('#cloudTeams .team-name')).toHaveText(names);
    await dialog.getByRole('textbox', { name: 'Linking code' }).fill('ABCD-EFGH');
    await dialog.getByRole('button', { name: 'Join team' }).click();
    // An error the app has no wording for gets a general sentence. The earlier "no uses left" with
    // status 409 has its own; this message with 418 does not, and none of its text may leak into
    // the toast.
    await expect(toast(page)).toContainText('Joining didn’t work just now');
    await expect(toast(page)).not.toContainText('xss');
    // Repeated on each tab, because each one puts the hostile strings into different markup.
    expect(await injected(page)).toEqual(CLEAN);

    await dialog.getByRole('tab', { name: 'Spaces', exact: true }).click();
    // The local board comes first, followed by the twelve teams in the order given, thirteen rows
    // in all.
    await expect(dialog.locator('.ws-row .ws-name')).toHaveText(['My Board', ...names]);
    expect(await injected(page)).toEqual(CLEAN);
    expect(await seriousA11y(page, '#settingsModal')).toEqual([]);

    await dialog.getByRole('tab', { name: 'You', exact: true }).click();
    await expect(dialog.locator('#inviteBox .invite-code')).toBeVisible();
    expect(await injected(page)).toEqual(CLEAN);
    expect(alerts).toEqual([]);
  });
});
