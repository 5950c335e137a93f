// Updates: the start-up rule that raises the wall or offers the bar, the "Check for updates"
// button, and running an update (the offline shell installs the next release and the page
// reloads; the phone shell opens the download page). Loaded when first needed.
import { html, render } from 'lit-html';
import { KEYS, logError, ZV_BUILD } from '../board/index.ts';
import { expectUpdateReload, markNewVersion, newerShellInCharge, SHELL_VERSION } from '../offline/index.ts';
import { deviceStore, isNativeShell, openExternal, type KeyValueStore } from '../platform/index.ts';
import { toast } from '../ui/index.ts';
import { fetchFeed, publicWebAddress } from './update-feed.ts';
import { DEFAULT_APK, feedOfRecord, readWallRecord, readWhole, type VersionFeed } from './update-record.ts';
import { drawNag, drawWall, removeNag, removeWall } from './update-screens.ts';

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

const hostOf = (url: string): string => {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
};

export function createUpdates(deps: UpdateDeps): Updates {
  let wallTimer: ReturnType<typeof setInterval> | null = null;
  let wallFeed: VersionFeed | null = null;
  let nagOffered = false;
  let checking: Promise<void> | null = null;
  let landed = false;

  const keep = (key: string, value: string) => {
    try {
      deps.store.set(key, value);
    } catch (err) {
      // a full store only costs the wall at the next offline start; the next feed raises it again
      logError('updates', err);
    }
  };
  const storeWall = (feed: VersionFeed) =>
    keep(KEYS.updateWall, JSON.stringify({ min: feed.min, build: feed.build, apk: feed.apk }));
  const dismissed = () => readWhole(deps.store.get(KEYS.updateDismissed));

  const wallStatus = (feed: VersionFeed) => `Vantrel ${deps.build}${feed.build ? ` · newest is ${feed.build}` : ''}`;

  function showWall(feed: VersionFeed): void {
    wallFeed = feed;
    deps.screens.hideNag();
    deps.screens.wall(wallStatus(feed), () => void runUpdate(wallFeed ?? feed));
    wallTimer ??= setInterval(() => void recheck(), WALL_RECHECK_MS);
  }

  function hideWall(): void {
    if (wallTimer) clearInterval(wallTimer);
    wallTimer = null;
    wallFeed = null;
    deps.screens.hideWall();
  }

  /** This build is allowed: no wall is owed any more. */
  function allow(): void {
    deps.store.remove(KEYS.updateWall);
    hideWall();
  }

  async function recheck(): Promise<void> {
    const feed = await deps.fetchFeed();
    if (!wallTimer) return;
    if (!feed) {
      deps.screens.wall(NO_CONNECTION, () => void runUpdate(wallFeed!));
    } else if (feed.min > deps.local) {
      storeWall(feed);
      showWall(feed);
      // the release may have reached the server since: the shell installs it and reloads the page
      askShell();
    } else {
      allow();
    }
  }

  function showNag(feed: VersionFeed): void {
    nagOffered = true;
    deps.screens.nag(
      () => {
        deps.screens.hideNag();
        void runUpdate(feed);
      },
      () => {
        keep(KEYS.updateDismissed, String(feed.sw));
        deps.screens.hideNag();
      },
    );
  }

  function showOwedWall(): void {
    const owed = readWallRecord(deps.store.get(KEYS.updateWall));
    if (owed && owed.min > deps.local) showWall(feedOfRecord(owed));
  }

  async function enforce(): Promise<void> {
    showOwedWall();
    const feed = await deps.fetchFeed();
    if (!feed) return;
    if (feed.min > deps.local) {
      storeWall(feed);
      showWall(feed);
      return;
    }
    allow();
    if (feed.sw > deps.local) deps.newVersion?.();
    if (feed.sw > deps.local && feed.sw > dismissed() && !nagOffered) showNag(feed);
  }

  async function checkOnce(): Promise<void> {
    const feed = await deps.fetchFeed();
    if (!feed) {
      deps.toast(UNREACHABLE_TOAST(hostOf(deps.publicUrl)));
      return;
    }
    if (feed.min > deps.local) {
      storeWall(feed);
      showWall(feed);
      return;
    }
    allow();
    if (feed.sw > deps.local) {
      deps.newVersion?.();
      await runUpdate(feed);
      return;
    }
    deps.toast(LATEST_TOAST(deps.build));
    // the feed may lag behind a release the shell can already fetch
    askShell();
  }

  function askShell(): void {
    void deps.worker
      ?.getRegistration()
      .then((reg) => reg?.update())
      .catch(() => {
        /* offline or the server is down: the next check asks again */
      });
  }

  function check(): Promise<void> {
    checking ??= checkOnce().finally(() => (checking = null));
    return checking;
  }

  async function pwaUpdate(): Promise<void> {
    deps.toast(FOUND_TOAST);
    // the user asked for it: the new build's takeover reloads even from the open settings
    deps.expectReload?.();
    const land = () => {
      if (landed) return;
      landed = true;
      clearTimeout(onTheWay);
      setTimeout(deps.reload, LANDED_RELOAD_MS);
    };
    const onTheWay = setTimeout(() => landed || deps.toast(ON_THE_WAY_TOAST), ON_THE_WAY_MS);
    // the first toast stays long enough to be read before the outcome replaces it
    const stop = (text: string) => {
      clearTimeout(onTheWay);
      setTimeout(() => deps.toast(text), OUTCOME_AFTER_MS);
    };
    const worker = deps.worker;
    let reg: ServiceWorkerRegistration | undefined;
    try {
      reg = await worker?.getRegistration();
    } catch {
      reg = undefined;
    }
    // no offline shell holds this page: a reload takes the newest build from the server
    if (!worker || !reg) return land();
    const found = reg;
    const watch = (next: ServiceWorker | null) =>
      next?.addEventListener('statechange', () => {
        if (next.state === 'installed' && worker.controlled()) land();
        else if (next.state === 'redundant' && !landed) stop(FAILED_TOAST);
      });
    found.addEventListener('updatefound', () => watch(found.installing));
    try {
      await found.update();
    } catch {
      return stop(NO_CONNECTION);
    }
    if (found.waiting && worker.controlled()) return land();
    if (found.installing || found.waiting || landed) return;
    // the worker in charge is already newer than this page: the shell's own reload is coming
    if (worker.newerActive?.()) return land();
    stop(wallTimer ? NOTHING_NEWER_WALL : NOTHING_NEWER_TOAST);
  }

  async function nativeUpdate(apk: string = DEFAULT_APK): Promise<void> {
    deps.toast(NATIVE_TOAST);
    const url = `${deps.publicUrl}/${(apk || DEFAULT_APK).replace(/^\/+/, '')}`;
    if (!(await deps.openExternal(url))) deps.openWindow(url);
  }

  function runUpdate(feed: VersionFeed): Promise<void> {
    return deps.native() ? nativeUpdate(feed?.apk) : pwaUpdate();
  }

  return {
    zvFetchVersionFeed: deps.fetchFeed,
    zvUpdateEnforce: enforce,
    zvUpdateCheck: check,
    zvRunUpdate: runUpdate,
    zvPWAUpdate: pwaUpdate,
    zvNativeUpdate: nativeUpdate,
    zvShowWall: showWall,
    zvHideWall: hideWall,
    zvShowNag: showNag,
    showOwedWall,
    checking: () => checking !== null,
  };
}

function browserWorker(): ShellWorker | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const sw = navigator.serviceWorker;
  return {
    getRegistration: () => sw.getRegistration(),
    controlled: () => !!sw.controller,
    newerActive: newerShellInCharge,
  };
}

const publicUrl = publicWebAddress();

/** The app's one instance, over the real page. */
export const updates: Updates = createUpdates({
  fetchFeed: () => fetchFeed({ fetch: (...a) => fetch(...a), publicUrl, now: Date.now }),
  store: deviceStore(),
  local: SHELL_VERSION,
  build: ZV_BUILD,
  publicUrl,
  screens: { wall: drawWall, hideWall: removeWall, nag: drawNag, hideNag: removeNag },
  toast,
  native: isNativeShell,
  openExternal,
  openWindow: (url) => void window.open(url, '_blank', 'noopener'),
  worker: browserWorker(),
  reload: () => location.reload(),
  expectReload: expectUpdateReload,
  newVersion: markNewVersion,
});

export type UpdatesModule = typeof import('./updates.ts');

/** "Check for updates" in the settings footer: "Checking…" and disabled while a check runs. */
export function drawCheckButton(host: HTMLElement): void {
  const busy = updates.checking();
  const press = () => {
    if (updates.checking()) return;
    const done = updates.zvUpdateCheck();
    drawCheckButton(host);
    void done.finally(() => host.isConnected && drawCheckButton(host));
  };
  render(
    html`<button class="btn update-check" ?disabled=${busy} @click=${press}>${busy ? CHECKING_LABEL : CHECK_LABEL}</button>`,
    host,
  );
}
