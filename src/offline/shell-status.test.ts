/*
 * Covers how the worker's status messages become the line the user reads, the one-time ready toast
 * and the new-version signal. takeStatus is fed messages directly, and the state it leaves is read
 * back through offlineStatus and newVersionReady. That state would carry over between tests, so a
 * new app context is made before each one.
 */
import { createAppContext } from '../app/index.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { newVersionReady, offlineLine, offlineStatus, onNewVersion, READY_TOAST, takeStatus } from './shell-status.ts';
import { SHELL_STATUS, SHELL_VERSION, type ShellStatus } from './sw-rules.ts';

/**
 * Defaults to a download in progress, 40 of 113 files; a test overrides only the fields it is
 * about.
 */
const status = (over: Partial<ShellStatus> = {}): ShellStatus => ({
  type: SHELL_STATUS,
  version: SHELL_VERSION,
  have: 40,
  total: 113,
  ready: false,
  filling: true,
  ...over,
});

beforeEach(() => createAppContext());

describe('the offline line', () => {
  // Without a status, the third column alone decides between the last three lines.
  it.each<[string, ShellStatus | null, 'native' | 'web' | 'none', string]>([
    ['ready', status({ have: 113, ready: true }), 'web', 'Offline use: ready — the whole app is kept on this device'],
    ['downloading', status(), 'web', 'Offline use: not ready yet — 40 of 113 files kept, downloading the rest now'],
    [
      'stopped short',
      status({ filling: false }),
      'web',
      'Offline use: not ready yet — 40 of 113 files kept, the rest downloads the next time the app is open online',
    ],
    ['no word yet', null, 'web', 'Offline use: not set up yet — it downloads while the app is open online'],
    ['no workers', null, 'none', 'Offline use: not available in this browser — the app needs a connection to start'],
    ['the phone shell', null, 'native', 'Offline use: ready — the app is installed on this device'],
  ])('%s', (_what, s, where, line) => expect(offlineLine(s, where)).toBe(line));
});

describe("the worker's word", () => {
  it('"Ready to work offline" when the worker says the whole app is kept for the first time', () => {
    const said: string[] = [];
    const deps = { toast: (t: string) => said.push(t) };
    takeStatus(status(), deps);
    expect(said).toEqual([]);
    takeStatus(status({ have: 113, ready: true, filling: false, firstReady: true }), deps);
    // The same complete state without firstReady adds no second toast.
    takeStatus(status({ have: 113, ready: true, filling: false }), deps);
    expect(said).toEqual([READY_TOAST]);
    expect(offlineStatus()?.ready).toBe(true);
  });

  it('ignores other messages, and hears a newer worker as a new version', () => {
    const deps = { toast: () => undefined };
    let heard = 0;
    onNewVersion(() => heard++);
    takeStatus({ type: 'push-open', data: {} }, deps);
    // A message of another type leaves the status unset.
    expect(offlineStatus()).toBeNull();
    takeStatus(status(), deps);
    expect(newVersionReady()).toBe(false);
    // One above the page's own version is enough to count as newer.
    takeStatus(status({ version: SHELL_VERSION + 1 }), deps);
    expect(newVersionReady()).toBe(true);
    expect(heard).toBe(1);
    // A listener added after the news is called at once, which takes the count from 1 to 2.
    onNewVersion(() => heard++);
    expect(heard).toBe(2);
  });
});
