// A board synced with a cloud team, with a stand-in client on the page: the live dot, the
// automatic connection, a change from another device arriving without a reload, and the proof
// photo fetched once when its card is drawn.
import { expect, test, type Page } from '@playwright/test';
import { card, crewBoard, startWith, task, toast } from './helpers.ts';

/**
 * U is the signed-in owner, whose lane receives the cloud rows. R1 is in the cloud from the start;
 * R2 arrives later as the other device's change.
 */
const U = 'aaaaaaaa-0000-4000-8000-000000000001';
const R1 = 'r0000001-0000-4000-8000-000000000001';
const R2 = 'r0000002-0000-4000-8000-000000000002';
const PHOTO = 'data:image/svg+xml,%3Csvg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/%3E';

/**
 * Puts a cloud client on the window before the app's scripts run. Its rows, sent cards, feed
 * callback and photo count live in one closure: the app works on them through `zvCloud`, the test
 * through `__cloud`. It must be called before the first navigation.
 */
async function standInCloud(page: Page): Promise<void> {
  await page.addInitScript(
    ([U, R1, PHOTO]: string[]) => {
      // `extra` is spread last, so it can override any of the defaults.
      const row = (id: string, title: string, extra = {}) => ({
        id,
        cloudId: id,
        icon: 'task',
        prio: 'medium',
        title,
        loc: 'Yard',
        desc: '',
        due: '',
        by: U,
        status: 'active',
        ...extra,
      });
      // the first page of `startWith` only seeds the record; the device signs in on the seeded board
      if (!localStorage.getItem('zorvik-enterprise')) return;
      const w = window as unknown as Record<string, unknown>;
      const rows = [row(R1!, 'Ladder inspection', { podCloud: true })];
      const sent: unknown[] = [];
      // Set while the app watches the tasks and null otherwise. A push made when nobody watches
      // adds its row without an event.
      let feed: ((e: unknown) => void) | null = null;
      let photos = 0;
      const session = {
        access_token: 't',
        refresh_token: 'r',
        expires_at: 9e9,
        user: { id: U, email: 'olga@example.com' },
      };
      const state = { configured: true, session, email: session.user.email, lastAuthErr: '' };
      w.__cloud = {
        sent,
        // A function rather than a plain value, which would stay at the 0 it had when the object
        // was built.
        photos: () => photos,
        // The row is stored before the event goes out, so a pull started by the event already
        // finds it. The event carries only the id; the title has to come through pullTasks.
        push: (title: string, id: string) => {
          rows.push(row(id, title));
          feed?.({ kind: 'change', type: 'INSERT', id });
        },
      };
      w.zvCloud = {
        state: () => state,
        // Reports the signed-in state at once, during the subscription, and returns an unsubscribe
        // that does nothing because the state never changes.
        onState: (fn: (s: unknown) => void) => (fn(state), () => {}),
        myTeams: async () => [{ team_id: 'team1', role: 'owner', teams: { id: 'team1', name: 'Crew' } }],
        pullRoster: async () => [{ id: U, role: 'owner', name: 'Olga Owner' }],
        pullTasks: async (_t: string, ids: string[]) => {
          const lanes: Record<string, unknown[]> = Object.fromEntries(ids.map((i) => [i, []]));
          (lanes[U!] ??= []).push(...rows.map((r) => ({ ...r })));
          return lanes;
        },
        // Notes each upload. A card that already has a cloudId gets it back and its row stays as
        // it was; a new card becomes a row under the id the app chose, so the next pull returns it
        // and the card stays on the board.
        upsertTask: async (_t: string, c: { cloudId?: string; title: string }, o: { rowId?: string }) => {
          sent.push([c, o]);
          if (c.cloudId) return c.cloudId;
          rows.push(row(o.rowId!, c.title));
          return o.rowId!;
        },
        deleteTask: async () => true,
        // Keeps one watcher, the latest; the returned function clears it.
        watchTasks: (_t: string, cb: (e: unknown) => void) => ((feed = cb), () => (feed = null)),
        fetchTaskPhoto: async () => (photos++, PHOTO),
      };
    },
    [U, R1, PHOTO],
  );
}

test('a synced board shows it is live, takes another device’s change without a reload and fetches a proof photo once', async ({
  page,
}) => {
  await standInCloud(page);
  await startWith(page, crewBoard({ olga: [task({ id: 'local1', title: 'Sweep the dock', by: 'olga' })] }));
  await expect(toast(page)).toHaveText('Live board sync connected');
  await expect(page.locator('#laneHead').getByTitle('Realtime sync is live')).toBeVisible();
  await expect(card(page, 'Ladder inspection')).toBeVisible();
  await expect(card(page, 'Ladder inspection').getByRole('button', { name: /Proof of delivery photo/ })).toBeVisible();
  // Read after the photo button is visible, so the fetch that the card needs has already been
  // counted.
  expect(await page.evaluate(() => (window as unknown as { __cloud: { photos(): number } }).__cloud.photos())).toBe(1);

  await page.evaluate(
    ([id]) =>
      (window as unknown as { __cloud: { push(t: string, id: string): void } }).__cloud.push('Fence repair', id!),
    [R2],
  );
  await expect(card(page, 'Fence repair')).toBeVisible();
  await expect(toast(page)).toHaveText('Board synced from cloud');
  await expect(card(page, 'Sweep the dock')).toBeVisible();
  // the local card went up once as a new row; the fetched photo was not sent back
  const sent = await page.evaluate(() =>
    (window as unknown as { __cloud: { sent: [{ title: string }, unknown][] } }).__cloud.sent.map(([c, o]) => [
      c.title,
      o,
    ]),
  );
  // 'Sweep the dock' appears exactly once: the pull that brought in the second row did not make
  // the app upload its card again.
  expect(sent.map(([t]) => t)).toEqual(['Sweep the dock']);
});
