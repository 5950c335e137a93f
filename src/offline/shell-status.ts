// What the page knows of its offline shell: how much of the release is kept for offline use (the
// worker says so after each round of downloads), and whether a newer version than this page's has
// arrived (a new worker took over, or the version feed named one). Lazy parts that cannot load
// ask `newVersionReady()` to choose between "check the connection" and a reload.
import { featureState } from '../board/index.ts';
import { isShellStatus, SHELL_VERSION, type ShellStatus } from './sw-rules.ts';

export const READY_TOAST = 'Ready to work offline';

function freshShellStatus() {
  return {
    last: null as ShellStatus | null,
    watchers: new Set<(s: ShellStatus) => void>(),
    /** A newer build than this page's is known to be out. */
    newer: false,
    newerWatchers: new Set<() => void>(),
  };
}
/** What the running app has heard of the shell. */
const heard = () => featureState(freshShellStatus);

/** The last word from the worker, or null before it said anything. */
export function offlineStatus(): ShellStatus | null {
  return heard().last;
}

/** Calls `fn` with each new status; returns the way to stop. */
export function onOfflineStatus(fn: (s: ShellStatus) => void): () => void {
  const { watchers } = heard();
  watchers.add(fn);
  return () => watchers.delete(fn);
}

/** The line Troubleshooting shows about offline use; `where`: the phone shell, a browser with workers, or one without. */
export function offlineLine(s: ShellStatus | null, where: 'native' | 'web' | 'none'): string {
  if (where === 'native') return 'Offline use: ready — the app is installed on this device';
  if (where === 'none') return 'Offline use: not available in this browser — the app needs a connection to start';
  if (!s) return 'Offline use: not set up yet — it downloads while the app is open online';
  if (s.ready) return 'Offline use: ready — the whole app is kept on this device';
  const rest = s.filling ? 'downloading the rest now' : 'the rest downloads the next time the app is open online';
  return `Offline use: not ready yet — ${s.have} of ${s.total} files kept, ${rest}`;
}

export interface StatusDeps {
  toast: (text: string) => void;
}

/**
 * Takes a status message from the worker. The first time the whole app is kept on this device
 * (the worker keeps that mark), says so; a message from a newer worker means a new version is ready.
 */
export function takeStatus(data: unknown, deps: StatusDeps): void {
  if (!isShellStatus(data)) return;
  heard().last = data;
  if (data.version > SHELL_VERSION) markNewVersion();
  if (data.firstReady) deps.toast(READY_TOAST);
  for (const fn of [...heard().watchers]) fn(data);
}

// ---- a newer version than this page's ----

/** True once a newer build than this page's is known to be out (a reload brings it in). */
export function newVersionReady(): boolean {
  return heard().newer;
}

/** Calls `fn` once a newer build is known; at once if it already is. Returns the way to stop. */
export function onNewVersion(fn: () => void): () => void {
  const { newer, newerWatchers } = heard();
  if (newer) {
    fn();
    return () => undefined;
  }
  newerWatchers.add(fn);
  return () => newerWatchers.delete(fn);
}

export function markNewVersion(): void {
  const h = heard();
  if (h.newer) return;
  h.newer = true;
  for (const fn of [...h.newerWatchers]) fn();
  h.newerWatchers.clear();
}
