// Running an update: the offline shell fetches and installs the next release and the page reloads
// once it is in (or says why not); the phone shell opens the download page instead.
import { DEFAULT_APK, type VersionFeed } from './update-record.ts';
import {
  FAILED_TOAST,
  FOUND_TOAST,
  LANDED_RELOAD_MS,
  NATIVE_TOAST,
  NO_CONNECTION,
  NOTHING_NEWER_TOAST,
  NOTHING_NEWER_WALL,
  ON_THE_WAY_MS,
  ON_THE_WAY_TOAST,
  OUTCOME_AFTER_MS,
  type UpdateCore,
} from './update-core.ts';

export async function pwaUpdate(core: UpdateCore): Promise<void> {
  const { deps } = core;
  deps.toast(FOUND_TOAST);
  // the user asked for it: the new build's takeover reloads even from the open settings
  deps.expectReload?.();
  const land = () => {
    if (core.landed) return;
    core.landed = true;
    clearTimeout(onTheWay);
    setTimeout(deps.reload, LANDED_RELOAD_MS);
  };
  const onTheWay = setTimeout(() => core.landed || deps.toast(ON_THE_WAY_TOAST), ON_THE_WAY_MS);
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
      else if (next.state === 'redundant' && !core.landed) stop(FAILED_TOAST);
    });
  found.addEventListener('updatefound', () => watch(found.installing));
  try {
    await found.update();
  } catch {
    return stop(NO_CONNECTION);
  }
  if (found.waiting && worker.controlled()) return land();
  if (found.installing || found.waiting || core.landed) return;
  // the worker in charge is already newer than this page: the shell's own reload is coming
  if (worker.newerActive?.()) return land();
  stop(core.wallTimer ? NOTHING_NEWER_WALL : NOTHING_NEWER_TOAST);
}

export async function nativeUpdate(core: UpdateCore, apk: string = DEFAULT_APK): Promise<void> {
  const { deps } = core;
  deps.toast(NATIVE_TOAST);
  const url = `${deps.publicUrl}/${(apk || DEFAULT_APK).replace(/^\/+/, '')}`;
  if (!(await deps.openExternal(url))) deps.openWindow(url);
}

export function runUpdate(core: UpdateCore, feed: VersionFeed): Promise<void> {
  return core.deps.native() ? nativeUpdate(core, feed?.apk) : pwaUpdate(core);
}

/** Asks the shell to look for a newer release now, without waiting on the answer. */
export function askShell(core: UpdateCore): void {
  void core.deps.worker
    ?.getRegistration()
    .then((reg) => reg?.update())
    .catch(() => {
      /* offline or the server is down: the next check asks again */
    });
}
