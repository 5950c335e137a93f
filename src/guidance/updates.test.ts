/*
 * Drives createUpdates against a simulated device, so the rules for the wall, the bar, the manual
 * check and running an update can be tested without a page, a server or a service worker. device()
 * holds the store, the log and the feed to answer with; its start() builds one app instance over
 * them with a screen of its own, and serve() changes the answer. Effects land in the screen object
 * or the log, where their order can be checked. The tests that wait on timers use fake ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEYS } from '../board/index.ts';
import { memoryStore } from '../platform/index.ts';
import type { VersionFeed } from './update-record.ts';
import {
  createUpdates,
  FOUND_TOAST,
  NATIVE_TOAST,
  NO_CONNECTION,
  NOTHING_NEWER_TOAST,
  NOTHING_NEWER_WALL,
  ON_THE_WAY_TOAST,
  OUTCOME_AFTER_MS,
  WALL_RECHECK_MS,
  type UpdateDeps,
} from './updates.ts';

const LOCAL = 137;
const BUILD = 'v1.29.90 · sw137';
/**
 * With no overrides the feed names this very build and a minimum of 0, so it calls for neither
 * wall nor bar. Each test overrides just the fields that matter to it.
 */
const feed = (f: Partial<VersionFeed>): VersionFeed => ({ sw: LOCAL, min: 0, build: '', apk: 'get/vantrel.apk', ...f });

/** A device: its store outlives an app instance, as the real one outlives a restart. */
function device() {
  const store = memoryStore();
  const log: string[] = [];
  let answer: VersionFeed | null = feed({});
  const start = (over: Partial<UpdateDeps> = {}) => {
    const screen = { wall: null as string | null, nag: null as null | { go: () => void; close: () => void } };
    // The answer is read at call time, so serve() also changes what an app that is already running
    // gets from its next fetch.
    const fetchFeed = vi.fn(async () => {
      log.push('fetch');
      return answer;
    });
    const deps: UpdateDeps = {
      fetchFeed,
      store,
      local: LOCAL,
      build: BUILD,
      publicUrl: 'https://app.example',
      screens: {
        wall: (status) => {
          log.push('wall');
          screen.wall = status;
        },
        hideWall: () => (screen.wall = null),
        nag: (go, close) => (screen.nag = { go, close }),
        hideNag: () => (screen.nag = null),
      },
      toast: (t) => log.push(`toast: ${t}`),
      native: () => false,
      openExternal: async () => false,
      openWindow: (url) => log.push(`window: ${url}`),
      worker: null,
      reload: () => log.push('reload'),
      ...over,
    };
    return { app: createUpdates(deps), screen, fetchFeed };
  };
  return { store, log, start, serve: (f: VersionFeed | null) => (answer = f) };
}

describe('the start-up rule', () => {
  it('a newer build nags once per start, and every start until closed; closed, only a newer one nags', async () => {
    const d = device();
    d.serve(feed({ sw: 138 }));
    const first = d.start();
    await first.app.zvUpdateEnforce();
    expect(first.screen.nag).not.toBeNull();
    // Cleared by hand, not through close(), so no dismissal is stored. What keeps the bar away on
    // the second run is nagOffered in this instance's core.
    first.screen.nag = null;
    await first.app.zvUpdateEnforce();
    expect(first.screen.nag).toBeNull();

    // A new start has a fresh core with nagOffered unset, and nothing was dismissed, so the same
    // build 138 is offered again.
    const second = d.start();
    await second.app.zvUpdateEnforce();
    second.screen.nag!.close();
    expect(d.store.get(KEYS.updateDismissed)).toBe('138');
    expect(second.screen.nag).toBeNull();

    // The stored dismissal now decides: 138 is not greater than 138, so there is no bar. Build 139
    // below passes the same test.
    const third = d.start();
    await third.app.zvUpdateEnforce();
    expect(third.screen.nag).toBeNull();

    d.serve(feed({ sw: 139 }));
    const fourth = d.start();
    await fourth.app.zvUpdateEnforce();
    expect(fourth.screen.nag).not.toBeNull();
    expect(fourth.screen.wall).toBeNull();
  });

  it('a minimum above this build raises the wall and keeps it; the next start shows it before the network', async () => {
    const d = device();
    d.serve(feed({ sw: 139, min: 138, build: 'v1.30 · sw139' }));
    const first = d.start();
    await first.app.zvUpdateEnforce();
    // the wall alone: no bar beside it
    expect(first.screen.wall).toBe(`Vantrel ${BUILD} · newest is v1.30 · sw139`);
    expect(first.screen.nag).toBeNull();
    // The feed's sw is not part of the record; showing an owed wall needs only the minimum, the
    // build text and the apk.
    expect(JSON.parse(d.store.get(KEYS.updateWall)!)).toEqual({
      min: 138,
      build: 'v1.30 · sw139',
      apk: 'get/vantrel.apk',
    });

    d.serve(null);
    // The log is shared by all starts of the device, so it is emptied to let the slice below see
    // this start alone.
    d.log.length = 0;
    const offline = d.start();
    await offline.app.zvUpdateEnforce();
    // enforce draws the owed wall (138 > 137) before it awaits the feed. The null answer then
    // makes it return early, which leaves both wall and record in place.
    expect(d.log.slice(0, 2)).toEqual(['wall', 'fetch']);
    expect(offline.screen.wall).toContain('Vantrel');
    expect(d.store.get(KEYS.updateWall)).not.toBeNull();

    // The minimum now equals this build, and the comparison is strict, so 137 is allowed: the
    // record and the wall go. As 139 is newer and was never dismissed, the bar follows in the same
    // run.
    d.serve(feed({ sw: 139, min: 137 }));
    await offline.app.zvUpdateEnforce();
    expect(offline.screen.wall).toBeNull();
    expect(d.store.get(KEYS.updateWall)).toBeNull();
    expect(offline.screen.nag).not.toBeNull();
  });

  it('offline with no owed wall: nothing shows and nothing is said', async () => {
    const d = device();
    d.serve(null);
    const s = d.start();
    await s.app.zvUpdateEnforce();
    expect([s.screen.wall, s.screen.nag]).toEqual([null, null]);
    expect(d.log).toEqual(['fetch']);
  });

  it('a stored record this build already meets owes no wall', () => {
    const d = device();
    d.store.set(KEYS.updateWall, JSON.stringify({ min: LOCAL, build: '', apk: '' }));
    const s = d.start();
    s.app.showOwedWall();
    expect(s.screen.wall).toBeNull();
  });
});

describe('Check for updates', () => {
  it('two quick presses run one check', async () => {
    const d = device();
    const s = d.start();
    // The second call gets the promise the first one stored in core.checking. It is cleared when
    // the check settles, so a later press would start a new check.
    await Promise.all([s.app.zvUpdateCheck(), s.app.zvUpdateCheck()]);
    expect(s.fetchFeed).toHaveBeenCalledTimes(1);
    expect(s.app.checking()).toBe(false);
  });

  // The three outcomes of checkOnce when no wall is due. A newer build goes straight to runUpdate,
  // since the user asked for it, so the toast appears and the bar does not.
  it.each([
    ['the latest build', feed({}), [`toast: You have the latest build (${BUILD})`]],
    ['an unreachable feed', null, ['toast: Could not reach app.example — check your connection']],
    ['a newer build', feed({ sw: 138 }), [`toast: ${FOUND_TOAST}`]],
  ])('with %s', async (_what, answer, said) => {
    const d = device();
    d.serve(answer);
    const s = d.start();
    await s.app.zvUpdateCheck();
    expect(d.log.filter((l) => l.startsWith('toast'))).toEqual(said);
    expect(s.screen.nag).toBeNull();
  });

  it('a minimum above this build shows the wall, not the update', async () => {
    const d = device();
    // Build 140 is also newer than 137, but the minimum is tested first and returns before
    // runUpdate is reached.
    d.serve(feed({ sw: 140, min: 140 }));
    const s = d.start();
    await s.app.zvUpdateCheck();
    expect(s.screen.wall).not.toBeNull();
    expect(d.log.filter((l) => l.startsWith('toast'))).toEqual([]);
  });
});

describe('the wall while it shows', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks again every 30 s with one timer; no connection says so; an allowed build lifts it', async () => {
    const d = device();
    const s = d.start();
    s.app.zvShowWall(feed({ min: 140 }));
    // The second call replaces the feed the wall holds but keeps the running timer. A second
    // interval would be lost to hideWall, which clears just one.
    s.app.zvShowWall(feed({ min: 141 }));
    expect(vi.getTimerCount()).toBe(1);

    d.serve(null);
    await vi.advanceTimersByTimeAsync(WALL_RECHECK_MS);
    expect(s.fetchFeed).toHaveBeenCalledTimes(1);
    expect(s.screen.wall).toBe(NO_CONNECTION);

    // zvShowWall stores no record by itself; this recheck does, because 140 > 137. The feed's
    // build text is empty, so the status has no "newest is" part.
    d.serve(feed({ min: 140 }));
    await vi.advanceTimersByTimeAsync(WALL_RECHECK_MS);
    expect(s.screen.wall).toBe(`Vantrel ${BUILD}`);
    expect(d.store.get(KEYS.updateWall)).not.toBeNull();

    d.serve(feed({ min: 137 }));
    await vi.advanceTimersByTimeAsync(WALL_RECHECK_MS);
    expect(s.screen.wall).toBeNull();
    expect(d.store.get(KEYS.updateWall)).toBeNull();
    // allow() goes through hideWall, which stops the interval, so the rechecks end with the wall.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('running the update', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A registration whose update() leaves a worker waiting, one still installing, nothing new, or fails. */
  function registration(after: 'waiting' | 'installing' | 'nothing' | 'offline') {
    const reg = new EventTarget() as EventTarget & {
      waiting: object | null;
      installing: object | null;
      update(): Promise<void>;
    };
    reg.waiting = null;
    reg.installing = null;
    // Both fields stay null until update() is called, so what the code under test finds there is
    // the result of its own request.
    reg.update = async () => {
      if (after === 'offline') throw new TypeError('Failed to fetch');
      if (after === 'waiting') reg.waiting = {};
      if (after === 'installing') reg.installing = new EventTarget();
    };
    return reg as unknown as ServiceWorkerRegistration;
  }
  const worker = (after: Parameters<typeof registration>[0], newerActive = false) => ({
    getRegistration: async () => registration(after),
    controlled: () => true,
    newerActive: () => newerActive,
  });

  it('in a browser, a landed update reloads once, 1.2 s later', async () => {
    const d = device();
    const s = d.start({ worker: worker('waiting') });
    await s.app.zvRunUpdate(feed({ sw: 138 }));
    await s.app.zvPWAUpdate();
    // Ten seconds is well past the reload, so a second one from the second call would show up in
    // the log.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(d.log).toEqual([`toast: ${FOUND_TOAST}`, `toast: ${FOUND_TOAST}`, 'reload']);
  });

  it('in a browser, a worker still installing after 9 s says it is on the way', async () => {
    const d = device();
    const s = d.start({ worker: worker('installing') });
    await s.app.zvPWAUpdate();
    await vi.advanceTimersByTimeAsync(9000);
    expect(d.log).toEqual([`toast: ${FOUND_TOAST}`, `toast: ${ON_THE_WAY_TOAST}`]);
  });

  // The first and third rows get the same empty update(). The difference is newerActive: with a
  // newer worker already in charge, a reload is enough to reach the new build.
  it.each([
    ['nothing newer on the server', worker('nothing'), [`toast: ${FOUND_TOAST}`, `toast: ${NOTHING_NEWER_TOAST}`]],
    ['no network', worker('offline'), [`toast: ${FOUND_TOAST}`, `toast: ${NO_CONNECTION}`]],
    ['a newer worker already in charge', worker('nothing', true), [`toast: ${FOUND_TOAST}`, 'reload']],
    ['no offline shell at all', null, [`toast: ${FOUND_TOAST}`, 'reload']],
  ])('in a browser with %s, says so and promises nothing', async (_what, w, said) => {
    const d = device();
    const asked: string[] = [];
    const s = d.start({ worker: w, expectReload: () => asked.push('asked') });
    await s.app.zvPWAUpdate();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(d.log).toEqual(said);
    // expectReload is called once in every row, including the two that end without a reload.
    expect(asked).toEqual(['asked']);
  });

  it('on the wall, nothing newer says the wall keeps checking; its next check asks the shell too', async () => {
    const d = device();
    let updates = 0;
    const reg = registration('nothing');
    // Keeps hold of the first update() before it is replaced below; calling reg.update() from the
    // wrapper would call the wrapper again without end.
    const counted = reg.update.bind(reg);
    reg.update = async () => {
      updates++;
      return counted();
    };
    // One registration is handed out each time, so the counter covers both the update run and the
    // wall's recheck.
    const s = d.start({ worker: { getRegistration: async () => reg, controlled: () => true } });
    d.serve(feed({ min: 140 }));
    s.app.zvShowWall(feed({ min: 140 }));
    await s.app.zvRunUpdate(feed({ min: 140 }));
    await vi.advanceTimersByTimeAsync(OUTCOME_AFTER_MS);
    expect(d.log.at(-1)).toBe(`toast: ${NOTHING_NEWER_WALL}`);
    await vi.advanceTimersByTimeAsync(WALL_RECHECK_MS);
    // One call comes from zvRunUpdate, the other from the recheck, which asks the shell while 140
    // is still above 137.
    expect(updates).toBe(2);
    s.app.zvHideWall();
  });

  it('a feed naming a newer build tells the page a new version is ready', async () => {
    const d = device();
    const told: string[] = [];
    d.serve(feed({ sw: 138 }));
    const s = d.start({ newVersion: () => told.push('newer') });
    await s.app.zvUpdateEnforce();
    // Now sw equals the local 137, which is not newer, so the second start adds nothing to told.
    d.serve(feed({}));
    const t = d.start({ newVersion: () => told.push('same') });
    await t.app.zvUpdateEnforce();
    expect(told).toEqual(['newer']);
  });

  it('in the phone shell, opens the download page, in a new window when the shell cannot', async () => {
    const d = device();
    const opened: string[] = [];
    const s = d.start({ native: () => true, openExternal: async (u) => (opened.push(u), true) });
    await s.app.zvRunUpdate(feed({ apk: '/get/vantrel-2.apk' }));
    expect(opened).toEqual(['https://app.example/get/vantrel-2.apk']);
    // Here the default openExternal answers false, so openWindow is used. The log holds both
    // starts: two toasts, but one window, as the first start's opener reported success.
    const t = d.start({ native: () => true });
    await t.app.zvRunUpdate(feed({}));
    expect(d.log).toEqual([
      `toast: ${NATIVE_TOAST}`,
      `toast: ${NATIVE_TOAST}`,
      'window: https://app.example/get/vantrel.apk',
    ]);
  });
});
