// Shared steps for the suites that talk to the server with its cloud on (the second server of
// playwright.config.ts): its address, and reading sign-in mail from its development outbox.
import { expect, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { returningUser } from './helpers.ts';

export const CLOUD_URL = process.env.E2E_CLOUD_URL ?? '';

/** A device whose person answered the first-run cards before, so the gate is the first thing it shows. */
export async function returningDevice(context: BrowserContext): Promise<void> {
  await returningUser(context);
}

/** The newest sign-in link mailed to `email`, waiting for it to arrive. */
export async function signInLink(request: APIRequestContext, email: string): Promise<string> {
  let link: string | undefined;
  await expect
    .poll(
      async () => {
        const box = (await (await request.get(`${CLOUD_URL}/auth/v1/dev/outbox?format=json`)).json()) as {
          mails: { to: string; text: string }[];
        };
        link = box.mails.find((m) => m.to === email)?.text.match(/https?:\/\/\S+[?&]code=[A-Za-z0-9_-]+/)?.[0];
        return link;
      },
      { message: `a sign-in mail for ${email} in the development outbox` },
    )
    .toBeTruthy();
  return link!;
}

/** A fresh device signed in through the gate's e-mail field and the link from the outbox; returns the link. */
export async function signInAtGate(page: Page, request: APIRequestContext, email: string): Promise<string> {
  await page.goto('/');
  await expect(page.locator('html[data-ready="true"]')).toBeAttached();
  const gate = page.getByRole('dialog', { name: 'Sign in to Vantrel 🔐' });
  await gate.getByRole('textbox', { name: 'Or email me a sign-in link' }).fill(email);
  await gate.getByRole('button', { name: 'Email magic link' }).click();
  const link = await signInLink(request, email);
  await page.goto(link);
  await expect(page.locator('html[data-ready="true"]')).toBeAttached();
  return link;
}

/** At the team step, creates a team (under the name `who`, else the one offered); the board then shows. */
export async function createTeamAtGate(page: Page, name: string, who?: string): Promise<void> {
  const step = page.getByRole('dialog', { name: 'Link your team 👥' });
  if (who !== undefined) await step.getByRole('textbox', { name: 'Your name' }).fill(who);
  await step.getByRole('textbox', { name: 'Team name' }).fill(name);
  await step.getByRole('button', { name: 'Create' }).click();
  await expect(step).toBeHidden();
}

/** The linking code the sidebar's "Invite" shows, the settings closed again. */
export async function readInviteCode(page: Page): Promise<string> {
  await page
    .getByRole('complementary', { name: 'Team' })
    .locator('..')
    .getByRole('button', { name: 'Invite', exact: true })
    .click();
  const code = page.getByRole('dialog', { name: 'Settings' }).locator('#inviteBox .invite-code');
  await expect(code).toHaveText(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  const text = (await code.textContent())!;
  await page.getByRole('button', { name: 'Close settings' }).click();
  return text;
}

/** At the team step, joins with a linking code (under the name `who`, else the one offered); the board then shows. */
export async function joinTeamAtGate(page: Page, code: string, who?: string): Promise<void> {
  const step = page.getByRole('dialog', { name: 'Link your team 👥' });
  if (who !== undefined) await step.getByRole('textbox', { name: 'Your name' }).fill(who);
  await step.getByRole('textbox', { name: 'Linking code' }).fill(code);
  await step.getByRole('button', { name: 'Join team' }).click();
  await expect(step).toBeHidden();
}

/** A sign-in link for `email` newer than `used`, for a second sign-in of one account. */
export async function nextSignInLink(request: APIRequestContext, email: string, used: string): Promise<string> {
  let link = used;
  await expect
    .poll(async () => (link = await signInLink(request, email)), { message: `a new sign-in mail for ${email}` })
    .not.toBe(used);
  return link;
}

let made = 0;
/** An address no other test uses. */
export const freshAddress = (who: string) => `${who}-${Date.now()}-${process.pid}-${++made}@test.invalid`;

/** A device of its own (a browser context) at the cloud server, its person past the first-run cards. */
export async function cloudDevice(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext({ baseURL: CLOUD_URL, viewport: { width: 1280, height: 800 } });
  await returningDevice(ctx);
  const page = await ctx.newPage();
  // the notifications pre-prompt comes at the first task; each person answers it when it shows
  const prompt = page.locator('#pushPrompt[open]');
  await page.addLocatorHandler(prompt, () => prompt.getByRole('button', { name: 'Maybe later' }).click());
  return page;
}

/** Whether the board's feed is live (the lane header's dot). */
export const liveDot = (page: Page) => page.locator('#laneHead').getByTitle('Realtime sync is live');

/**
 * A lead on device A who made team `team`, and a worker on device B who joined it with A's
 * linking code, each under the name given (else the one offered); the worker's address and the
 * link B signed in with come back for a later sign-in.
 */
export async function teamOfTwo(
  browser: Browser,
  request: APIRequestContext,
  team: string,
  names: { lead?: string; worker?: string } = {},
): Promise<{ a: Page; b: Page; emailB: string; linkB: string }> {
  const [a, b] = await Promise.all([cloudDevice(browser), cloudDevice(browser)]);
  await signInAtGate(a, request, freshAddress('lead'));
  await createTeamAtGate(a, team, names.lead);
  const code = await readInviteCode(a);
  const emailB = freshAddress('worker');
  const linkB = await signInAtGate(b, request, emailB);
  await joinTeamAtGate(b, code, names.worker);
  return { a, b, emailB, linkB };
}
