// Accessibility: each screen, in the state a person reaches it, has no serious or critical axe violation.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { UI_STYLES } from '../src/appearance/skins.ts';
import {
  BERLIN,
  card,
  crewBoard,
  loadSampleBoard,
  NOW,
  openAllTasks,
  openEditor,
  openSettingsTab,
  openTray,
  openTroubleshooting,
  ready,
  startWith,
  task,
  type SettingsTab,
  returningUser,
} from './helpers.ts';

/**
 * The record most screens start from: an open, a submitted and a low-priority task over two
 * members, plus one finished entry in the history. Later steps find a card by the title "Refuel
 * van 3", so renaming it breaks them.
 */
const withTasks = crewBoard(
  {
    olga: [
      task({ id: 'n1', title: 'Refuel van 3', prio: 'urgent', by: 'olga' }),
      task({ id: 'n2', title: 'Sign the route plan', by: 'olga', status: 'submitted', submittedBy: 'olga' }),
    ],
    dana: [task({ id: 'n3', title: 'Load pallets', prio: 'low', by: 'olga' })],
  },
  {
    history: [
      {
        ...task({ id: 'h1', title: 'Morning van check', by: 'olga', status: 'done' }),
        memberId: 'dana',
        reviewedBy: 'olga',
        reviewedAt: 'Today',
      },
    ],
  },
);

/**
 * Opens the page without handing it a board record; waiting for ready keeps the next step from
 * acting on a page still starting up.
 */
const freshStart = async (page: Page) => {
  await page.goto('/');
  await ready(page);
};

/**
 * The name is also the key under which a scan's findings are stored, so two screens of one list
 * must not share it: the later result would replace the earlier one.
 */
interface Screen {
  name: string;
  /** Brings the page from the previous screen of the journey to this one. */
  reach: (page: Page) => Promise<unknown>;
  /**
   * Limits the scan to the overlay being looked at: the board behind it has scans of its own (and a
   * modal dialog makes it inert anyway).
   */
  scope?: string;
}

/**
 * Journeys through the screens, each scanned on arrival. `bug` names a known violation on the way:
 * the test is then expected to fail until it is fixed.
 */
const JOURNEYS: { name: string; bug?: string; screens: Screen[] }[] = [
  {
    name: 'the board, fresh and with the sample loaded',
    screens: [
      { name: 'fresh board', reach: freshStart },
      { name: 'sample board', reach: loadSampleBoard },
    ],
  },
  {
    name: 'a board with tasks, history and a submitted card',
    screens: [{ name: 'board', reach: (page) => startWith(page, withTasks) }],
  },
  {
    name: 'the all-tasks panel',
    screens: [
      {
        name: 'all-tasks panel',
        scope: '#allPanel',
        // Each journey is a test with a page of its own, so its first screen has to load the board
        // itself.
        reach: async (page) => {
          await startWith(page, withTasks);
          await openAllTasks(page);
        },
      },
    ],
  },
  {
    name: 'the task editor, new and on a task',
    screens: [
      {
        name: 'new task',
        scope: '#taskModal',
        reach: async (page) => {
          await startWith(page, withTasks);
          await page.getByRole('button', { name: 'New Task' }).click();
          // The scan follows as soon as this step returns, so it waits here until the dialog is
          // really showing.
          await expect(page.getByRole('dialog', { name: 'New Task' })).toBeVisible();
        },
      },
      {
        name: 'editing a task',
        scope: '#taskModal',
        // The New Task dialog is still open from the previous screen and has to be closed before a
        // card on the board can be used.
        reach: async (page) => {
          await page.getByRole('dialog', { name: 'New Task' }).getByRole('button', { name: 'Cancel' }).click();
          await openEditor(page, 'Refuel van 3');
        },
      },
    ],
  },
  {
    name: 'each settings tab and the reset confirm',
    screens: [
      ...(['Cloud & Team', 'You', 'Spaces', 'Appearance'] as SettingsTab[]).map((tab, i) => ({
        name: `settings: ${tab}`,
        scope: '#settingsModal',
        // Only the first tab loads the board and opens Settings; the others switch tabs in the
        // dialog left open, so the order of the list matters. The exact match keeps a short name
        // such as "You" from also finding a longer tab name that contains it.
        reach: async (page: Page) => {
          if (i === 0) {
            await startWith(page, withTasks);
            await openSettingsTab(page, tab);
          } else {
            await page.getByRole('dialog', { name: 'Settings' }).getByRole('tab', { name: tab, exact: true }).click();
          }
          // The pane's title confirms that the tab has switched; without it the scan could look at
          // the previous pane.
          await expect(page.locator('#paneTitle')).toContainText(tab);
        },
      })),
      {
        name: 'reset confirm',
        scope: '#resetConfirm',
        // Carries on from the open Settings dialog and stops at the question: the reset is never
        // confirmed.
        reach: async (page) => {
          const section = await openTroubleshooting(page);
          await section.getByRole('button', { name: 'Reset app data' }).click();
          await expect(page.getByRole('dialog', { name: 'Clear everything on this device?' })).toBeVisible();
        },
      },
    ],
  },
  // the look: a dark, a light and a board theme, and the skins with palettes of their own, on the board and in the pickers
  ...[
    { themeId: 'midnight', uiStyle: 'obsidian' },
    { themeId: 'arctic', uiStyle: 'obsidian' },
    { themeId: 'whiteboard', uiStyle: 'obsidian' },
    { themeId: 'midnight', uiStyle: 'home' },
    { themeId: 'arctic', uiStyle: 'paper' },
    { themeId: 'midnight', uiStyle: 'stealth' },
  ].map((look) => ({
    name: `the board and the Appearance pickers under ${look.themeId} / ${look.uiStyle}`,
    screens: [
      { name: 'board', reach: (page: Page) => startWith(page, { ...withTasks, ...look }) },
      {
        name: 'Appearance pickers',
        scope: '#settingsModal',
        reach: async (page: Page) => {
          const dialog = await openSettingsTab(page, 'Appearance');
          // A click on a summary toggles its section, so this relies on the four being closed at
          // this point. Each text must match a single summary, since Playwright refuses to click
          // when a locator finds several.
          for (const title of ['Theme', 'Background', 'Scene options', 'Surfaces & glow'])
            await dialog.locator('summary', { hasText: title }).click();
          // One control from the theme tiles and the glow slider stand for the opened sections:
          // both must be visible before the scan.
          await expect(dialog.locator('.theme-tile').first()).toBeVisible();
          await expect(dialog.getByLabel('Glow intensity')).toBeVisible();
        },
      },
    ],
  })),
  {
    name: 'the tray, the notification reader and the filter menu',
    screens: [
      {
        name: 'tray menu',
        scope: '#notifMenu',
        // The next screen opens the first entry of this tray, so the board loaded here must leave
        // at least one notification in it.
        reach: async (page) => {
          await freshStart(page);
          await loadSampleBoard(page);
          await openTray(page);
        },
      },
      {
        name: 'reader',
        scope: '#notifReader',
        reach: async (page) => {
          await page.locator('#notifMenu').getByRole('list').getByRole('button').first().click();
          await expect(page.getByRole('dialog', { name: 'Notification' })).toBeVisible();
        },
      },
      {
        name: 'filter menu',
        scope: '#filterMenu',
        reach: async (page) => {
          // Closes the notification reader left open by the previous screen.
          await page.keyboard.press('Escape');
          await page.getByRole('button', { name: 'Filter tasks' }).click();
          await expect(page.getByRole('menu', { name: 'Show tasks' })).toBeVisible();
        },
      },
    ],
  },
  {
    name: 'the narrow layout (390 px), with the team drawer closed and open',
    screens: [
      {
        name: 'narrow board',
        reach: async (page) => {
          // The width is set before the page loads, so the app starts in the narrow layout instead
          // of being resized into it.
          await page.setViewportSize({ width: 390, height: 844 });
          await startWith(page, withTasks);
        },
      },
      {
        name: 'team drawer open',
        reach: async (page) => {
          await page.getByRole('button', { name: 'Open team panel' }).click();
          // A ratio of 1 asks for the whole drawer inside the viewport, so the scan waits until it
          // has come in fully.
          await expect(page.getByRole('complementary', { name: 'Team' })).toBeInViewport({ ratio: 1 });
        },
      },
    ],
  },
];

/** Screens scanned at both widths for the rules the journeys above take only at serious and up. */
const STRUCTURE: { name: string; scope?: string; reach: (page: Page) => Promise<unknown> }[] = [
  { name: 'board', reach: (page) => startWith(page, withTasks) },
  {
    name: 'all-tasks panel',
    scope: '#allPanel',
    reach: async (page) => {
      await freshStart(page);
      await loadSampleBoard(page);
      const panel = await openAllTasks(page);
      // long enough to scroll, so the scroll-area rule has something to look at
      const list = panel.getByRole('region', { name: 'Tasks and history' });
      // A guard against an empty pass: the scroll-area rule only looks at areas that really
      // scroll, so a list that fits would satisfy it without being tested. The size is read once,
      // without retrying.
      expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    },
  },
  ...(['Cloud & Team', 'You', 'Spaces'] as SettingsTab[]).map((tab) => ({
    name: `settings: ${tab}`,
    scope: '#settingsModal',
    // Loads the board anew for each tab, so unlike the journey steps it has no dialog of an
    // earlier screen to close.
    reach: async (page: Page) => {
      await startWith(page, withTasks);
      await openSettingsTab(page, tab);
    },
  })),
  {
    name: 'settings: Appearance, every section open',
    scope: '#settingsModal',
    reach: async (page: Page) => {
      await startWith(page, withTasks);
      const dialog = await openSettingsTab(page, 'Appearance');
      const closed = dialog.locator('details:not([open]) > summary');
      // The locator is looked up again each time, and an opened section no longer matches it, so
      // three closed sections count 3, 2, 1, 0 and the loop ends. The first match in document
      // order is an outer section before any nested in it. A section that refused to open would
      // keep this going until the test times out.
      while ((await closed.count()) > 0) await closed.first().click();
      await expect(dialog.locator('.theme-tile').first()).toBeVisible();
      await expect(dialog.locator('.fx-tile').first()).toBeVisible();
    },
  },
];

// The time zone belongs with the fixed clock: together they make dates and times on the cards the
// same on every machine. Reduced motion asks the page for less animation, which could otherwise be
// caught halfway by a scan.
test.use({ timezoneId: BERLIN, reducedMotion: 'reduce' });
// Runs before the body of each test, and so before its first navigation; the returned promise
// makes Playwright wait for it.
test.beforeEach(({ page }) => returningUser(page));

for (const { name, bug, screens } of JOURNEYS) {
  test(`${name}: no serious or critical axe violation`, async ({ page }) => {
    // Without a bug the condition is false and this does nothing. With one, Playwright reports the
    // test as failed if it passes, so a fixed violation can't keep its mark unnoticed.
    test.fail(!!bug, bug);
    // Has to come before the first screen is reached, as that loads the app and it may read the
    // clock while starting.
    await page.clock.setFixedTime(NOW);
    // Findings are gathered over all screens and compared once at the end, so a violation on the
    // first doesn't hide those on the next. A step that can't reach its screen still ends the test
    // at once.
    const found: Record<string, { rule: string; impact: string; targets: string[] }[]> = {};
    for (const screen of screens) {
      await screen.reach(page);
      // off by default in axe: a name that does not hold the visible text trips up speech input
      const axe = new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } });
      // Without a scope the whole page is scanned. The builder is new for each screen because
      // include adds to its list: a reused one would still hold the overlays of earlier screens.
      const { violations } = await (screen.scope ? axe.include(screen.scope) : axe).analyze();
      found[screen.name] = violations
        // a skipped heading level is only "moderate" to axe, but it breaks moving by headings
        .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'heading-order')
        .map((v) => ({ rule: v.id, impact: v.impact!, targets: v.nodes.map((nd) => nd.target.join(' ')) }));
    }
    // Expects an empty list for every screen, such as { 'fresh board': [], 'sample board': [] }.
    // Comparing whole objects makes the failure message show the screen, the rule and the element.
    expect(found).toEqual(Object.fromEntries(screens.map((s) => [s.name, []])));
  });
}

for (const size of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test(`at ${size.width} px no heading skips a level and every scroll area takes the keyboard`, async ({ page }) => {
    await page.clock.setFixedTime(NOW);
    await page.setViewportSize(size);
    const found: Record<string, string[]> = {};
    for (const screen of STRUCTURE) {
      await screen.reach(page);
      // Runs these two rules alone, and the findings are kept whatever impact axe gives them.
      const axe = new AxeBuilder({ page }).withRules(['heading-order', 'scrollable-region-focusable']);
      const { violations } = await (screen.scope ? axe.include(screen.scope) : axe).analyze();
      // One line per offending element, not per rule: a rule broken by three elements gives three
      // entries.
      found[screen.name] = violations.flatMap((v) => v.nodes.map((nd) => `${v.id}: ${nd.target.join(' ')}`));
    }
    expect(found).toEqual(Object.fromEntries(STRUCTURE.map((s) => [s.name, []])));
  });
}

/**
 * The screens a person meets, in one walk over a single page: each look is loaded once through the
 * saved record and then every screen is reached in turn, so the whole matrix stays a few scans per look.
 */
const WALK: Screen[] = [
  { name: 'board', reach: () => Promise.resolve() },
  {
    name: 'a card’s menu',
    reach: async (page) => {
      const more = card(page, 'Refuel van 3').getByRole('button', { name: /^More actions for “/ });
      await more.click();
      // The scan takes the whole page with the menu open, so it must wait until the button reports
      // it as expanded.
      await expect(more).toHaveAttribute('aria-expanded', 'true');
    },
  },
  {
    name: 'task editor',
    scope: '#taskModal',
    reach: async (page) => {
      // The card's menu is still open from the previous screen. The pattern is tied to the start
      // of the button's name, so only a name beginning with Edit and an opening quote matches.
      await card(page, 'Refuel van 3')
        .getByRole('button', { name: /^Edit “/ })
        .click();
      await expect(page.getByRole('dialog', { name: 'Edit Task' })).toBeVisible();
    },
  },
  {
    name: 'tray',
    scope: '#notifMenu',
    reach: async (page) => {
      // The editor has to go first, as it lies over the board from which the tray is opened.
      await page.getByRole('dialog', { name: 'Edit Task' }).getByRole('button', { name: 'Cancel' }).click();
      await openTray(page);
    },
  },
  {
    name: 'notification reader',
    scope: '#notifReader',
    reach: async (page) => {
      await page.locator('#notifMenu').getByRole('list').getByRole('button').first().click();
      await expect(page.getByRole('dialog', { name: 'Notification' })).toBeVisible();
    },
  },
  {
    name: 'filter menu',
    scope: '#filterMenu',
    reach: async (page) => {
      await page.keyboard.press('Escape');
      // Waits until the reader is gone, so that the click on the filter button doesn't meet a
      // dialog that is still closing.
      await expect(page.getByRole('dialog', { name: 'Notification' })).toBeHidden();
      await page.getByRole('button', { name: 'Filter tasks' }).click();
      await expect(page.getByRole('menu', { name: 'Show tasks' })).toBeVisible();
    },
  },
  {
    name: 'all-tasks panel',
    scope: '#allPanel',
    reach: async (page) => {
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menu', { name: 'Show tasks' })).toBeHidden();
      await openAllTasks(page);
    },
  },
  ...(['Cloud & Team', 'You', 'Spaces', 'Appearance'] as SettingsTab[]).map((tab, i) => ({
    name: `settings: ${tab}`,
    scope: '#settingsModal',
    reach: async (page: Page) => {
      // Only the first tab has the all-tasks panel to close. For the later ones Settings is
      // already open, so openSettingsTab is called both with and without the dialog showing.
      if (i === 0) {
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog', { name: 'All tasks' })).toBeHidden();
      }
      await openSettingsTab(page, tab);
      await expect(page.locator('#paneTitle')).toContainText(tab);
    },
  })),
  {
    name: 'reset confirm',
    scope: '#resetConfirm',
    reach: async (page) => {
      const section = await openTroubleshooting(page);
      await section.getByRole('button', { name: 'Reset app data' }).click();
      await expect(page.getByRole('dialog', { name: 'Clear everything on this device?' })).toBeVisible();
    },
  },
];

// Two themes at two widths make four tests for each entry of UI_STYLES, so a style added there is
// covered without a change here.
for (const uiStyle of UI_STYLES.map((s) => s.id))
  for (const themeId of ['arctic', 'midnight'])
    for (const size of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ])
      test(`${uiStyle} / ${themeId} at ${size.width} px: every screen free of serious, critical and heading-order violations`, async ({
        page,
      }) => {
        await page.clock.setFixedTime(NOW);
        await page.setViewportSize(size);
        // The look is spread in after withTasks, so it wins over any value of the same name in the
        // shared record.
        await startWith(page, { ...withTasks, uiStyle, themeId });
        // Proves that the saved look took effect; otherwise the walk could pass on a default look
        // under this test's name.
        await expect(page.locator('html')).toHaveAttribute('data-ui', uiStyle);
        await expect(page.locator('html')).toHaveAttribute('data-theme', themeId);
        const found: Record<string, string[]> = {};
        for (const screen of WALK) {
          // The screens share one page and each starts where the last one stopped, so moving or
          // removing an entry of WALK means adjusting the closing steps of the one after it.
          await screen.reach(page);
          const axe = new AxeBuilder({ page }).options({
            rules: { 'label-content-name-mismatch': { enabled: true } },
          });
          const { violations } = await (screen.scope ? axe.include(screen.scope) : axe).analyze();
          // The impact is written into each entry because a heading-order finding is kept even
          // when it is below serious.
          found[screen.name] = violations
            .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'heading-order')
            .flatMap((v) => v.nodes.map((nd) => `${v.id} (${v.impact}): ${nd.target.join(' ')}`));
        }
        expect(found).toEqual(Object.fromEntries(WALK.map((s) => [s.name, []])));
      });
