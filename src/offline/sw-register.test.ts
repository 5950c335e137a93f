/*
 * Runs the page's update and refresh logic against fake containers, dialogs and timers, and checks
 * when the page reloads, what the toast says and which state lands on the html element. A fake
 * "controllerchange" event enters `reloadOnTakeover`, and the outcome is read from a mocked reload
 * and the DOM. The fake clock stands in for the settle pause, so a test must advance it before a
 * reload can happen. The document and the update flags in the imported modules outlive a single
 * test, so leftovers have to be cleared. The later groups cover the order of cleanup in
 * `forceRefresh`, a toast that waits its turn, and where the shell is wanted.
 */
import { toastWhenIdle } from '../ui/index.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLEARING_TOAST,
  expectUpdateReload,
  forceRefresh,
  reloadOnTakeover,
  shellWanted,
  UPDATE_WAITS_TOAST,
  UPDATING_TOAST,
} from './sw-register.ts';
import { toast } from '../ui/index.ts';
import { newVersionReady } from './shell-status.ts';
import { createAppContext } from '../app/index.ts';

const SETTLE = 1200;

/**
 * Each call arms a new EventTarget, so a listener from an earlier test never hears this test's
 * changes.
 */
function takeover(hadShell: boolean) {
  const container = new EventTarget();
  const reload = vi.fn();
  reloadOnTakeover({ container, hadShell, reload, settleMs: SETTLE });
  const change = () => container.dispatchEvent(new Event('controllerchange'));
  return { reload, change };
}

/**
 * Sets the attribute by hand because the code under test looks for `dialog[open]` and observes
 * changes to `open`; no real modal is needed.
 */
function openDialog(): HTMLDialogElement {
  const d = document.createElement('dialog');
  document.body.append(d);
  d.setAttribute('open', '');
  return d;
}

const toastText = () => document.getElementById('toast')?.textContent;
const state = () => document.documentElement.dataset.shellUpdate;

// A dialog left open by an earlier test would hold back the next reload, so the body is emptied
// before each one.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  delete document.documentElement.dataset.shellUpdate;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('reload when a new worker takes over', () => {
  it('reloads once after the pause, however many changes follow', async () => {
    const { reload, change } = takeover(true);
    change();
    expect(toastText()).toBe(UPDATING_TOAST);
    change();
    await vi.advanceTimersByTimeAsync(SETTLE);
    // This change comes after the reload has fired; it is still ignored because `pending` is never
    // set back to false.
    change();
    await vi.advanceTimersByTimeAsync(SETTLE * 3);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('never reloads for the first worker of a fresh visit, but does for the release after it', async () => {
    // The test before this one already marked a newer version, so the `false` expected below holds
    // only if that mark does not carry over.
    createAppContext();
    const { reload, change } = takeover(false);
    // With `hadShell` false, the first change just flips `known` to true; the second is then
    // treated as a release.
    change();
    await vi.advanceTimersByTimeAsync(SETTLE * 3);
    expect(reload).not.toHaveBeenCalled();
    expect(newVersionReady()).toBe(false);
    change();
    // a part of this page's build that cannot load now says a reload brings the new version
    expect(newVersionReady()).toBe(true);
    await vi.advanceTimersByTimeAsync(SETTLE);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not reload when the worker that was already active only claims the page it had not served yet', async () => {
    const container = new EventTarget();
    const reload = vi.fn();
    // Read anew at each event. The same-worker return comes before `pending` is set, so the later
    // takeover can still reload.
    let sameWorker = true;
    reloadOnTakeover({ container, hadShell: true, sameWorker: () => sameWorker, reload, settleMs: SETTLE });
    container.dispatchEvent(new Event('controllerchange'));
    await vi.advanceTimersByTimeAsync(SETTLE * 3);
    expect(reload).not.toHaveBeenCalled();
    sameWorker = false; // a new release takes over later
    container.dispatchEvent(new Event('controllerchange'));
    await vi.advanceTimersByTimeAsync(SETTLE);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('waits while a dialog is open, for as long as it stays open, then reloads once', async () => {
    const editor = openDialog();
    const { reload, change } = takeover(true);
    change();
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(reload).not.toHaveBeenCalled();
    expect(state()).toBe('waiting');
    expect(toastText()).toBe(UPDATE_WAITS_TOAST);

    editor.removeAttribute('open');
    // Advancing by 0 lets the MutationObserver callback run and then fires its zero-delay timer,
    // which starts the settle pause; the reload itself is still 1200 ms away.
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toBe('reloading');
    await vi.advanceTimersByTimeAsync(SETTLE);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('an update the user asked for reloads at once from the open settings, and says so truly', async () => {
    openDialog();
    expectUpdateReload();
    try {
      const { reload, change } = takeover(true);
      change();
      expect(toastText()).toBe(UPDATING_TOAST);
      await vi.advanceTimersByTimeAsync(SETTLE);
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      // The flag is module-wide: left on, it would let later tests reload under an open dialog.
      expectUpdateReload(false);
    }
  });

  it('does not wait behind the update wall, which is waiting for this very release', async () => {
    openDialog();
    // Two dialogs are open now, a plain one and the wall; the wall's presence alone makes
    // `dialogOpen` answer false.
    openDialog().className = 'update-wall';
    const { reload, change } = takeover(true);
    change();
    expect(toastText()).toBe(UPDATING_TOAST);
    await vi.advanceTimersByTimeAsync(SETTLE);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('keeps waiting while any of several dialogs is still open, and when one is removed rather than closed', async () => {
    const editor = openDialog();
    const settings = openDialog();
    const { reload, change } = takeover(true);
    change();
    await vi.advanceTimersByTimeAsync(SETTLE);
    // Removal shows up as a child-list change, not an attribute change. The observer finds
    // `settings` still open and keeps watching.
    editor.remove();
    await vi.advanceTimersByTimeAsync(SETTLE * 5);
    expect(reload).not.toHaveBeenCalled();
    settings.removeAttribute('open');
    await vi.advanceTimersByTimeAsync(SETTLE * 2);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('goes back to waiting when a dialog opens during the pause before the reload', async () => {
    const { reload, change } = takeover(true);
    change();
    expect(state()).toBe('reloading');
    const editor = openDialog();
    // At 1200 ms the pause ends, finds the dialog and returns to waiting instead of reloading.
    await vi.advanceTimersByTimeAsync(SETTLE * 5);
    expect(reload).not.toHaveBeenCalled();
    expect(state()).toBe('waiting');
    editor.removeAttribute('open');
    await vi.advanceTimersByTimeAsync(SETTLE * 2);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('force refresh', () => {
  function fakes(opts: { unregisterFails?: boolean; keysFail?: boolean } = {}) {
    const calls: string[] = [];
    const reg = (n: number) => ({
      unregister: async () => {
        // Logged before the throw, so a failed attempt still shows in the expected order.
        calls.push(`unregister ${n}`);
        if (opts.unregisterFails) throw new Error('nope');
        return true;
      },
    });
    // The last name is not the app's and must never appear among the deletes.
    const names = ['vantrel-v1', 'vantrel-loops', 'vantrel-v2', 'someone-else'];
    const deps = {
      container: { getRegistrations: async () => [reg(1), reg(2)] as unknown as readonly ServiceWorkerRegistration[] },
      cacheStore: {
        keys: async () => {
          if (opts.keysFail) throw new Error('blocked');
          return names;
        },
        delete: async (n: string) => (calls.push(`delete ${n}`), true),
      },
      reload: () => calls.push('reload'),
      settleMs: 400,
    };
    return { calls, deps };
  }

  it.each([
    [
      'everything works',
      {},
      ['unregister 1', 'unregister 2', 'delete vantrel-v1', 'delete vantrel-loops', 'delete vantrel-v2', 'reload'],
    ],
    [
      'unregistering fails',
      { unregisterFails: true },
      ['unregister 1', 'unregister 2', 'delete vantrel-v1', 'delete vantrel-loops', 'delete vantrel-v2', 'reload'],
    ],
    ['the caches cannot be read', { keysFail: true }, ['unregister 1', 'unregister 2', 'reload']],
  ])("when %s: drops the workers, then only the app's caches, then reloads", async (_what, opts, want) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { calls, deps } = fakes(opts);
    const done = forceRefresh(deps);
    expect(toastText()).toBe(CLEARING_TOAST);
    // The async advance lets the awaited unregister and delete steps finish, so the 400 ms timer
    // gets set and fires. Awaiting `done` first would hang, since the fake clock would not move.
    await vi.advanceTimersByTimeAsync(400);
    await done;
    expect(calls).toEqual(want);
  });

  it('still reloads where the browser has no workers or caches at all', async () => {
    const reload = vi.fn();
    // Even a pause of 0 goes through a timer, hence the advance by 0 below.
    const done = forceRefresh({ container: undefined, cacheStore: undefined, reload, settleMs: 0 });
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('a toast of its own accord', () => {
  it('waits for the toast on screen to go, then shows', async () => {
    toast('Task approved');
    toastWhenIdle('Ready to work offline');
    expect(toastText()).toBe('Task approved');
    await vi.advanceTimersByTimeAsync(5000);
    expect(toastText()).toBe('Ready to work offline');
  });
});

describe('where the shell runs', () => {
  // `extra` is spread last, so a case replaces a whole default: `navigator: {}` drops
  // `serviceWorker` altogether.
  const win = (extra: Record<string, unknown>) =>
    ({ isSecureContext: true, navigator: { serviceWorker: {} }, ...extra }) as unknown as Window;

  it.each([
    ['a secure browser page', win({}), true],
    ['inside the phone shell', win({ VantrelShell: {} }), false],
    ['inside the phone shell before its layer loaded', win({ Capacitor: { isNativePlatform: () => true } }), false],
    ['a page with a web-only Capacitor', win({ Capacitor: { isNativePlatform: () => false } }), true],
    ['a browser without workers', win({ navigator: {} }), false],
    ['a page that is not a secure context', win({ isSecureContext: false }), false],
  ])('%s: %s', (_what, w, want) => {
    // The DEV check comes first in `shellWanted`; without this stub a dev-mode run would answer
    // false for every row.
    vi.stubEnv('DEV', false);
    expect(shellWanted(w)).toBe(want);
  });

  it('never in the dev server', () => {
    vi.stubEnv('DEV', true);
    // The same window gives true in the table above, so DEV alone decides here.
    expect(shellWanted(win({}))).toBe(false);
  });
});
