// Updates: the start-up rule that raises the wall or offers the bar, the "Check for updates"
// button, and running an update (the offline shell installs the next release and the page
// reloads; the phone shell opens the download page). Loaded when first needed.
import { html, render } from 'lit-html';
import { KEYS, logError, ZV_BUILD } from '../board/index.ts';
import { SHELL_VERSION } from '../offline/index.ts';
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

export const CHECK_LABEL = 'Check for updates';
export const CHECKING_LABEL = 'Checking…';

export const WALL_RECHECK_MS = 30_000;
export const LANDED_RELOAD_MS = 1200;
export const ON_THE_WAY_MS = 9000;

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
      await runUpdate(feed);
      return;
    }
    deps.toast(LATEST_TOAST(deps.build));
    // the feed may lag behind a release the shell can already fetch
    void deps.worker
      ?.getRegistration()
      .then((reg) => reg?.update())
      .catch(() => {});
  }

  function check(): Promise<void> {
    checking ??= checkOnce().finally(() => (checking = null));
    return checking;
  }

  async function pwaUpdate(): Promise<void> {
    deps.toast(FOUND_TOAST);
    const land = () => {
      if (landed) return;
      landed = true;
      setTimeout(deps.reload, LANDED_RELOAD_MS);
    };
    setTimeout(() => landed || deps.toast(ON_THE_WAY_TOAST), ON_THE_WAY_MS);
    const worker = deps.worker;
    let reg: ServiceWorkerRegistration | undefined;
    try {
      reg = await worker?.getRegistration();
    } catch {
      reg = undefined;
    }
    if (!worker || !reg) return;
    const found = reg;
    found.addEventListener('updatefound', () => {
      const next = found.installing;
      next?.addEventListener('statechange', () => {
        if (next.state === 'installed' && worker.controlled()) land();
      });
    });
    try {
      await found.update();
    } catch {
      // offline or the server is down: the wait toast says it will come
    }
    if (found.waiting && worker.controlled()) land();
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
  return { getRegistration: () => sw.getRegistration(), controlled: () => !!sw.controller };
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
