// The updates' shared core: the words they show, their timings, what they need from the page
// (`UpdateDeps`), and the one record of what is under way that the wall, the bar and a running
// update share.
import { logError } from '../board/index.ts';
import type { KeyValueStore } from '../platform/index.ts';
import type { VersionFeed } from './update-record.ts';

export const LATEST_TOAST = (build: string) => `You have the latest build (${build})`;
export const UNREACHABLE_TOAST = (host: string) => `Could not reach ${host} — check your connection`;
export const FOUND_TOAST = 'Update found — installing…';
export const ON_THE_WAY_TOAST = 'Update is on the way — it will refresh itself when ready';
export const NATIVE_TOAST = 'New build ready — opening the download page…';
export const NO_CONNECTION = 'No connection — reconnect to update';
export const FAILED_TOAST = 'The update could not be installed — check the connection and try again';
export const NOTHING_NEWER_TOAST =
  'Nothing newer to install yet — the server still has this build. Try again in a few minutes';
export const NOTHING_NEWER_WALL =
  'Nothing newer to install yet — keep the app open: it checks every 30 seconds and updates itself once the new build is out';

export const CHECK_LABEL = 'Check for updates';
export const CHECKING_LABEL = 'Checking…';

export const WALL_RECHECK_MS = 30_000;
export const LANDED_RELOAD_MS = 1200;
export const ON_THE_WAY_MS = 9000;
export const OUTCOME_AFTER_MS = 1500;

/** What the wall and the bar need from the screen; tests put a stand-in. */
export interface UpdateScreens {
  wall(status: string, onUpdate: () => void): void;
  hideWall(): void;
  nag(onUpdate: () => void, onClose: () => void): void;
  hideNag(): void;
}

/** The page's side of the offline shell, as much of it as an update needs. */
export interface ShellWorker {
  getRegistration(): Promise<ServiceWorkerRegistration | undefined>;
  /** A worker controls this page. */
  controlled(): boolean;
  /** A newer release's worker already took this page over (its reload may wait for a dialog). */
  newerActive?(): boolean;
}

export interface UpdateDeps {
  fetchFeed: () => Promise<VersionFeed | null>;
  store: KeyValueStore;
  /** This build's shell version and tag. */
  local: number;
  build: string;
  publicUrl: string;
  screens: UpdateScreens;
  toast: (text: string) => void;
  native: () => boolean;
  openExternal: (url: string) => Promise<boolean>;
  openWindow: (url: string) => void;
  worker: ShellWorker | null;
  reload: () => void;
  /** Lets the shell's takeover reload at once: the user asked for the update. */
  expectReload?: () => void;
  /** The feed named a build newer than this page's. */
  newVersion?: () => void;
}

/** The public operations (each is also on `window`). */
export interface Updates {
  zvFetchVersionFeed(): Promise<VersionFeed | null>;
  zvUpdateEnforce(): Promise<void>;
  zvUpdateCheck(): Promise<void>;
  zvRunUpdate(feed: VersionFeed): Promise<void>;
  zvPWAUpdate(): Promise<void>;
  zvNativeUpdate(apk?: string): Promise<void>;
  zvShowWall(feed: VersionFeed): void;
  zvHideWall(): void;
  zvShowNag(feed: VersionFeed): void;
  /** Start-up, before any network: the wall a stored record still owes. */
  showOwedWall(): void;
  /** Whether a "Check for updates" press is running. */
  checking(): boolean;
}

/** What is under way: the wall's recheck, the nag once offered, a press, a landed update. */
export interface UpdateCore {
  readonly deps: UpdateDeps;
  wallTimer: ReturnType<typeof setInterval> | null;
  wallFeed: VersionFeed | null;
  nagOffered: boolean;
  checking: Promise<void> | null;
  landed: boolean;
}

export const makeCore = (deps: UpdateDeps): UpdateCore => ({
  deps,
  wallTimer: null,
  wallFeed: null,
  nagOffered: false,
  checking: null,
  landed: false,
});

export function keep(core: UpdateCore, key: string, value: string): void {
  try {
    core.deps.store.set(key, value);
  } catch (err) {
    // a full store only costs the wall at the next offline start; the next feed raises it again
    logError('updates', err);
  }
}
