// A new user's first run: the persona question, the four-stop tour over the real board (by mouse
// and by keyboard alone, on a desktop and a phone), what a returning user is spared, and the
// guided setup after a reset, which waits for the account gate.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { CLOUD_URL, createTeamAtGate, signInLink } from './cloud.ts';
import { crewBoard, ready, RECORD, startWith, storedRecord, toast } from './helpers.ts';

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
const SCREENS = [
  { name: 'desktop', size: DESKTOP },
  { name: 'phone', size: PHONE },
] as const;

/** Past the persona question's tries (0.9 s, 2.6 s) and the tour's start (1.6 s). */
const PAST_FIRST_RUN_TIMERS_MS = 3000;
const SETUP_TOAST = '👷 Start with your crew — tap ＋ to add your first teammate';
const SKIP_TOAST = 'Tour skipped — replay it from Settings → Troubleshooting';

const persona = (page: Page) => page.getByRole('dialog', { name: "What's this app for? 🛠️🏠" });
const tourCard = (page: Page) => page.locator('#tourCard');
const STOPS = [
  { count: '', heading: 'Welcome to Vantrel', target: null },
  { count: '1 / 3', heading: 'Step 1 · Build your crew', target: '#addMemberBtn' },
  { count: '2 / 3', heading: 'Step 2 · Assign in seconds', target: '#laneHead .new-task' },
  { count: '3 / 3', heading: 'Step 3 · Approvals in one tap', target: '#bellBtn' },
] as const;

async function seriousA11y(page: Page, scope: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include(scope).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Where the hole, its target and the card sit, once the hole has settled on its target. */
async function geometry(page: Page, target: string) {
  return page.evaluate((sel) => {
    const box = (el: Element | null) => {
      const r = el!.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    return {
      hole: box(document.getElementById('tourSpot')),
      target: box(document.querySelector(sel)),
      card: box(document.getElementById('tourCard')),
      view: { width: innerWidth, height: innerHeight },
    };
  }, target);
}

/** The stop shows: its counter and heading, the focus on its primary button, the hole 7 px around its target. */
async function expectStop(page: Page, i: number, screen: string): Promise<void> {
  const stop = STOPS[i]!;
  const card = tourCard(page);
  await expect(page.getByRole('dialog', { name: stop.heading })).toBeVisible();
  await expect(card.locator('.tour-count')).toHaveText(stop.count);
  await expect(card.getByRole('button', { name: i === 3 ? 'Finish' : 'Next' })).toBeFocused();
  await expect(card.getByRole('button', { name: 'Back' })).toHaveCount(i === 0 ? 0 : 1);
  await expect(card.locator('.tour-dots li.on')).toHaveCount(1);
  await expect(card.locator('.tour-dots li').nth(i)).toHaveClass('on');
  if (!stop.target) {
    await expect(page.locator('#tourSpot')).toHaveClass(/no-target/);
  } else {
    await expect
      .poll(async () => {
        const g = await geometry(page, stop.target);
        return [
          g.hole.left - g.target.left,
          g.hole.top - g.target.top,
          g.hole.right - g.target.right,
          g.hole.bottom - g.target.bottom,
        ].map(Math.round);
      })
      .toEqual([-7, -7, 7, 7]);
    const g = await geometry(page, stop.target);
    const overlaps =
      g.card.left < g.hole.right &&
      g.card.right > g.hole.left &&
      g.card.top < g.hole.bottom &&
      g.card.bottom > g.hole.top;
    expect(overlaps, 'the card leaves the spotlight clear').toBe(false);
  }
  const g = await geometry(page, 'body');
  expect(g.card.left).toBeGreaterThanOrEqual(0);
  expect(g.card.top).toBeGreaterThanOrEqual(0);
  expect(g.card.right).toBeLessThanOrEqual(g.view.width);
  expect(g.card.bottom).toBeLessThanOrEqual(g.view.height);
  await page.screenshot({ path: test.info().outputPath(`tour-${screen}-${i + 1}.png`) });
}

for (const { name, size } of SCREENS) {
  test.describe(`${name} (${size.width} px)`, () => {
    test.use({ viewport: size });

    test('a new user answers the persona question, then tours all four stops by mouse', async ({ page }) => {
      await page.goto('/');
      await ready(page);
      const q = persona(page);
      await expect(q).toBeVisible();
      await expect(q).toContainText('One tap sets your roles & first workspace style.');
      expect(await seriousA11y(page, '#personaDialog')).toEqual([]);
      await q.getByRole('button', { name: /Work crew/ }).click();
      await expect(q).toBeHidden();
      await expect(toast(page)).toHaveText('👷 Work mode — build your crew in Team & Photos');

      await expectStop(page, 0, name);
      expect(await seriousA11y(page, '#tourCard')).toEqual([]);
      for (let i = 1; i < 4; i++) {
        await tourCard(page).getByRole('button', { name: 'Next' }).click();
        await expectStop(page, i, name);
        // on a phone the roster lives in the drawer: open for the crew stop, closed again after it
        if (name === 'phone')
          await expect(page.locator('#app')).toHaveClass(i === 1 ? /drawer-open/ : /^(?!.*drawer-open)/);
      }
      await tourCard(page).getByRole('button', { name: 'Back' }).click();
      await expectStop(page, 2, name);
      await tourCard(page).getByRole('button', { name: 'Next' }).click();
      await tourCard(page).getByRole('button', { name: 'Finish' }).click();
      await expect(tourCard(page)).toBeHidden();
      await expect(page.locator('#tourSpot')).toBeHidden();
      expect(await storedRecord(page)).toMatchObject({ persona: 'work', tourDone: true });
    });

    test('keyboard only: the choice, every stop, Tab kept inside the card, Escape ends it as done', async ({
      page,
    }) => {
      await page.goto('/');
      await ready(page);
      await expect(persona(page)).toBeVisible();
      await expect(persona(page).getByRole('button', { name: /Work crew/ })).toBeFocused();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await expect(persona(page).getByRole('button', { name: /^⚡?\s*Both/ })).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(toast(page)).toHaveText('⚡ Best of both — make your second in Settings → Workspaces');

      await expectStop(page, 0, `${name}-keys`);
      await page.keyboard.press('Enter');
      await expectStop(page, 1, `${name}-keys`);
      // Skip, Back, Next and round again: the focus never leaves the card
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
        expect(await page.evaluate(() => !!document.activeElement?.closest('#tourCard'))).toBe(true);
      }
      await tourCard(page).getByRole('button', { name: 'Next' }).focus();
      await page.keyboard.press('Space');
      await expectStop(page, 2, `${name}-keys`);
      await page.keyboard.press('Escape');
      await expect(tourCard(page)).toBeHidden();
      await expect(toast(page)).not.toHaveText(SKIP_TOAST);
      expect(await storedRecord(page)).toMatchObject({ persona: 'both', tourDone: true });
      if (name === 'phone') await expect(page.locator('#app')).not.toHaveClass(/drawer-open/);
    });
  });
}

test('"home" makes a family board with a Parent; Skip ends the tour with a word on how to replay it', async ({
  page,
}) => {
  // the first-run timers run on the test's clock, so "not asked again" means every try has fired
  await page.clock.install();
  await page.goto('/');
  await ready(page);
  await persona(page)
    .getByRole('button', { name: /Home & family/ })
    .click();
  await expect(toast(page)).toHaveText('🏠 Family mode — roles are Parent, Teen, Kid… add the crew in Team & Photos');
  await expect(page.locator('html')).toHaveAttribute('data-dialect', 'family');
  await expect(page.locator('#laneHead .new-task')).toContainText('New Chore');
  const rec = await storedRecord(page);
  expect(rec).toMatchObject({ persona: 'home', spaces: [{ id: 'local', type: 'family' }] });
  expect((rec.members as { role: string }[])[0]!.role).toBe('Parent');
  await expect(tourCard(page)).toBeVisible();
  await tourCard(page).getByRole('button', { name: 'Skip' }).click();
  await expect(tourCard(page)).toBeHidden();
  await expect(toast(page)).toHaveText(SKIP_TOAST);
  expect(await storedRecord(page)).toMatchObject({ tourDone: true });
  // asked once only
  await page.reload();
  await ready(page);
  await page.clock.runFor(PAST_FIRST_RUN_TIMERS_MS);
  await expect(persona(page)).toBeHidden();
  await expect(tourCard(page)).toBeHidden();
});

test('a returning user sees neither the question nor the tour', async ({ page }) => {
  await page.clock.install();
  await startWith(page, crewBoard({}, { persona: 'work', tourDone: true }));
  await page.clock.runFor(PAST_FIRST_RUN_TIMERS_MS);
  await expect(persona(page)).toBeHidden();
  await expect(tourCard(page)).toBeHidden();
  await startWith(page, crewBoard({}, { persona: null, tourDone: true }));
  await page.clock.runFor(PAST_FIRST_RUN_TIMERS_MS);
  await expect(persona(page)).toBeHidden();
  await expect(tourCard(page)).toBeHidden();
});

test('a replayed tour takes the focus into the spotlight and gives it back; reduced motion stills the hole', async ({
  page,
}) => {
  await startWith(page, crewBoard({}, { persona: 'work', tourDone: true }));
  await page.locator('#settingsBtn').focus();
  await page.evaluate(() => (window as unknown as { zvTour: { start(): void } }).zvTour.start());
  await expect(tourCard(page).getByRole('button', { name: 'Next' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#tourSpot')).not.toHaveClass(/no-target/);
  expect(await page.locator('#tourSpot').evaluate((el) => getComputedStyle(el).transitionDuration)).not.toMatch(
    /^0s(, 0s)*$/,
  );
  await page.keyboard.press('Escape');
  await expect(tourCard(page)).toBeHidden();
  await expect(page.locator('#settingsBtn')).toBeFocused();

  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.evaluate(() => (window as unknown as { zvTour: { start(): void } }).zvTour.start());
  await page.keyboard.press('Enter');
  await expect(page.locator('#tourSpot')).not.toHaveClass(/no-target/);
  for (const sel of ['#tourSpot', '#tourCard'])
    expect(await page.locator(sel).evaluate((el) => getComputedStyle(el).transitionDuration)).toMatch(/^0s(, 0s)*$/);
  await tourCard(page).getByRole('button', { name: 'Skip' }).click();
  await expect(tourCard(page)).toBeHidden();
});

test('an older sample-board tour ending keeps the board and only clears its flag', async ({ page }) => {
  await startWith(page, crewBoard({}, { persona: 'work', tourDone: false, seededTour: true }));
  await expect(tourCard(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(tourCard(page)).toBeHidden();
  const rec = await storedRecord(page);
  expect(rec).toMatchObject({ seededTour: false, tourDone: true, currentUserId: 'olga' });
  expect((rec.members as unknown[]).length).toBe(3);
});

test('"#setup" starts the guided setup: no question, no tour, the Add Member button pulses', async ({ page }) => {
  await page.goto('/#setup');
  await ready(page);
  expect(new URL(page.url()).hash).toBe('');
  await expect(toast(page)).toHaveText(SETUP_TOAST);
  await expect(page.locator('#addMemberBtn')).toHaveClass(/pulsing/);
  await expect(persona(page)).toBeHidden();
  await expect(tourCard(page)).toBeHidden();
});

test.describe('with the cloud on', () => {
  test.use({ baseURL: CLOUD_URL });

  test('a new device answers the persona question before the gate, and the tour comes once the gate lets it in', async ({
    page,
  }) => {
    await page.clock.install();
    await page.goto('/');
    await ready(page);
    await expect(persona(page)).toBeVisible();
    // the gate's checks at 1.4 s and 3.2 s wait for the answer
    await page.clock.runFor(3500);
    await expect(page.locator('#accountGate[open]')).toHaveCount(0);
    await persona(page)
      .getByRole('button', { name: /Work crew/ })
      .click();
    const signIn = page.getByRole('dialog', { name: 'Sign in to Vantrel 🔐' });
    await expect(signIn).toBeVisible();
    // the gate took the tour's turn: the start the answer would have made is past
    await page.clock.runFor(1000);
    await expect(tourCard(page)).toBeHidden();

    const email = `persona-${Date.now()}-${process.pid}@test.invalid`;
    await signIn.getByRole('textbox', { name: 'Or email me a sign-in link' }).fill(email);
    await signIn.getByRole('button', { name: 'Email magic link' }).click();
    await page.goto(await signInLink(page.request, email));
    await ready(page);
    await createTeamAtGate(page, 'Persona Crew');
    await expect(page.getByRole('dialog', { name: 'Welcome to Vantrel' })).toBeVisible();
    await expect(tourCard(page).getByRole('button', { name: 'Next' })).toBeFocused();
    expect(await storedRecord(page)).toMatchObject({ persona: 'work', tourDone: false });
  });

  test('after a reset the guided setup waits behind the gate and comes once the gate lets the user in', async ({
    page,
  }) => {
    // what a factory reset leaves, on a device that is not signed in
    await page.addInitScript(
      ([k]) => {
        if (!localStorage.getItem(k!)) localStorage.setItem(k!, '{"tourDone":true,"setupGuide":true}');
        const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
        new MutationObserver(() => {
          const t = document.getElementById('toast')?.textContent;
          if (t && seen.at(-1) !== t) seen.push(t);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      },
      [RECORD],
    );
    const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    await page.clock.install();
    await page.goto('/');
    await ready(page);
    const gate = page.getByRole('dialog', { name: 'Sign in to Vantrel 🔐' });
    await expect(gate).toBeVisible();
    const email = `setup-${Date.now()}-${process.pid}@test.invalid`;
    await gate.getByRole('textbox', { name: 'Or email me a sign-in link' }).fill(email);
    await gate.getByRole('button', { name: 'Email magic link' }).click();
    await expect(toast(page)).toHaveText('Magic link sent — check your inbox');
    await page.clock.runFor(2500);
    expect(await toasts()).not.toContain(SETUP_TOAST);
    await expect(toast(page)).toHaveText('Magic link sent — check your inbox');

    await page.goto(await signInLink(page.request, email));
    await ready(page);
    await expect(page.getByRole('dialog', { name: 'Link your team 👥' })).toBeVisible();
    await page.clock.runFor(2000);
    expect(await toasts()).not.toContain(SETUP_TOAST);
    await expect(page.locator('#addMemberBtn')).not.toHaveClass(/pulsing/);

    await createTeamAtGate(page, 'Setup Crew');
    await expect(toast(page)).toHaveText(SETUP_TOAST);
    await expect(page.locator('#addMemberBtn')).toHaveClass(/pulsing/);
    const seen = await toasts();
    expect(seen.indexOf(SETUP_TOAST)).toBeGreaterThan(seen.findIndex((t) => t.startsWith('"Setup Crew" created')));
  });
});
