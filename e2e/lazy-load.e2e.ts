// Code that loads on first use, fetched while the network is gone (offline with a stale cache):
// the place it would fill says so, the fault is logged, and the next use loads it without a reload.
// Some Chromium builds keep a failed import failed for the page's life, others fetch it again; so
// each case also proves the next use asked the network afresh, under a new address.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { buildServer } from '../server/app.ts';
import { FIXED_NOW } from './app-test.ts';
import {
  card,
  crewBoard,
  openAllTasks,
  openEditor,
  openSettingsTab,
  openTroubleshooting,
  returningUser,
  showLane,
  startWith,
  task,
  toast,
} from './helpers.ts';

// page.route cannot see what the offline shell serves
base.use({ serviceWorkers: 'block', timezoneId: 'Europe/Berlin' });

// the board's usual test page, without the helpers that answer the tour for a test
const test = base.extend<{ setup: void }>({
  setup: [
    async ({ page }, use) => {
      await page.clock.setFixedTime(FIXED_NOW);
      await returningUser(page);
      await page.addLocatorHandler(page.locator('#pushPrompt[open]'), async (prompt) => {
        await prompt.getByRole('button', { name: 'Maybe later' }).click();
      });
      await use();
    },
    { auto: true },
  ],
});

const RETRY = 'zv-retry';

/**
 * Gives just the tags from the error log in localStorage; a missing log counts as an empty list.
 * Callers test with toContain, so extra entries or another order don't matter.
 */
const errors = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('zv-errors') ?? '[]') as { tag: string }[]).map((e) => e.tag));

const settings = (page: Page) => page.getByRole('dialog', { name: 'Settings' });

/** Every address (any query) of the chunk named `name`. */
const chunkUrl = (name: string) => new RegExp(`/assets/${name}-[\\w-]+\\.js(\\?.*)?$`);

/** Fails every fetch of the chunk `name` (fresh tries and the server check included) until restored. */
async function cutChunk(page: Page, name: string): Promise<() => Promise<void>> {
  const pattern = chunkUrl(name);
  await page.route(pattern, (r) => r.abort('internetdisconnected'));
  return () => page.unroute(pattern);
}

/** The chunk's scripts that arrived whole, by address. */
function arrived(page: Page, name: string): string[] {
  const got: string[] = [];
  page.on('requestfinished', async (req) => {
    if (req.method() !== 'GET' || !chunkUrl(name).test(req.url())) return;
    if ((await req.response())?.status() === 200) got.push(req.url());
  });
  return got;
}

// a 2×2 opaque PNG, made for this test
const PNG_2X2 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

async function pickPhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await settings(page)
    .getByRole('button', { name: /^Upload photo for / })
    .first()
    .click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG_2X2 });
}

const FAMILY = {
  currentUserId: 'mum',
  members: [
    { id: 'mum', name: 'Mum Lee', role: 'Parent', img: '' },
    { id: 'kai', name: 'Kai Lee', role: 'Child', img: '' },
  ],
  tasks: { kai: [task({ id: 't1', title: 'Feed the cat', by: 'mum' })] },
  pushAsked: true,
  spaces: [{ id: 'local', name: 'Home', type: 'family' }],
  activeSpace: 'local',
  selectedId: 'kai',
};

const REVIEWS = crewBoard({
  olga: ['Sweep the yard', 'Stack the pallets'].map((title, i) =>
    task({ id: `r${i}`, title, by: 'olga', status: 'submitted', submittedBy: 'olga' }),
  ),
});

async function approve(page: Page, title: string): Promise<void> {
  await card(page, title).getByRole('button', { name: 'Approve' }).click();
}

interface Part {
  part: string;
  chunk: string;
  /** The tag its failure goes to the error ring under. */
  tag: string;
  /** Where the test starts, before the chunk is cut. */
  start?: (page: Page) => Promise<void>;
  use: (page: Page) => Promise<void>;
  /** What the user sees when it could not load; nothing for a part that loads unasked. */
  failed?: (page: Page) => Locator;
  /** The next use, when it differs from the first. */
  again?: (page: Page) => Promise<void>;
  /** What must be over before the chunk comes back (a try the app makes by itself, with its check). */
  settled?: (page: Page) => Promise<void>;
  loaded: (page: Page) => Locator;
}

const PARTS: Part[] = [
  {
    part: 'the Spaces tab',
    chunk: 'spaces-pane',
    tag: 'spaces',
    use: (page) => openSettingsTab(page, 'Spaces').then(() => undefined),
    failed: (page) =>
      settings(page)
        .getByRole('alert')
        .filter({ hasText: 'The Spaces settings couldn’t load — check the connection, then open this tab again.' }),
    again: async (page) => {
      await openSettingsTab(page, 'Appearance');
      await openSettingsTab(page, 'Spaces');
    },
    loaded: (page) => settings(page).getByRole('heading', { name: 'Workspaces on this device' }),
  },
  {
    part: 'the You tab',
    chunk: 'roster',
    tag: 'roster',
    use: (page) => openSettingsTab(page, 'You').then(() => undefined),
    failed: (page) =>
      settings(page).getByRole('alert').filter({
        hasText: 'Your profile and team settings couldn’t load — check the connection, then open this tab again.',
      }),
    again: async (page) => {
      await openSettingsTab(page, 'Appearance');
      await openSettingsTab(page, 'You');
    },
    loaded: (page) => settings(page).getByRole('heading', { name: 'Team members' }),
  },
  {
    part: 'the Cloud & Team tab',
    chunk: 'pane',
    tag: 'cloud',
    use: (page) => openSettingsTab(page, 'Cloud & Team').then(() => undefined),
    failed: (page) =>
      settings(page).getByRole('alert').filter({
        hasText: 'The Cloud & Team settings couldn’t load — check the connection, then open this tab again.',
      }),
    again: async (page) => {
      await openSettingsTab(page, 'Appearance');
      await openSettingsTab(page, 'Cloud & Team');
    },
    loaded: (page) => settings(page).getByText("Workspace cloud isn't wired into this build"),
  },
  {
    // the client, live sync and the cloud screens, which start-up loads unasked after the first paint
    part: 'the cloud',
    chunk: 'cloud',
    tag: 'cloud start',
    use: (page) => openSettingsTab(page, 'Cloud & Team').then(() => undefined),
    failed: (page) =>
      settings(page).getByRole('alert').filter({
        hasText:
          'Live sync and the Cloud & Team settings couldn’t load — check the connection, then open this tab again.',
      }),
    again: async (page) => {
      await openSettingsTab(page, 'Appearance');
      await openSettingsTab(page, 'Cloud & Team');
    },
    loaded: (page) => settings(page).getByText("Workspace cloud isn't wired into this build"),
  },
  {
    part: 'the work-hours editors',
    chunk: 'wh-editor',
    tag: 'notices',
    use: (page) => openSettingsTab(page, 'You').then(() => undefined),
    failed: (page) =>
      settings(page)
        .getByRole('alert')
        .filter({ hasText: 'The work-hours editor couldn’t load — check the connection.' }),
    again: (page) =>
      settings(page)
        .getByRole('alert')
        .filter({ hasText: 'The work-hours editor couldn’t load' })
        .getByRole('button', { name: 'Try again' })
        .click(),
    loaded: (page) => settings(page).getByText(/🕘 My work hours/),
  },
  {
    part: 'the photo intake',
    chunk: 'photo',
    tag: 'photo',
    start: (page) => openSettingsTab(page, 'You').then(() => undefined),
    use: pickPhoto,
    failed: (page) =>
      toast(page).filter({ hasText: 'Photos couldn’t be attached right now — check the connection and try again.' }),
    loaded: (page) => toast(page).filter({ hasText: /^Photo updated for / }),
  },
  {
    part: 'the appearance pickers',
    chunk: 'pickers',
    tag: 'appearance',
    use: (page) => openSettingsTab(page, 'Appearance').then(() => undefined),
    // the style sheet gives a failed picker its words
    failed: (page) => settings(page).locator('#lookUI.failed'),
    again: async (page) => {
      await openSettingsTab(page, 'You');
      await openSettingsTab(page, 'Appearance');
    },
    loaded: (page) => settings(page).locator('#lookUI').getByRole('radio').first(),
  },
  {
    part: 'Troubleshooting',
    chunk: 'trouble-body',
    tag: 'diagnostics',
    use: (page) => openTroubleshooting(page).then(() => undefined),
    failed: (page) =>
      settings(page).getByRole('alert').filter({ hasText: 'Troubleshooting could not load — check the connection' }),
    again: async (page) => {
      const summary = settings(page).locator('#troubleshooting > summary');
      await summary.click();
      await expect(settings(page).locator('#troubleshooting')).not.toHaveAttribute('open');
      await summary.click();
    },
    loaded: (page) => settings(page).getByRole('button', { name: 'Run diagnostics' }),
  },
  {
    part: 'the update check',
    chunk: 'updates',
    tag: 'updates',
    use: (page) => openSettingsTab(page, 'Appearance').then(() => undefined),
    again: (page) => openSettingsTab(page, 'You').then(() => undefined),
    // the feed's own first read, 2.5 s after start, fails too; a connection back halfway through its
    // check would read as a file that will not run
    settled: async (page) => {
      await page.waitForFunction(() => performance.now() > 4000);
      await expect.poll(async () => (await errors(page)).filter((t) => t === 'updates').length).toBeGreaterThan(1);
    },
    loaded: (page) => settings(page).getByRole('button', { name: 'Check for updates' }),
  },
  {
    part: 'the chore sets',
    chunk: 'chores',
    tag: 'chores',
    start: async (page) => {
      await startWith(page, FAMILY);
      await page
        .getByRole('complementary', { name: 'Team' })
        .getByRole('button', { name: /Kai Lee/ })
        .click();
      await openEditor(page, 'Feed the cat');
    },
    use: (page) => page.getByRole('button', { name: '🌙 Evening reset' }).click(),
    failed: (page) =>
      toast(page).filter({ hasText: 'The chore sets couldn’t load — check the connection and tap again.' }),
    loaded: (page) => card(page, '🐶 Feed the dog'),
  },
  {
    part: 'the approval seal',
    chunk: 'seal',
    tag: 'seal',
    start: (page) => startWith(page, REVIEWS),
    use: (page) => approve(page, 'Sweep the yard'),
    again: (page) => approve(page, 'Stack the pallets'),
    loaded: (page) => page.locator('.seal-stamp').filter({ hasText: 'COMPLETED' }),
  },
  {
    part: 'the rating card',
    chunk: 'rate',
    tag: 'rate',
    start: async (page) => {
      await startWith(page, REVIEWS);
      // four approvals counted before: the next counted one is the fifth
      await page.evaluate(() => localStorage.setItem('zorvik-rate', '{"count":4}'));
    },
    use: (page) => approve(page, 'Sweep the yard'),
    again: (page) => approve(page, 'Stack the pallets'),
    loaded: (page) => page.getByRole('region', { name: 'Enjoying Vantrel?' }),
  },
  {
    part: 'the tour',
    chunk: 'tour',
    tag: 'tour',
    use: (page) => page.evaluate(() => (window as unknown as { zvTour: { start(): void } }).zvTour.start()),
    loaded: (page) => page.locator('#tourCard[open]'),
  },
  {
    part: 'the sample board',
    chunk: 'sample-data',
    tag: 'sample',
    start: (page) => openTroubleshooting(page).then(() => undefined),
    use: async (page) => {
      await settings(page).getByRole('button', { name: 'Load sample data' }).click();
      await page
        .getByRole('dialog', { name: 'Replace this board with the sample board?' })
        .getByRole('button', { name: 'Yes — load the sample' })
        .click();
    },
    failed: (page) =>
      toast(page).filter({ hasText: 'That part of the app couldn’t load — check the connection and try again.' }),
    loaded: (page) => page.locator('#lane .card').first(),
  },
  {
    part: 'the report of approved work',
    chunk: 'report-view',
    tag: 'report',
    start: async (page) => {
      const done = { ...task({ id: 'h1', title: 'Swept the yard', by: 'olga', status: 'done' }), memberId: 'olga' };
      await startWith(page, crewBoard({}, { history: [{ ...done, reviewedBy: 'olga', reviewedAt: 'Today' }] }));
      await openAllTasks(page);
    },
    use: (page) => page.getByRole('button', { name: 'Report of approved work' }).click(),
    failed: (page) =>
      toast(page).filter({ hasText: 'That part of the app couldn’t load — check the connection and try again.' }),
    loaded: (page) => page.getByRole('region', { name: 'Approved work' }),
  },
  {
    part: 'the agenda',
    chunk: 'agenda',
    tag: 'agenda',
    use: (page) => page.getByRole('button', { name: 'Agenda', exact: true }).click(),
    // the lanes come back, so the next press is a fresh one
    failed: (page) =>
      toast(page).filter({ hasText: 'That part of the app couldn’t load — check the connection and try again.' }),
    loaded: (page) => page.locator('#agenda').locator('.agenda-group, .empty').first(),
  },
  {
    part: 'the task editor',
    chunk: 'editor-fields',
    tag: 'editor',
    use: (page) => page.getByRole('button', { name: 'New Task' }).click(),
    failed: (page) =>
      toast(page).filter({ hasText: 'The task editor couldn’t load — check the connection and try again.' }),
    loaded: (page) => page.getByRole('dialog', { name: 'New Task' }),
  },
  {
    // its reading of a line loads, unasked, as the editor shows it
    part: 'quick add',
    chunk: 'crew',
    tag: 'quick add',
    use: async (page) => {
      await page.locator('body').press('n');
      const line = page.getByRole('dialog', { name: 'New Task' }).getByLabel(/^Quick add/);
      await line.fill('Fix the gate tomorrow at 3pm');
      await line.press('Enter');
    },
    failed: (page) =>
      toast(page).filter({
        hasText: 'Quick add couldn’t read that right now — check the connection and press Enter again.',
      }),
    again: (page) =>
      page
        .getByRole('dialog', { name: 'New Task' })
        .getByLabel(/^Quick add/)
        .press('Enter'),
    loaded: (page) => toast(page).filter({ hasText: /^Filled \d+ fields? — / }),
  },
  {
    part: 'the hand-in sheet',
    chunk: 'handin',
    tag: 'handin',
    start: async (page) => {
      await startWith(
        page,
        crewBoard({ dana: [task({ id: 'd1', title: 'Load the van', by: 'olga' })] }, { currentUserId: 'dana' }),
      );
      await showLane(page, 'Dana Cole');
    },
    use: (page) =>
      card(page, 'Load the van')
        .getByRole('button', { name: /^Submit for review:/ })
        .click(),
    failed: (page) =>
      toast(page).filter({ hasText: 'That part of the app couldn’t load — check the connection and try again.' }),
    loaded: (page) => page.getByRole('dialog', { name: 'Submit for review' }),
  },
  {
    part: 'the list of moves',
    chunk: 'move-menu',
    tag: 'move',
    start: async (page) => {
      await startWith(
        page,
        crewBoard({
          olga: ['Sweep the yard', 'Stack the pallets'].map((title, i) => task({ id: `m${i}`, title, by: 'olga' })),
        }),
      );
      await card(page, 'Stack the pallets')
        .getByRole('button', { name: 'More actions for “Stack the pallets”' })
        .click();
    },
    use: (page) =>
      card(page, 'Stack the pallets').getByRole('button', { name: 'Move “Stack the pallets” to…' }).click(),
    failed: (page) =>
      toast(page).filter({ hasText: 'That part of the app couldn’t load — check the connection and try again.' }),
    loaded: (page) =>
      page.getByRole('menu', { name: 'Move “Stack the pallets”' }).getByRole('menuitem', { name: 'Move up' }),
  },
  {
    part: 'the all-tasks panel',
    chunk: 'all-tasks',
    tag: 'all tasks',
    use: (page) => page.getByRole('button', { name: 'View All Tasks' }).click(),
    failed: (page) =>
      toast(page).filter({ hasText: 'That part of the app couldn’t load — check the connection and try again.' }),
    loaded: (page) => page.getByRole('dialog', { name: 'All tasks' }),
  },
];

for (const p of PARTS) {
  test(`${p.part}: cut once, it says so; the next use loads it afresh without a reload`, async ({ page }) => {
    const got = arrived(page, p.chunk);
    // a part that may load unasked (the update check reads its feed soon after start) is cut from the start
    const early = p.start ? null : await cutChunk(page, p.chunk);
    await page.goto('/');
    await expect(page.locator('html[data-ready="true"]')).toBeAttached();
    await p.start?.(page);
    const restore = early ?? (await cutChunk(page, p.chunk));
    await p.use(page);
    if (p.failed) await expect(p.failed(page)).toBeVisible();
    await expect.poll(() => errors(page)).toContain(p.tag);
    await expect(p.loaded(page)).toHaveCount(0);
    await p.settled?.(page);

    await restore();
    await (p.again ?? p.use)(page);
    await expect(p.loaded(page)).toBeVisible();
    // it came from the network under an address no earlier try had used
    await expect.poll(() => got.length).toBe(1);
    expect(new URL(got[0]!).searchParams.get(RETRY)).toMatch(/^\d+$/);
  });
}

test('a part whose file a newer release replaced says a new version is ready, and its Reload brings it in', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('html[data-ready="true"]')).toBeAttached();
  const pattern = chunkUrl('spaces-pane');
  await page.route(pattern, (r) => r.fulfill({ status: 404, body: 'Not Found' }));
  await openSettingsTab(page, 'Spaces');
  const note = settings(page).getByRole('alert').filter({ hasText: 'A new version is ready — reload' });
  await expect(note).toBeVisible();
  await expect(toast(page)).toContainText('A new version is ready — reload');
  await page.unroute(pattern);
  await note.getByRole('button', { name: 'Reload' }).click();
  await expect(page.locator('html[data-ready="true"]')).toBeAttached();
  await openSettingsTab(page, 'Spaces');
  await expect(settings(page).getByRole('heading', { name: 'Workspaces on this device' })).toBeVisible();
});

test('a part whose shared piece the page keeps failed offers the reload instead of "try again"', async ({ page }) => {
  // the getting-started card and the rating card share a chunk; kept failed here as some browsers keep it
  const shared = chunkUrl('focus');
  await page.route(shared, (r) => r.abort('internetdisconnected'));
  const got = arrived(page, 'onboard');
  await page.goto('/');
  await expect(toast(page)).toContainText('That part of the app can’t load until the page reloads.');
  // the card's own file arrived under a fresh address, and still could not run without its piece
  await expect.poll(() => got.some((u) => new URL(u).searchParams.has(RETRY))).toBe(true);
  expect(await errors(page)).toContain('onboard');
  await page.unroute(shared);
  await toast(page).getByRole('button', { name: 'Reload' }).click();
  await expect(page.getByText('👋 Start here — one tap')).toBeVisible();
});

test('the persona question, cut at its first try, comes at its second, fetched afresh', async ({ page }) => {
  const got = arrived(page, 'persona');
  const restore = await cutChunk(page, 'persona');
  // a first run: the question's tries come 0.9 s and 2.6 s after start, on the test's clock
  await startWith(page, { persona: null, tourDone: false });
  await page.clock.runFor(1000);
  await expect.poll(() => errors(page)).toContain('persona');
  await restore();
  await page.clock.runFor(2000);
  await expect(page.getByRole('dialog', { name: "What's this app for? 🛠️🏠" })).toBeVisible();
  expect(got.map((u) => new URL(u).searchParams.has(RETRY))).toEqual([true]);
});

test.describe('with the offline shell', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a part asked for afresh while the server is gone comes from the stored copy', async ({ page }) => {
    // a server of its own, so the test can take it away (the browser's offline mode does not reach the worker)
    const app = await buildServer({ distDir: fileURLToPath(new URL('../dist', import.meta.url)) });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    const site = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    const roster = readdirSync(new URL('../dist/assets', import.meta.url)).find((f) => /^roster-[\w-]+\.js$/.test(f))!;
    try {
      await page.goto(site);
      await expect(page.locator('html[data-ready="true"]')).toBeAttached();
      await page.waitForFunction(() => !!navigator.serviceWorker.controller);
      // the whole release kept, not only the files it starts with
      await expect(page.locator('html[data-offline="ready"]')).toBeAttached({ timeout: 20_000 });
      app.server.closeAllConnections();
      await app.close();
      const exports = await page.evaluate(
        async (url) => Object.keys((await import(/* @vite-ignore */ url)) as object).length,
        `/assets/${roster}?${RETRY}=41`,
      );
      expect(exports).toBeGreaterThan(0);
    } finally {
      app.server.closeAllConnections();
      await app.close();
    }
  });
});

test('a tab left while its code loads keeps the tab the user went to', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('html[data-ready="true"]')).toBeAttached();
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const asked = new Promise<void>(
    (resolve) =>
      void page.route(chunkUrl('pane'), async (r) => {
        resolve();
        await held;
        await r.continue();
      }),
  );
  await openSettingsTab(page, 'Cloud & Team');
  await asked;
  await openSettingsTab(page, 'Appearance');
  const came = page.waitForEvent('requestfinished', (r) => chunkUrl('pane').test(r.url()));
  release();
  const url = (await came).url();
  // the same address resolves once the app's own import of it has run, and its follow-up with it
  await page.evaluate(async (u) => {
    await import(/* @vite-ignore */ u);
    await new Promise(requestAnimationFrame);
  }, url);
  await expect(settings(page).locator('#lookUI').getByRole('radio').first()).toBeVisible();
  await expect(settings(page).getByText("Workspace cloud isn't wired into this build")).toHaveCount(0);
  await openSettingsTab(page, 'Cloud & Team');
  await expect(settings(page).getByText("Workspace cloud isn't wired into this build")).toBeVisible();
});
