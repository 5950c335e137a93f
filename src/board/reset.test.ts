/*
 * Runs the reset functions against an in-memory store and a fake `indexedDB`, then compares what
 * is left with what should be. `beforeEach` seeds app and foreign keys and hands the store over
 * with `useStore`; the cases pass a spy as `reload`, so the page stays put while its call is
 * counted. `store` and `deleteDatabase` are shared variables set anew before each test, and a case
 * that needs another store or delete answer replaces them before calling the reset. Comparing the
 * whole of `store.data` catches a key wrongly left behind as well as one wrongly removed.
 */
import { createAppContext } from '../app/index.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, useStore, type KeyValueStore } from '../platform/index.ts';
import { NO_MODULES, wireModules } from './modules.ts';
import {
  doWipe,
  eraseDevice,
  MEDIA_DB,
  RESET_RECORD,
  setResetConfirmOpener,
  unsentWrites,
  wipeAppData,
} from './reset.ts';
import { BACKUP_DB } from './backup-db.ts';
import { PHOTO_DB } from './photos.ts';

/**
 * `eraseDevice` must remove all of these, while `doWipe` touches just four: the board record,
 * analytics, held pings and the digest time.
 */
const APP_KEYS = [
  'zorvik-enterprise',
  'zorvik-enterprise-backup',
  'zorvik-enterprise-tidied',
  'zorvik-ws-w123',
  'zorvik-ws-types',
  'zorvik-rekeys',
  'zorvik-digest',
  'zorvik-digest-time',
  'zorvik-rate',
  'zorvik-active-team',
  'zorvik-update-wall',
  'zorvik-update-dismissed',
  'zv-device-id',
  'zv-held',
  'zv-analytics',
  'zv-push-token',
  'zv-future-key',
];
/**
 * The last key shares its first letters with the app's keys, so a prefix test that forgot the dash
 * would delete it and fail the erase cases.
 */
const FOREIGN = { 'sb-auth-token': '{"session":1}', 'other-app': 'x', zorvik: 'not ours: no dash' };

let store: ReturnType<typeof memoryStore>;
let deleteDatabase: ReturnType<typeof vi.fn>;

/** A stand-in indexed store whose delete answers as the case says. */
function stubIdb(answer: 'success' | 'error' | 'never' | 'throw'): void {
  deleteDatabase = vi.fn(() => {
    if (answer === 'throw') throw new Error('SecurityError');
    const req: { onsuccess?: () => void; onerror?: () => void } = {};
    // The handlers are looked up when the timer fires, not now: the caller can attach them only
    // after it has received the request.
    if (answer !== 'never') setTimeout(() => (answer === 'success' ? req.onsuccess : req.onerror)?.(), 0);
    return req;
  });
  vi.stubGlobal('indexedDB', { deleteDatabase });
}

beforeEach(() => {
  store = memoryStore();
  for (const k of APP_KEYS) store.set(k, '{"x":1}');
  for (const [k, v] of Object.entries(FOREIGN)) store.set(k, v);
  useStore(store);
  stubIdb('success');
  // Clears the fragment, since a "#setup" left by the previous test would satisfy the
  // `location.hash` checks by itself.
  history.replaceState(null, '', '/');
  createAppContext();
});

afterEach(() => {
  // The capped-delete cases leave fake timers on; under them the stub's zero-delay answer would
  // never fire in a later test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('doWipe', () => {
  it('clears the board, the logs, held pings and the digest time; keeps the sign-in, settings and unsent writes', async () => {
    const cancelDigest = vi.fn();
    wireModules({ notices: { ...NO_MODULES.notices, cancelDigest } });
    store.set('zv-auth-session', '{"access_token":"t"}');
    store.set('zv-outbox-team1', '{"queue":[{"op":"upsert"}],"parked":[]}');
    store.set('zv-base-team1', '{"n1":{}}');
    // Taken before the wipe, so it holds the stored values as they were. The board key is left out
    // because the wipe rewrites it instead of just removing it.
    const kept = Object.fromEntries(
      [...store.data].filter(
        ([k]) =>
          ![
            'zorvik-enterprise',
            'zv-analytics',
            'zv-held',
            'zorvik-digest-time',
            'zv-errors',
            'zv-base-team1',
          ].includes(k),
      ),
    );
    const reload = vi.fn();
    await doWipe(reload);
    expect(Object.fromEntries(store.data)).toEqual({ ...kept, 'zorvik-enterprise': RESET_RECORD });
    // `kept` is computed from the store, so this checks that the sign-in, a setting and the device
    // id really are in it.
    expect(kept).toMatchObject({
      'zv-auth-session': expect.any(String),
      'zorvik-digest': '{"x":1}',
      'zv-device-id': '{"x":1}',
    });
    expect(deleteDatabase).not.toHaveBeenCalled();
    expect(cancelDigest).toHaveBeenCalledOnce();
    expect(location.hash).toBe('#setup');
    expect(reload).toHaveBeenCalledOnce();
  });

  it('counts the unsent writes of every team, and an unreadable outbox as none', () => {
    store.set('zv-outbox-a', '{"queue":[1,2],"parked":[]}');
    store.set('zv-outbox-b', '{"queue":[3]}');
    store.set('zv-outbox-c', '{not json');
    // 2 from team a, 1 from team b, which has no `parked` field, and 0 from team c, whose text
    // fails to parse: 3.
    expect(unsentWrites()).toBe(3);
  });

  it('a store that throws on every call still ends in the setup restart', async () => {
    // A function that only throws has the return type `never`, so it fits all four store methods.
    const fail = () => {
      throw new Error('SecurityError');
    };
    const broken: KeyValueStore = { get: fail, set: fail, remove: fail, keys: fail };
    useStore(broken);
    const reload = vi.fn();
    await expect(doWipe(reload)).resolves.toBeUndefined();
    expect(location.hash).toBe('#setup');
    expect(reload).toHaveBeenCalledOnce();
  });
});

describe('eraseDevice, after the account was deleted', () => {
  it('removes every app key and the media, backup and photo databases, keeps foreign keys, writes back only the setup record, restarts into setup', async () => {
    const cancelDigest = vi.fn();
    wireModules({ notices: { ...NO_MODULES.notices, cancelDigest } });
    const reload = vi.fn();
    await eraseDevice(reload);
    expect(Object.fromEntries(store.data)).toEqual({ ...FOREIGN, 'zorvik-enterprise': RESET_RECORD });
    expect(JSON.parse(RESET_RECORD)).toEqual({ tourDone: true, setupGuide: true });
    expect(deleteDatabase).toHaveBeenCalledWith(MEDIA_DB);
    expect(deleteDatabase).toHaveBeenCalledWith(BACKUP_DB);
    expect(deleteDatabase).toHaveBeenCalledWith(PHOTO_DB);
    expect(cancelDigest).toHaveBeenCalledOnce();
    expect(location.hash).toBe('#setup');
    expect(reload).toHaveBeenCalledOnce();
  });

  it('writes landing while the database is being deleted do not survive the reset', async () => {
    deleteDatabase = vi.fn(() => {
      const req: { onsuccess?: () => void } = {};
      // Runs while `eraseDevice` awaits the deletes, after its first key removal. Only the second
      // removal, made after the wait, can clear these two keys.
      setTimeout(() => {
        store.set('zorvik-ws-local', '{"members":[{"id":"old"}]}');
        store.set('zv-errors', '[]');
        req.onsuccess?.();
      }, 0);
      return req;
    });
    // The object stubbed in `beforeEach` still holds the earlier mock; reassigning the variable
    // alone would not reach it.
    vi.stubGlobal('indexedDB', { deleteDatabase });
    await eraseDevice(vi.fn());
    expect(Object.fromEntries(store.data)).toEqual({ ...FOREIGN, 'zorvik-enterprise': RESET_RECORD });
  });

  it('a store that throws on every call still ends in the setup restart', async () => {
    const fail = () => {
      throw new Error('SecurityError');
    };
    const broken: KeyValueStore = { get: fail, set: fail, remove: fail, keys: fail };
    useStore(broken);
    const reload = vi.fn();
    await expect(eraseDevice(reload)).resolves.toBeUndefined();
    expect(location.hash).toBe('#setup');
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each(['error', 'never', 'throw'] as const)(
    'a database delete that answers %s holds the reset back 1.5 s at most',
    async (answer) => {
      // Must come before the erase starts, so that the stub's timer and the 1500 ms cap both run
      // on the fake clock.
      vi.useFakeTimers();
      stubIdb(answer);
      const reload = vi.fn();
      // Not awaited: the promise cannot settle until the next line moves the clock.
      void eraseDevice(reload);
      // The three deletes wait side by side, so 1500 ms covers them all; one after another, three
      // silent databases would need 4500 ms.
      await vi.advanceTimersByTimeAsync(1500);
      expect(reload).toHaveBeenCalledOnce();
      expect(store.get('zorvik-enterprise')).toBe(RESET_RECORD);
    },
  );
});

describe('wipeAppData', () => {
  // The opener lives in a module variable and would otherwise carry over into the case that
  // expects none.
  afterEach(() => setResetConfirmOpener(null));

  it.each([
    { name: 'asking, with a confirm registered: only opens it', skip: false, opener: true, opened: 1, wiped: false },
    {
      name: 'asking, with no confirm registered: nothing happens',
      skip: false,
      opener: false,
      opened: 0,
      wiped: false,
    },
    { name: 'not asking: resets at once', skip: true, opener: true, opened: 0, wiped: true },
  ])('$name', async ({ skip, opener, opened, wiped }) => {
    const open = vi.fn();
    if (opener) setResetConfirmOpener(open);
    // `wipeAppData` takes no `reload` argument, so a reset through it ends in the real
    // `location.reload`.
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    await wipeAppData(skip);
    expect(open).toHaveBeenCalledTimes(opened);
    // A held ping is removed and not written back, so its absence shows that a reset ran; the
    // board key would be present either way.
    expect(store.get('zv-held') === null).toBe(wiped);
    expect(reload).toHaveBeenCalledTimes(wiped ? 1 : 0);
  });
});
