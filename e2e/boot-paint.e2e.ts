// The boot paint: the inline script in the start page paints the saved board's first screen
// before the bundle runs, and the app's first draw takes it over in place. Shown here with the
// bundle held back (what a slow network shows first), then with it: the same markup, the same
// boxes, no layout shift at the handover, and user text as plain text throughout.
import { expect, test, type Page } from '@playwright/test';
import { CREW, crewBoard, NOW, RECORD, RETURNING, task, watchDialogs, type Json } from './helpers.ts';
import { HOSTILE } from './hostile.ts';

const BUNDLE = /\/assets\/index-[^/]+\.js$/;
const HOSTS = ['userChip', 'roster', 'onboardCard', 'laneHead', 'lane', 'stats'];

// the bundle is held back by intercepting its request, which a service worker's copy would bypass
test.use({ serviceWorkers: 'block' });

/** Stores `rec` (an object, raw text, or null for none) before the page's own scripts run. */
async function seed(page: Page, rec: Json | string | null): Promise<void> {
  const raw = rec === null ? null : typeof rec === 'string' ? rec : JSON.stringify({ ...RETURNING, ...rec });
  await page.addInitScript(
    ([k, v]) => {
      if (v !== null) localStorage.setItem(k!, v);
    },
    [RECORD, raw] as const,
  );
}

/** Every layout shift from the start of the page, read back once the page is settled. */
async function watchShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { zvShifts: { value: number; at: string[] }[]; zvShiftObs: PerformanceObserver };
    w.zvShifts = [];
    const keep = (list: PerformanceEntryList) => {
      for (const e of list as unknown as { value: number; sources: { node?: Node | null }[] }[])
        w.zvShifts.push({ value: e.value, at: e.sources.map((s) => (s.node as Element | null)?.id || String(s.node)) });
    };
    w.zvShiftObs = new PerformanceObserver((l) => keep(l.getEntries()));
    w.zvShiftObs.observe({ type: 'layout-shift', buffered: true });
  });
}

async function shifts(page: Page): Promise<{ value: number; at: string[] }[]> {
  return page.evaluate(async () => {
    // two frames: every frame drawn so far has queued its entries; takeRecords hands over the rest
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const w = window as unknown as { zvShifts: { value: number; at: string[] }[]; zvShiftObs: PerformanceObserver };
    for (const e of w.zvShiftObs.takeRecords() as unknown as { value: number; sources: { node?: Node | null }[] }[])
      w.zvShifts.push({ value: e.value, at: e.sources.map((s) => (s.node as Element | null)?.id || String(s.node)) });
    return w.zvShifts;
  });
}

interface Shot {
  html: string;
  boxes: number[][];
}

/**
 * The painted hosts as comparable data: elements with their sorted attributes (style and class
 * normalised), text with white space collapsed, no comments; and every element's box. Only the
 * first `cards` cards of the lane count: the app draws more once the first frame is up.
 */
async function snapshot(page: Page, cards: number): Promise<Record<string, Shot>> {
  return page.evaluate(
    ({ hosts, cards }) => {
      const out: Record<string, { html: string; boxes: number[][] }> = {};
      for (const id of hosts) {
        const host = document.getElementById(id)!;
        const boxes: number[][] = [];
        const walk = (n: Node): string => {
          if (n.nodeType === Node.TEXT_NODE) return (n.textContent ?? '').replace(/\s+/g, ' ');
          if (n.nodeType !== Node.ELEMENT_NODE) return '';
          const e = n as Element;
          const r = e.getBoundingClientRect();
          boxes.push([r.x, r.y, r.width, r.height].map((v) => Math.round(v * 2) / 2));
          const attrs = [...e.attributes]
            .filter((a) => a.name !== 'data-boot' && a.name !== 'inert')
            .map((a) => {
              if (a.name === 'class') return `class="${[...e.classList].sort().join(' ')}"`;
              if (a.name === 'style') return `style="${(e as HTMLElement).style.cssText}"`;
              return `${a.name}="${a.value}"`;
            })
            .sort();
          let kids = [...e.childNodes];
          if (e.id === 'lane') kids = kids.filter((k) => (k as Element).matches?.('.card, .empty')).slice(0, cards);
          const inner = kids.map(walk).join('').replace(/ {2,}/g, ' ');
          return `<${e.localName} ${attrs.join(' ')}>${inner}</${e.localName}>`;
        };
        out[id] = { html: walk(host), boxes };
      }
      return out;
    },
    { hosts: HOSTS, cards },
  );
}

/** The page with its bundle held back: only the start page and the boot script have run. */
async function bootOnly(page: Page): Promise<void> {
  await page.route(BUNDLE, (route) => route.abort());
  await page.goto('/');
  await expect(page.locator('#stats')).toBeAttached();
}

/** The app started for real, its getting-started card (when it shows) drawn by its own code. */
async function appStarted(page: Page): Promise<void> {
  await page.unroute(BUNDLE);
  await page.reload();
  await expect(page.locator('html[data-ready="true"]')).toBeAttached();
  const card = page.locator('#onboardCard');
  if (await card.isVisible()) await expect(card.locator('.ob-head')).toBeVisible();
  await expect(page.locator('[data-boot]')).toHaveCount(0);
  if (await card.isVisible()) await expect(card).not.toHaveAttribute('inert');
}

const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const OWNER_TASKS = [
  {
    ...task({ id: 'a1', title: 'Load the van', by: 'olga', prio: 'urgent', dueAt: NOW.getTime() + 3_600_000 }),
    // returned twice, the last time with a reason
    returnCount: 2,
    returnReason: 'The ramp was left down',
    reviewedBy: 'olga',
    reviewedAt: new Date(NOW.getTime() - 26 * 3_600_000).toISOString(),
  },
  {
    ...task({ id: 'a2', title: 'Sign the delivery note', by: 'olga', status: 'submitted', recur: 'weekly' }),
    // handed in with a proof photo and a note
    handinNote: 'Signed by the night porter',
    handinPhoto: PHOTO,
    handedInAt: new Date(NOW.getTime() - 600_000).toISOString(),
  },
  task({ id: 'a3', title: 'Late one', by: 'dana', dueAt: NOW.getTime() - 3_600_000, loc: 'Depot' }),
  task({ id: 'a4', title: 'Done before', by: 'olga', status: 'done' }),
  task({ id: 'a5', title: 'Tomorrow’s run', by: 'eli', prio: 'low', dueAt: NOW.getTime() + 86_400_000 }),
];

const WORKER_ID = 'aaaaaaaa-0000-4000-8000-00000000000a';
const OWNER_ID = 'bbbbbbbb-0000-4000-8000-00000000000b';

const BOARDS: { name: string; rec: Json | null; width: number }[] = [
  { name: 'a first-time user (no record)', rec: null, width: 390 },
  {
    name: 'an owner’s lane with the getting-started card, photos and a cloud leader',
    rec: crewBoard(
      { olga: OWNER_TASKS },
      {
        members: [
          { ...CREW[0], img: '' },
          { ...CREW[1], img: PHOTO },
          { id: 'cleo', name: 'Cleo Cloud', role: 'Driver', img: '', cloud: 1, cloudRole: 'owner' },
        ],
      },
    ),
    width: 1280,
  },
  {
    name: 'a worker’s view, card dismissed, sidebar collapsed',
    rec: crewBoard(
      {
        olga: OWNER_TASKS,
      },
      { currentUserId: 'dana', onboard: { dismissed: true }, collapsed: true },
    ),
    width: 1280,
  },
  {
    name: 'a family board with chores and consequences',
    rec: {
      ...RETURNING,
      members: [
        { id: 'me', name: 'Pat Parent', role: 'Parent', img: '' },
        { id: 'kid', name: 'Kim', role: 'Kid', img: '' },
      ],
      currentUserId: 'me',
      spaces: [{ id: 'local', name: 'Home', type: 'family' }],
      activeSpace: 'local',
      tasks: {
        me: [
          task({ id: 'c1', title: 'Dishes', by: 'me', consequence: 'No screen time', icon: 'dish' }),
          task({ id: 'c2', title: 'Bins', by: 'me', consequence: 'Extra chore', consequenceApplied: true }),
        ],
      },
      history: [{ ...task({ id: 'h1', title: 'Old', by: 'me' }), memberId: 'me', approvedAt: NOW.getTime() - 1000 }],
    },
    width: 390,
  },
  { name: 'an empty lane on a team board', rec: crewBoard({ dana: OWNER_TASKS.slice(0, 1) }), width: 390 },
  // a worker may reorder their own lane: its cards are draggable and have a ⋯ menu to move them
  {
    name: 'a worker’s own lane',
    rec: crewBoard(
      { dana: OWNER_TASKS.filter((t) => !('handinNote' in t)) },
      { currentUserId: 'dana', onboard: { dismissed: true } },
    ),
    width: 1280,
  },
  {
    name: 'a team worker’s own lane, with a worker’s first steps and no assigning controls',
    rec: {
      ...RETURNING,
      members: [
        { id: WORKER_ID, name: 'Wes Worker', role: 'Worker', img: '', cloud: 1, cloudRole: 'worker' },
        { id: OWNER_ID, name: 'Olga Owner', role: 'Owner', img: '', cloud: 1, cloudRole: 'owner' },
      ],
      currentUserId: WORKER_ID,
      selectedId: WORKER_ID,
      tasks: {
        [WORKER_ID]: [
          task({ id: 'w1', title: 'Sweep bay 4', by: OWNER_ID }),
          task({ id: 'w2', title: 'Stack the pallets', by: OWNER_ID, status: 'submitted' }),
        ],
        [OWNER_ID]: [],
      },
      onboard: { dismissed: false, ticked: ['outcome'] },
    },
    width: 1280,
  },
  {
    name: 'a tablet-wide view, its sidebar folded, a step ticked before',
    rec: crewBoard({ olga: OWNER_TASKS }, { onboard: { dismissed: false, ticked: ['review'] } }),
    width: 900,
  },
];

for (const { name, rec, width } of BOARDS) {
  test(`the boot paint of ${name} is the app's first screen, box for box, and the handover shifts nothing`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: width < 640 ? 844 : 800 });
    await page.clock.setFixedTime(NOW);
    await seed(page, rec);
    await watchShifts(page);
    await bootOnly(page);
    await expect(page.locator('#laneHead h1')).toBeVisible();
    await expect(page.locator('#lane')).toHaveAttribute('inert');
    const cards = await page.locator('#lane > .card, #lane > .empty').count();
    if (rec && JSON.stringify(rec).includes('"handinNote"')) {
      // the review round is in the paint: the hand-in beside the sign-off, the returned card's line
      await expect(page.locator('#lane .card-handin .handin-note')).toHaveText('Signed by the night porter');
      await expect(page.locator('#lane .card-returned')).toContainText('Returned 2 times, last by Olga');
    }
    const painted = await snapshot(page, cards);
    const sideButtons = await page
      .locator('#addMemberBtn, #inviteBtn')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).offsetParent !== null));

    await appStarted(page);
    const drawn = await snapshot(page, cards);
    // the sidebar's Add Member and Invite show (or not) from the first frame on
    expect(
      await page
        .locator('#addMemberBtn, #inviteBtn')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).offsetParent !== null)),
    ).toEqual(sideButtons);
    for (const id of HOSTS) {
      expect(drawn[id]!.html, id).toBe(painted[id]!.html);
      expect(drawn[id]!.boxes, id).toEqual(painted[id]!.boxes);
    }
    const all = await shifts(page);
    expect(
      all.reduce((n, s) => n + s.value, 0),
      JSON.stringify(all),
    ).toBeLessThanOrEqual(0.02);
  });
}

test('the boot paint shows the stored cards before the bundle runs, with user text as plain text', async ({ page }) => {
  const dialogs = watchDialogs(page);
  await page.clock.setFixedTime(NOW);
  const members = [{ ...CREW[0]!, name: HOSTILE[1]!, img: '' }, ...CREW.slice(1).map((m) => ({ ...m, img: '' }))];
  const tasks = HOSTILE.slice(0, 6).map((t, i) =>
    task({ id: `x${i}`, title: t, loc: HOSTILE[i + 6], desc: HOSTILE[i + 12], by: 'olga', icon: '__proto__' }),
  );
  await seed(page, crewBoard({ olga: tasks }, { members }));
  await bootOnly(page);
  const cards = page.locator('#lane > .card');
  await expect(cards.first()).toBeVisible();
  for (let i = 0; i < (await cards.count()); i++) {
    await expect(cards.nth(i).locator('.card-title > span').last()).toHaveText(HOSTILE[i]!);
    await expect(cards.nth(i).locator('.card-loc span')).toHaveText(HOSTILE[i + 6]!);
    await expect(cards.nth(i).locator('.card-desc')).toHaveText(HOSTILE[i + 12]!);
  }
  await expect(page.locator('#userChip .chip-name')).toHaveText(HOSTILE[1]!);
  // nothing a text held became an element: only the program's own markup is in the paint
  const made = HOSTS.map((id) => ['script', 'img', 'iframe', 'a', 'input', 'svg svg'].map((t) => `#${id} ${t}`)).flat();
  await expect(page.locator(made.join(', '))).toHaveCount(0);
  expect(dialogs).toEqual([]);
});

test('a record the boot script cannot vouch for paints nothing, and the app still starts on it', async ({ page }) => {
  const broken = [
    '{"tasks": {"me": [{"id": "t1", "title": "Cut off',
    JSON.stringify({
      ...RETURNING,
      tasks: { me: [{ ...task({ id: 't1', title: 'Odd', by: 'me' }), prio: 'whenever' }] },
    }),
    '[1, 2, 3]',
  ];
  for (const raw of broken) {
    await page.unrouteAll();
    await page.goto('/legal/terms.html');
    await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [RECORD, raw]);
    await bootOnly(page);
    await expect(page.locator('[data-boot]')).toHaveCount(0);
    for (const id of HOSTS) await expect(page.locator(`#${id}`)).toBeEmpty();
    await page.unroute(BUNDLE);
    await page.reload();
    await expect(page.locator('html[data-ready="true"]')).toBeAttached();
    await expect(page.locator('#laneHead h1')).toHaveText('My Tasks');
  }
});

test('a getting-started card whose code cannot load leaves no frame behind that cannot be used', async ({ page }) => {
  await seed(page, crewBoard({ olga: OWNER_TASKS }));
  // every address of the chunk: the app asks again under a fresh one, and asks the server about it
  await page.route(/\/assets\/onboard-[\w-]+\.js(\?.*)?$/, (route) => route.abort());
  const cut = page.waitForEvent('requestfailed', (r) => /\/assets\/onboard-/.test(r.url()));
  await page.goto('/');
  await cut;
  await expect(page.locator('#onboardCard')).toBeHidden();
  await expect(page.locator('#onboardCard')).toBeEmpty();
  await expect(page.locator('[inert], [data-boot]')).toHaveCount(0);
  await expect(page.locator('#lane .card').first()).toBeVisible();
});
