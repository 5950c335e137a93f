// Updates: the start-up rule that raises the wall or offers the bar, the "Check for updates"
// button, and running an update (the offline shell installs the next release and the page
// reloads; the phone shell opens the download page). Loaded when first needed.
// The parts: update-core.ts (words, timings, what is under way), update-wall.ts (the wall and the
// bar), update-run.ts (running an update); this file decides which of them a feed calls for.
import { html, render } from 'lit-html';
import { ZV_BUILD } from '../board/index.ts';
import { expectUpdateReload, markNewVersion, newerShellInCharge, SHELL_VERSION } from '../offline/index.ts';
import { deviceStore, isNativeShell, openExternal } from '../platform/index.ts';
import { toast } from '../ui/index.ts';
import { fetchFeed, publicWebAddress } from './update-feed.ts';
import {
  CHECK_LABEL,
  CHECKING_LABEL,
  LATEST_TOAST,
  makeCore,
  UNREACHABLE_TOAST,
  type ShellWorker,
  type UpdateCore,
  type UpdateDeps,
  type Updates,
} from './update-core.ts';
import { askShell, nativeUpdate, pwaUpdate, runUpdate } from './update-run.ts';
import { drawNag, drawWall, removeNag, removeWall } from './update-screens.ts';
import { allow, dismissed, hideWall, showNag, showOwedWall, showWall, storeWall } from './update-wall.ts';

export {
  CHECK_LABEL,
  CHECKING_LABEL,
  FAILED_TOAST,
  FOUND_TOAST,
  LANDED_RELOAD_MS,
  LATEST_TOAST,
  NATIVE_TOAST,
  NO_CONNECTION,
  NOTHING_NEWER_TOAST,
  NOTHING_NEWER_WALL,
  ON_THE_WAY_MS,
  ON_THE_WAY_TOAST,
  OUTCOME_AFTER_MS,
  UNREACHABLE_TOAST,
  WALL_RECHECK_MS,
} from './update-core.ts';
export type { ShellWorker, UpdateDeps, Updates, UpdateScreens } from './update-core.ts';

const hostOf = (url: string): string => {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
};

/** At start-up: the wall when this build is below the minimum, else the bar for a newer one. */
async function enforce(core: UpdateCore): Promise<void> {
  const { deps } = core;
  showOwedWall(core);
  const feed = await deps.fetchFeed();
  if (!feed) return;
  if (feed.min > deps.local) {
    storeWall(core, feed);
    showWall(core, feed);
    return;
  }
  allow(core);
  if (feed.sw > deps.local) deps.newVersion?.();
  if (feed.sw > deps.local && feed.sw > dismissed(core) && !core.nagOffered) showNag(core, feed);
}

/** "Check for updates": the wall, an update at once, or "the latest". */
async function checkOnce(core: UpdateCore): Promise<void> {
  const { deps } = core;
  const feed = await deps.fetchFeed();
  if (!feed) {
    deps.toast(UNREACHABLE_TOAST(hostOf(deps.publicUrl)));
    return;
  }
  if (feed.min > deps.local) {
    storeWall(core, feed);
    showWall(core, feed);
    return;
  }
  allow(core);
  if (feed.sw > deps.local) {
    deps.newVersion?.();
    await runUpdate(core, feed);
    return;
  }
  deps.toast(LATEST_TOAST(deps.build));
  // the feed may lag behind a release the shell can already fetch
  askShell(core);
}

export function createUpdates(deps: UpdateDeps): Updates {
  const core = makeCore(deps);
  const check = (): Promise<void> => {
    core.checking ??= checkOnce(core).finally(() => (core.checking = null));
    return core.checking;
  };
  return {
    zvFetchVersionFeed: deps.fetchFeed,
    zvUpdateEnforce: () => enforce(core),
    zvUpdateCheck: check,
    zvRunUpdate: (feed) => runUpdate(core, feed),
    zvPWAUpdate: () => pwaUpdate(core),
    zvNativeUpdate: (apk) => nativeUpdate(core, apk),
    zvShowWall: (feed) => showWall(core, feed),
    zvHideWall: () => hideWall(core),
    zvShowNag: (feed) => showNag(core, feed),
    showOwedWall: () => showOwedWall(core),
    checking: () => core.checking !== null,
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
