// The account gate, the Cloud & Team tab and the invitations against the real server with its
// cloud on: each test makes its own accounts and teams, and drives them from separate devices
// (browser contexts) the way a crew would.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { CLOUD_URL, returningDevice, signInLink } from './cloud.ts';
import { appKeys, openSettingsTab, ready, roster, toast, watchDialogs } from './helpers.ts';
import { HOSTILE } from './hostile.ts';

// Sends relative addresses such as `/` and `/join?code=…` on the built-in `page` to the cloud
// server. `device` passes the same address by hand for the extra browsers, so every page in a test
// meets the same accounts and teams.
test.use({ baseURL: CLOUD_URL });
// several accounts, devices and mails per test: more than the default half minute on a busy machine
test.describe.configure({ timeout: 60_000 });
// Runs before a test opens its first address, so the preparation is in place when the app loads.
// It covers the built-in `context`; the contexts that `device` makes get the same step there.
test.beforeEach(({ context }) => returningDevice(context));

/**
 * One wording for several causes: the tests expect it for a 503 from the sign-in, delete and join
 * calls and for a refused connection. The comparison is by character, so the curly apostrophe and
 * the long dash must match the app's text.
 */
const UNREACHABLE = 'The Vantrel server can’t be reached right now — try again in a minute';

/**
 * Separates two calls in the same millisecond of one process; the time and process id in the
 * address separate runs and parallel workers. One test asks for `dana` twice, and the counter
 * alone would keep those apart if the clock did not move. The `.invalid` ending is reserved, so
 * such an address never belongs to a real mailbox.
 */
let seq = 0;
/** An address no other test (or run) uses. */
export const freshEmail = (who: string) =>
  `${who}-${Date.now().toString(36)}-${process.pid}-${++seq}@crew.test.invalid`;

/**
 * Holds the steps of the gate, which is why the accessibility scans of the sign-in, team and
 * offline steps all use this one element. Tests take its being hidden as the proof that the user
 * was let in.
 */
export const gate = (page: Page) => page.locator('#accountGate');
/**
 * The dialog's accessible name tells which step the gate is on. A locator looks the element up
 * anew at each use, so one kept in a variable still works after the page has navigated.
 */
export const signInStep = (page: Page) => page.getByRole('dialog', { name: 'Sign in to Vantrel 🔐' });
export const teamStep = (page: Page) => page.getByRole('dialog', { name: 'Link your team 👥' });

/**
 * Scans just the part of the page under `scope` and returns text instead of a verdict. Compared
 * with `[]`, a failing check then prints the broken rule and the elements that break it.
 */
export async function seriousA11y(page: Page, scope: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include(scope).analyze();
  // Findings of lower impact are dropped here, so an empty result means nothing serious or
  // critical, not that axe had nothing to report.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Another device: a browser of its own, nothing shared with the others. */
export async function device(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own cookies, local storage and service workers, which is what makes it
  // count as another device. The caller owns it and closes it at the end of the test.
  const context = await browser.newContext({ baseURL: CLOUD_URL });
  await returningDevice(context);
  return { context, page: await context.newPage() };
}

/** Signs in through the gate's sheet with an e-mailed link; ends on the team step, or on the board for an account in a team. */
export async function signInByMail(
  page: Page,
  email: string,
  start = '/',
  then: 'team' | 'board' = 'team',
): Promise<void> {
  // An empty `start` leaves the page where it is. That matters after `/join?code=…`: going to `/`
  // first would replace the page that the test wants to sign in from.
  if (start) await page.goto(start);
  await ready(page);
  const wall = signInStep(page);
  await wall.getByRole('textbox', { name: 'Or email me a sign-in link' }).fill(email);
  await wall.getByRole('button', { name: 'Email magic link' }).click();
  // Waiting for the toast means the request has been answered before the outbox is read, and a
  // refused request fails here with its own message instead of as a missing mail.
  await expect(toast(page)).toHaveText('Magic link sent — check your inbox');
  // The link has to open in the browser that asked for it; a later test shows another browser
  // being turned away with the same kind of link.
  await page.goto(await signInLink(page.request, email));
  await ready(page);
  if (then === 'team') return void (await expect(teamStep(page)).toBeVisible());
  // An account in a team never sees the team step, so the address in the settings is the proof of
  // who is signed in. The dialog is closed again so that callers start from the plain board.
  const tab = await openSettingsTab(page, 'Cloud & Team');
  await expect(tab.locator('.signed-in')).toHaveText(`Signed in as ${email}.`);
  await page.getByRole('button', { name: 'Close settings' }).click();
}

/** Creates a team at the gate's team step; the gate lets the user in. */
export async function createAtGate(page: Page, name: string): Promise<void> {
  const step = teamStep(page);
  await step.getByRole('textbox', { name: 'Team name' }).fill(name);
  await step.getByRole('button', { name: 'Create', exact: true }).click();
  await expect(toast(page)).toHaveText(`"${name}" created — share the code from Settings → You → Invite a teammate`);
  await expect(gate(page)).toBeHidden();
}

/** The invitation of the team pane (Settings → You): its code, once loaded. */
export async function inviteBox(page: Page) {
  const dialog = await openSettingsTab(page, 'You');
  const box = dialog.locator('#inviteBox');
  // The alphabet leaves out 0, 1, I, L and O, which are easily misread. `ABCD-EFGH` fits the
  // pattern, while empty or loading text does not, so this also waits for the code. The
  // `textContent` read below does not retry and would otherwise pick up whatever stood there
  // first.
  await expect(box.locator('.invite-code')).toHaveText(/^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/);
  return { dialog, box, code: (await box.locator('.invite-code').textContent())! };
}

/** What the QR image of an invitation scans to. */
export async function scanQr(page: Page, scope: ReturnType<Page['locator']>): Promise<string | undefined> {
  const qr = scope.getByRole('img', { name: 'QR code for the invite link' });
  // Only serialisable values survive the trip out of the browser, so the pixel bytes are spread
  // into an ordinary array here and rebuilt as a `Uint8ClampedArray` for the decoder, four bytes
  // to a pixel.
  const { data, width, height } = await qr.evaluate((c: HTMLCanvasElement) => {
    const img = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { data: [...img.data], width: img.width, height: img.height };
  });
  // An image that holds no readable code gives `undefined` instead of throwing, so a caller can
  // poll this until the canvas has been drawn.
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data;
}

/**
 * Presses the button and does not wait for the outcome, because callers use it for codes that work
 * and codes that are refused; each checks the toast itself. `fill` replaces the old content, so it
 * can be called again on the same step.
 */
export async function joinAtGate(page: Page, code: string): Promise<void> {
  const step = teamStep(page);
  await step.getByRole('textbox', { name: 'Linking code' }).fill(code);
  await step.getByRole('button', { name: 'Join team' }).click();
}

test('first use: behind the gate, signed in by mail, a team made, and a second device joins by its QR code', async ({
  page,
  context,
  browser,
}) => {
  const owner = freshEmail('olga');
  await page.goto('/');
  await ready(page);
  await expect(signInStep(page)).toBeVisible();
  expect(await seriousA11y(page, '#accountGate')).toEqual([]);

  // The page already shows the sign-in step, so the empty start keeps it there. The scan that
  // follows then covers the team step, the second screen inside the same gate element.
  await signInByMail(page, owner, '');
  expect(await seriousA11y(page, '#accountGate')).toEqual([]);
  await createAtGate(page, 'Zone A Drivers');

  // the sidebar's "Invite" leads to the team's invitation
  await roster(page).locator('..').getByRole('button', { name: 'Invite', exact: true }).click();
  await expect(page.locator('#inviteBox')).toBeInViewport();
  const { dialog, box, code } = await inviteBox(page);
  // Built from the code alone and then compared with the shown address, the scanned QR image and
  // the clipboard, so the three ways of passing on the invitation must agree.
  const link = `${CLOUD_URL}/join?code=${code}`;
  await expect(box.locator('.invite-url')).toHaveText(link);
  await expect(box.locator('.invite-limits')).toHaveText('expires in 7 days · 20 of 20 joins left');
  expect(await scanQr(page, box)).toBe(link);
  expect(await seriousA11y(page, '#settingsModal')).toEqual([]);
  // Reading the clipboard back inside the page needs this permission; without it `readText` would
  // be rejected.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await box.getByRole('button', { name: 'Copy link' }).click();
  await expect(toast(page)).toHaveText('Invite link copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

  // the second device, another account, types what it read off the first one's screen
  const two = await device(browser);
  await signInByMail(two.page, freshEmail('dana'));
  // The code is shown in capitals and typed in small letters here, so the join also proves that
  // case does not matter.
  await joinAtGate(two.page, code.toLowerCase());
  await expect(toast(two.page)).toHaveText('Joined the team — welcome aboard 🎉');
  await expect(gate(two.page)).toBeHidden();
  const tab = await openSettingsTab(two.page, 'Cloud & Team');
  // An array must match the whole list, so this also says that the account is in exactly one team.
  // `\s*` allows for whatever space the markup leaves between the name and the role.
  await expect(tab.locator('#cloudTeams .team-row')).toHaveText([/Zone A Drivers\s*worker/]);

  // the owner's panel now counts the join
  await dialog.getByRole('tab', { name: 'Spaces', exact: true }).click();
  // The visit to Spaces and back makes the settings show the invitation pane again. One account
  // has joined since the first reading, so 20 joins left become 19.
  const again = await inviteBox(page);
  await expect(again.box.locator('.invite-limits')).toHaveText('expires in 7 days · 19 of 20 joins left');
  await two.context.close();
});

test('a join link opened on a fresh device leads through sign-in straight to the team, code filled in', async ({
  page,
  browser,
}) => {
  await signInByMail(page, freshEmail('olga'));
  await createAtGate(page, 'Night Shift');
  const { code } = await inviteBox(page);

  const fresh = await device(browser);
  await fresh.page.goto(`/join?code=${code}`);
  await ready(fresh.page);
  await expect(signInStep(fresh.page)).toBeVisible();
  // The empty start keeps the page opened from the join link. Following the mailed link then loads
  // the app again, so the next check shows that the code outlived both the sign-in and a full page
  // load.
  await signInByMail(fresh.page, freshEmail('eli'), '');
  await expect(teamStep(fresh.page).getByRole('textbox', { name: 'Linking code' })).toHaveValue(code);
  await expect(toast(fresh.page)).toHaveText('Invite link detected — tap Join team');
  await teamStep(fresh.page).getByRole('button', { name: 'Join team' }).click();
  await expect(toast(fresh.page)).toHaveText('Joined the team — welcome aboard 🎉');
  await expect(gate(fresh.page)).toBeHidden();
  const tab = await openSettingsTab(fresh.page, 'Cloud & Team');
  await expect(tab.locator('#cloudTeams .team-name')).toHaveText(['Night Shift']);

  // a second team's link, opened by someone already in a team: the tab opens with the code ready
  const own = await openSettingsTab(page, 'Cloud & Team');
  await own.getByRole('textbox', { name: 'Team name' }).fill('Day Shift');
  await own.getByRole('button', { name: 'Create', exact: true }).click();
  // The new team's code is read where the create form prints it. `textContent` waits for that
  // element to appear, so no separate wait for the server's answer is needed.
  const second = (await own.locator('#cloudCreateOut .invite-code').textContent())!;
  await fresh.page.goto(`/join?code=${second}`);
  await ready(fresh.page);
  const opened = fresh.page.getByRole('dialog', { name: 'Settings' });
  await expect(opened.getByRole('textbox', { name: 'Linking code' })).toHaveValue(second);
  await expect(toast(fresh.page)).toHaveText('Invite link detected — tap Join team');
  await opened.getByRole('button', { name: 'Join team' }).click();
  await expect(toast(fresh.page)).toHaveText('Joined the team — welcome aboard 🎉');
  // The list is compared in order and in full: the second join adds a team and leaves the first
  // one in place.
  await expect(opened.locator('#cloudTeams .team-name')).toHaveText(['Night Shift', 'Day Shift']);
  await fresh.context.close();
});

test('rotating the code kills the old one; the invitation mail carries the join link of the new one', async ({
  page,
  browser,
}) => {
  await signInByMail(page, freshEmail('olga'));
  await createAtGate(page, 'Yard Crew');
  const { box, code: old } = await inviteBox(page);
  await box.getByRole('button', { name: 'Rotate code' }).click();
  await expect(toast(page)).toHaveText('Code rotated — old one is dead');
  // Retries until the displayed code differs from the old one. Reading the new code without this
  // wait could return the old one and make the later checks compare the wrong links.
  await expect(box.locator('.invite-code')).not.toHaveText(old);
  const code = (await box.locator('.invite-code').textContent())!;
  const link = `${CLOUD_URL}/join?code=${code}`;
  await expect(box.locator('.invite-url')).toHaveText(link);
  // The canvas may be redrawn later than the text changes, and `scanQr` looks only once, so the
  // scan is repeated until it gives the new link.
  await expect.poll(() => scanQr(page, box)).toBe(link);

  const to = freshEmail('newcomer');
  await box.getByRole('textbox', { name: 'Email address to send the code to' }).fill(to);
  await box.getByRole('button', { name: 'Email code' }).click();
  await expect(toast(page)).toHaveText(`Code emailed to ${to}`);
  await expect(box.getByRole('textbox', { name: 'Email address to send the code to' })).toHaveValue('');
  const mail = await outboxMail(page, to);
  expect(mail.text).toContain(link);
  expect(mail.text).toContain(code);

  const late = await device(browser);
  await signInByMail(late.page, freshEmail('dana'));
  // The refusal leaves the account on the team step, which lets the same device try the new code
  // next. That shows the old code was the cause, not the account or the device.
  await joinAtGate(late.page, old);
  await expect(toast(late.page)).toHaveText('That code has expired — ask for a fresh one');
  await expect(teamStep(late.page)).toBeVisible();
  await joinAtGate(late.page, code);
  await expect(toast(late.page)).toHaveText('Joined the team — welcome aboard 🎉');
  await late.context.close();
});

/** The newest development-outbox mail to an address. */
async function outboxMail(page: Page, to: string): Promise<{ to: string; subject?: string; text: string }> {
  // Declared outside the poll so that the mail found by the last try is still there to return. The
  // poll itself yields just true or false, and the `!` at the end rests on its having reached
  // true.
  let found: { to: string; subject?: string; text: string } | undefined;
  await expect
    .poll(async () => {
      const box = (await (await page.request.get(`${CLOUD_URL}/auth/v1/dev/outbox?format=json`)).json()) as {
        mails: { to: string; subject?: string; text: string }[];
      };
      found = box.mails.find((m) => m.to === to);
      return !!found;
    })
    .toBe(true);
  return found!;
}

/** Who the local provider signs in next, or "deny" for a person who says no. */
async function nextGoogleLogin(page: Page, login: { sub: string; email: string; name?: string } | 'deny') {
  // `JSON.stringify` turns `deny` into a quoted JSON string, so both kinds of login arrive as
  // valid JSON. The header is given because the body is already a string and would not be labelled
  // as JSON by itself.
  const res = await page.request.post(`http://127.0.0.1:${process.env.E2E_OIDC_CONTROL_PORT}/next-login`, {
    data: JSON.stringify(login),
    headers: { 'content-type': 'application/json' },
  });
  expect(res.status()).toBe(204);
}

// the provider's next login is shared, so these steps run in one test
test('signing in with Google goes through the provider and back; a refusal there is reported', async ({ page }) => {
  await page.goto('/');
  await ready(page);
  // Set before the button is pressed, since the provider takes its answer from here during the
  // redirect that the click starts.
  await nextGoogleLogin(page, 'deny');
  await signInStep(page).getByRole('button', { name: 'Continue with Google' }).click();
  await ready(page);
  await expect(toast(page)).toHaveText(/^Sign-in did not finish — tap Google again, or use the email link\./);
  await expect(signInStep(page)).toBeVisible();
  // The way back from the provider brings its result in the query string; the app must have
  // removed it from the address by the time the message shows. The successful sign-in below is
  // held to the same rule.
  expect(new URL(page.url()).search).toBe('');

  const email = freshEmail('gina');
  // The `sub` is built from the fresh address, so the provider presents a person the server has
  // not met. That is why the team step follows and not the board.
  await nextGoogleLogin(page, { sub: `sub-${email}`, email, name: 'Gina Google' });
  await signInStep(page).getByRole('button', { name: 'Continue with Google' }).click();
  await expect(teamStep(page)).toBeVisible();
  expect(new URL(page.url()).search).toBe('');
  await teamStep(page).getByRole('textbox', { name: 'Team name' }).fill('Google Crew');
  await teamStep(page).getByRole('button', { name: 'Create', exact: true }).click();
  await expect(gate(page)).toBeHidden();
  const tab = await openSettingsTab(page, 'Cloud & Team');
  await expect(tab.locator('.signed-in')).toHaveText(`Signed in as ${email}.`);
});

test('a device that proved its team starts offline on the board, with a word', async ({ page, context }) => {
  await signInByMail(page, freshEmail('olga'));
  await createAtGate(page, 'Road Crew');
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  // offline use is ready once the whole release is kept, not only the files it starts with
  await expect(page.locator('html[data-offline="ready"]')).toBeAttached({ timeout: 20_000 });
  await context.setOffline(true);
  await page.reload();
  await ready(page);
  await expect(toast(page)).toHaveText('📡 Offline — running your last synced team');
  await expect(gate(page)).toBeHidden();
  await context.setOffline(false);
});

test('sign out brings the gate back; deleting the account ends it on the server and erases the device', async ({
  page,
  browser,
}) => {
  const email = freshEmail('olga');
  await signInByMail(page, email);
  await createAtGate(page, 'Short Lived');
  const tab = await openSettingsTab(page, 'Cloud & Team');
  await tab.getByRole('button', { name: 'Sign out' }).click();
  await expect(signInStep(page)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('zv-auth-session'))).toBeNull();

  // back in: the account still has its team, so the board opens
  await signInByMail(page, email, '', 'board');
  // Copied while the account still exists, because deletion erases it from local storage. Its
  // refresh and access tokens are sent to the server by hand further down.
  const session = await page.evaluate(() => JSON.parse(localStorage.getItem('zv-auth-session')!));
  const phone = await device(browser);
  // The second device signs in before the deletion, so it keeps a session of its own that nobody
  // signs out. The last part of the test returns to it.
  await signInByMail(phone.page, email, '/', 'board');
  await openSettingsTab(page, 'Cloud & Team');
  await tab.getByRole('button', { name: 'Delete my account' }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete account permanently?' });
  await expect(confirm).toContainText('everything Vantrel keeps on this device is erased too');
  expect(await seriousA11y(page, '#deleteConfirm')).toEqual([]);
  // Typed in small letters although the label shows capitals; the deletion below goes through, so
  // the confirmation ignores case.
  await confirm.getByRole('textbox', { name: 'Type DELETE to confirm' }).fill('delete');
  // a server that cannot do it now: nothing is lost and the dialog waits
  await page.route('**/rest/v1/rpc/delete_my_account', (r) => r.fulfill({ status: 503, json: { message: 'busy' } }));
  await confirm.getByRole('button', { name: 'Permanently delete my account' }).click();
  await expect(toast(page)).toHaveText(UNREACHABLE);
  await expect(confirm.getByRole('button', { name: 'Permanently delete my account' })).toBeEnabled();
  expect(await page.evaluate(() => localStorage.getItem('zv-auth-session'))).not.toBeNull();
  await page.unroute('**/rest/v1/rpc/delete_my_account');
  // The wait starts before the click. Begun afterwards, it could miss a restart that had already
  // happened and then run into its time limit.
  const restarted = page.waitForEvent('load', { timeout: 15_000 });
  await confirm.getByRole('button', { name: 'Permanently delete my account' }).click();
  await expect(toast(page)).toHaveText(
    'Account deleted — your cloud data and everything Vantrel kept on this device were erased 👋',
  );
  // the app restarts from nothing, behind the gate (the gate may show before the restart: wait for it)
  await restarted;
  await ready(page);
  await expect(signInStep(page)).toBeVisible({ timeout: 10_000 });
  const kept = await appKeys(page);
  for (const key of ['zv-auth-session', 'zorvik-active-team', 'zv-device-id', 'zv-pending-join'])
    expect(kept).not.toContain(key);

  // the server no longer knows that sign-in, and the same address starts a new account with no team
  const anon = await page.evaluate(() =>
    document.querySelector('meta[name="vantrel-anon-key"]')!.getAttribute('content')!,
  );
  // Both halves of the old session are tried: the refresh token must not yield a new session, and
  // the access token, which was not used up by signing out, must no longer name a user.
  const refreshed = await page.request.post(`${CLOUD_URL}/auth/v1/token?grant_type=refresh_token`, {
    headers: { apikey: anon },
    data: { refresh_token: session.refresh_token },
  });
  expect(refreshed.status()).toBeGreaterThanOrEqual(400);
  const user = await page.request.get(`${CLOUD_URL}/auth/v1/user`, {
    headers: { apikey: anon, authorization: `Bearer ${session.access_token}` },
  });
  expect(user.status()).toBe(401);
  await signInByMail(page, email, '');
  await expect(teamStep(page)).toBeVisible();

  // the account's other device: its sign-in is refused at the first thing it asks the server to do
  await phone.page.reload();
  await ready(phone.page);
  // The reload alone does not sign the phone out: it still holds its session but finds no team.
  // The refusal comes with the Create button, and that sends it back to the sign-in step.
  await expect(teamStep(phone.page)).toBeVisible();
  await teamStep(phone.page).getByRole('textbox', { name: 'Team name' }).fill('Ghost Crew');
  await teamStep(phone.page).getByRole('button', { name: 'Create', exact: true }).click();
  await expect(signInStep(phone.page)).toBeVisible();
  await expect(toast(phone.page)).toHaveText('Your sign-in has lapsed — sign in again, then try once more');
  await phone.context.close();
});

test('every failure of the gate and of a join reads in plain words', async ({ page, context, browser }) => {
  const support = 'Joining didn’t work just now';
  // on a phone, where a long message must still get the width of the screen to wrap in
  await page.setViewportSize({ width: 390, height: 844 });
  // the sign-in step: the server down, then the network gone
  await page.goto('/');
  await ready(page);
  const wall = signInStep(page);
  const address = wall.getByRole('textbox', { name: 'Or email me a sign-in link' });
  await address.fill(freshEmail('dana'));
  await page.route('**/auth/v1/otp', (r) => r.fulfill({ status: 503, json: { message: 'upstream busy', code: 'x' } }));
  await wall.getByRole('button', { name: 'Email magic link' }).click();
  await expect(toast(page)).toHaveText(UNREACHABLE);
  await page.unroute('**/auth/v1/otp');
  await context.setOffline(true);
  await wall.getByRole('button', { name: 'Email magic link' }).click();
  await expect(toast(page)).toHaveText('You’re offline — connect to the internet, then try again');
  await context.setOffline(false);

  // a sign-in link opened in another browser than the one that asked for it
  const email = freshEmail('dana');
  await address.fill(email);
  await wall.getByRole('button', { name: 'Email magic link' }).click();
  await expect(toast(page)).toHaveText('Magic link sent — check your inbox');
  const link = await signInLink(page.request, email);
  const other = await device(browser);
  await other.page.goto(link);
  await expect(toast(other.page)).toHaveText(
    /^Sign-in did not finish — tap Google again, or use the email link\. If it keeps failing, email \S+@\S+$/,
  );
  await expect(signInStep(other.page)).toBeVisible();
  await other.context.close();

  // the team step: what the code box says for each answer
  await page.goto(link);
  await ready(page);
  await expect(teamStep(page)).toBeVisible();
  const rpc = '**/rest/v1/rpc/redeem_link_code';
  const cases: [string, string, ((r: import('@playwright/test').Route) => Promise<void>) | null, string][] = [
    [
      'too short',
      'abc',
      null,
      'A linking code has 8 letters or digits, like K7QM-3XPA — this one has 3. Check it and try again',
    ],
    [
      'a demonstration code',
      'demo-k7m2',
      null,
      "That's a DEMO code — it goes live after your crew's owner connects the workspace; ask them for the real linking code",
    ],
    [
      'a code nobody made',
      'ZZZZ-ZZZZ',
      null,
      'Invalid code — ask the team owner for the current one (codes refresh after 7 days)',
    ],
    ['server error', 'ABCD-EFGH', (r) => r.fulfill({ status: 503, json: { message: 'db down' } }), UNREACHABLE],
    ['no answer', 'ABCD-EFGH', (r) => r.abort('connectionrefused'), UNREACHABLE],
    [
      'a sign-in the server no longer takes',
      'ABCD-EFGH',
      (r) => r.fulfill({ status: 401, json: { message: 'JWT expired', code: 'not_authenticated' } }),
      'Your sign-in lapsed mid-try — sign in again, then tap Join team once more',
    ],
    [
      'too many tries',
      'ABCD-EFGH',
      (r) => r.fulfill({ json: [{ team_id: null, fail: 'rate_limited' }] }),
      'Too many attempts on this device — wait 10 minutes and try again',
    ],
    [
      'used up',
      'ABCD-EFGH',
      (r) => r.fulfill({ json: [{ team_id: null, fail: 'no uses left' }] }),
      'That code has run out of joins — ask for a fresh one',
    ],
    [
      'back-office text',
      'ABCD-EFGH',
      (r) => r.fulfill({ status: 400, json: { message: 'new row violates row-level security policy', code: 'P0001' } }),
      `${support} — try again, or email`,
    ],
  ];
  for (const [label, code, answer, text] of cases) {
    if (answer) await page.route(rpc, answer);
    await joinAtGate(page, code);
    await expect(toast(page), label).toContainText(text);
    await expect(toast(page), label).not.toContainText(/row-level|JWT|db down/);
    if (text.length > 60) expect((await toast(page).boundingBox())!.width, label).toBeGreaterThan(300);
    if (answer) await page.unroute(rpc);
    await page.locator('#toast').evaluate((t) => (t.textContent = ''));
  }
  await expect(teamStep(page).getByRole('textbox', { name: 'Linking code' })).toHaveValue('ABCD-EFGH');

  const create = '**/rest/v1/rpc/create_team_with_code';
  await page.route(create, (r) => r.fulfill({ status: 400, json: { message: 'duplicate key violates constraint' } }));
  await teamStep(page).getByRole('textbox', { name: 'Team name' }).fill('Zone B');
  await teamStep(page).getByRole('button', { name: 'Create', exact: true }).click();
  await expect(toast(page)).toHaveText(
    /^We could not create the team just now — try again, or email \S+ if it keeps happening\.$/,
  );
  await page.route(create, (r) => r.fulfill({ json: [] }));
  await teamStep(page).getByRole('button', { name: 'Create', exact: true }).click();
  await expect(toast(page)).toHaveText(/^The team wasn’t created — nothing came back from the server/);
  await page.unroute(create);
  await expect(teamStep(page).getByRole('textbox', { name: 'Team name' })).toHaveValue('Zone B');

  // the network gone: the team step gives way to the offline step, which stays until the network is back
  await context.setOffline(true);
  const offline = page.getByRole('dialog', { name: "You're offline 📡" });
  await expect(offline).toBeVisible();
  expect(await seriousA11y(page, '#accountGate')).toEqual([]);
  await offline.getByRole('button', { name: 'Try again' }).click();
  await expect(offline).toBeVisible();
  // its own check notices the network is back, no tap needed
  await context.setOffline(false);
  await expect(teamStep(page)).toBeVisible();
  await teamStep(page).getByRole('button', { name: 'Use a different account' }).click();
  await expect(signInStep(page)).toBeVisible();
});

/** Anything the hostile strings could have turned into, counted over the whole page. */
async function injected(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      // the start page's own inline script is its boot script, in the head; the screens draw in the body
      document.querySelectorAll('img[src="x"], iframe, svg[onload], a[href^="javascript"], body script:not([src])')
        .length +
      [...document.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => a.name.startsWith('on'))).length +
      [...document.querySelectorAll('b')].filter((b) => b.textContent === 'xss-lit-marker').length,
  );
}

test('hostile team names and backend texts from the real server stay plain text, and the screens stay accessible', async ({
  page,
}) => {
  const alerts = watchDialogs(page);
  // the ones the 40-character name field takes whole, without the invisible controls the server refuses
  const names = [0, 1, 2, 4, 5, 7, 9, 18].map((i) => HOSTILE[i]!);
  await signInByMail(page, freshEmail('olga'));
  await createAtGate(page, names[0]!);
  const tab = await openSettingsTab(page, 'Cloud & Team');
  for (const [i, name] of names.slice(1).entries()) {
    await tab.getByRole('textbox', { name: 'Team name' }).fill(name);
    await tab.getByRole('button', { name: 'Create', exact: true }).click();
    // the list is the lasting answer: the toast may already have given way to the live-sync word
    await expect(tab.locator('#cloudTeams .team-name')).toHaveCount(i + 2);
  }
  await expect(tab.locator('#cloudTeams .team-name')).toHaveText(names);
  await expect(tab.locator('#cloudCreateOut .invite-code')).toBeVisible();
  expect(await injected(page)).toBe(0);
  expect(await seriousA11y(page, '#settingsModal')).toEqual([]);

  // a server that answers with markup: the toast says it plainly and shows none of it
  await page.route('**/rest/v1/rpc/redeem_link_code', (r) =>
    r.fulfill({ status: 400, json: { message: HOSTILE[1], code: HOSTILE[9] } }),
  );
  await tab.getByRole('textbox', { name: 'Linking code' }).fill('ABCD-EFGH');
  await tab.getByRole('button', { name: 'Join team' }).click();
  await expect(toast(page)).toContainText('Joining didn’t work just now');
  await expect(toast(page)).not.toContainText('xss');
  await tab
    .locator('#cloudCreateOut')
    .getByRole('textbox', { name: 'Email address to send the code to' })
    .fill(HOSTILE[9]!);
  await tab.locator('#cloudCreateOut').getByRole('button', { name: 'Email code' }).click();
  await expect(toast(page)).toHaveText('That email address doesn’t look right — check it and try again');

  await tab.getByRole('tab', { name: 'Spaces', exact: true }).click();
  await expect(tab.locator('.ws-row .ws-name')).toHaveText(['My Board', ...names]);
  await tab.getByRole('tab', { name: 'You', exact: true }).click();
  await expect(tab.locator('#inviteBox .invite-code')).toBeVisible();
  expect(await seriousA11y(page, '#settingsModal')).toEqual([]);
  expect(await injected(page)).toBe(0);
  expect(alerts).toEqual([]);
});
