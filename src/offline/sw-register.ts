// The page's side of the offline shell: registers the worker, reloads once when a new release's
// worker takes over (never under an open dialog), and the manual "Force refresh & clear cache".
// Taps routed back by the worker ("push-open") are handled by wirePush in push.ts.
import { logError } from '../board/index.ts';
import { isNativeShell } from '../platform/index.ts';
import { toast, toastWhenIdle } from '../ui/index.ts';
import { markNewVersion, offlineStatus, takeStatus } from './shell-status.ts';
import { isAppCache, SHELL_HELLO, SHELL_VERSION, type ShellHello } from './sw-rules.ts';

export const UPDATING_TOAST = 'Updating to the latest build…';
export const UPDATE_WAITS_TOAST = 'A new build is ready — it loads as soon as you close this dialog';
export const CLEARING_TOAST = 'Clearing caches & refreshing…';
/** Long enough to read the toast before the page goes. */
export const RELOAD_SETTLE_MS = 1200;
export const CLEAR_SETTLE_MS = 400;

/** Where the pending takeover stands, on `<html data-shell-update>`: "waiting" (for a dialog) or "reloading". */
export type TakeoverState = 'waiting' | 'reloading';

/** Web only: the phone shell brings its own notifications, and the dev server has no worker to serve. */
export function shellWanted(win: Window = window): boolean {
  if (import.meta.env.DEV) return false;
  if ('VantrelShell' in win) return false;
  // the native bridge is there from the first line, before the shell's own layer has loaded
  if (isNativeShell(win)) return false;
  return win.isSecureContext && 'serviceWorker' in win.navigator;
}

export interface TakeoverOptions {
  /** navigator.serviceWorker, or a stand-in that fires "controllerchange". */
  container: EventTarget;
  /** An earlier release's worker was already there: its replacement must reload the page. */
  hadShell: boolean;
  /**
   * True when the worker now in control is the one that was already active as the page loaded:
   * it only claimed a page it had not yet served (a first visit reloaded quickly), no new release.
   */
  sameWorker?: () => boolean;
  reload: () => void;
  doc?: Document;
  settleMs?: number;
}

// Behind the update wall nothing can be typed or changed, and the new release is what it waits
// for: while it shows, no dialog holds the reload back.
const dialogOpen = (doc: Document) =>
  doc.querySelector('dialog[open]') !== null && doc.querySelector('dialog.update-wall[open]') === null;

// the page's one worker registration: whether it was asked for, and whether a newer worker took over
let asked = false;
let tookOver = false;

/** A newer release's worker has taken this page over; its reload may still be waiting for a dialog. */
export function newerShellInCharge(): boolean {
  return tookOver;
}

/**
 * The user asked for the update ("Update now", "Check for updates"): the takeover that follows
 * reloads at once, even from the settings where the button was pressed.
 */
export function expectUpdateReload(on = true): void {
  asked = on;
}

function markTakeover(doc: Document, state: TakeoverState): void {
  doc.documentElement.dataset.shellUpdate = state;
}

/** Calls `then` once no dialog is open, watching the page rather than polling it. */
function afterDialogsClose(doc: Document, then: () => void): void {
  const watch = new MutationObserver(() => {
    if (dialogOpen(doc)) return;
    watch.disconnect();
    // let the handler that closed the dialog (the editor's save) finish first
    setTimeout(then, 0);
  });
  watch.observe(doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['open'] });
}

/**
 * Reloads the page once when a new worker takes control. The first worker of a fresh visit
 * takes control too, and that never reloads. While any dialog is open (the task editor with typed
 * text, settings, a question) the reload waits for it to close, however long that takes.
 */
export function reloadOnTakeover(opts: TakeoverOptions): void {
  const doc = opts.doc ?? document;
  const settleMs = opts.settleMs ?? RELOAD_SETTLE_MS;
  let known = opts.hadShell;
  let pending = false;
  let told = false;

  const reloadWhenIdle = (): void => {
    if (dialogOpen(doc) && !asked) {
      markTakeover(doc, 'waiting');
      if (!told) toast(UPDATE_WAITS_TOAST);
      told = true;
      afterDialogsClose(doc, reloadWhenIdle);
      return;
    }
    markTakeover(doc, 'reloading');
    toast(UPDATING_TOAST);
    // a dialog opened during the pause puts the reload back to waiting
    setTimeout(() => (dialogOpen(doc) && !asked ? reloadWhenIdle() : opts.reload()), settleMs);
  };

  opts.container.addEventListener('controllerchange', () => {
    if (!known) {
      known = true;
      return;
    }
    if (opts.sameWorker?.()) return;
    if (pending) return;
    pending = true;
    tookOver = true;
    markNewVersion();
    reloadWhenIdle();
  });
}

/** The worker script at the app's root; the browser must never take it from its HTTP cache. */
export const WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;

/** Tells the worker in charge which build this page runs; it answers with how much is kept offline and fetches the rest. */
export function sayHello(sw: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker): void {
  const hello: ShellHello = { type: SHELL_HELLO, version: SHELL_VERSION };
  sw?.controller?.postMessage(hello);
}

/**
 * Start-up: registers the offline shell and arms the one reload. Never throws: without a worker
 * the app runs as a plain page.
 */
export async function installOfflineShell(win: Window = window): Promise<void> {
  if (!shellWanted(win)) return;
  const sw = win.navigator.serviceWorker;
  try {
    // a hard reload leaves the page uncontrolled though a worker is active: that is still an update
    const before = await sw.getRegistration();
    const activeAtLoad = sw.controller ? null : (before?.active ?? null);
    reloadOnTakeover({
      container: sw,
      hadShell: !!sw.controller || !!before?.active,
      sameWorker: () => activeAtLoad !== null && sw.controller === activeAtLoad,
      reload: () => win.location.reload(),
    });
    sw.addEventListener('message', (e) => {
      takeStatus(e.data, { toast: (t) => toastWhenIdle(t, win.document) });
      // `<html data-offline>`: "ready" once the whole release is kept; before, "filling" while
      // downloads run and "partial" once a round ended short
      const now = offlineStatus();
      if (now) win.document.documentElement.dataset.offline = now.ready ? 'ready' : now.filling ? 'filling' : 'partial';
    });
    // a first visit's worker says hello once it controls the page; a returning visit's at once
    sw.addEventListener('controllerchange', () => sayHello(sw));
    sayHello(sw);
    const reg = await sw.register(WORKER_URL, { scope: import.meta.env.BASE_URL, updateViaCache: 'none' });
    reg.update().catch(() => {
      /* offline or the server is down: the next start checks again */
    });
  } catch (err) {
    logError('shell', err);
  }
}

export interface RefreshDeps {
  container?: Pick<ServiceWorkerContainer, 'getRegistrations'> | undefined;
  cacheStore?: Pick<CacheStorage, 'keys' | 'delete'> | undefined;
  reload: () => void;
  settleMs?: number;
}

function defaultRefreshDeps(): RefreshDeps {
  return {
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    cacheStore: typeof caches === 'undefined' ? undefined : caches,
    reload: () => location.reload(),
  };
}

/**
 * "Force refresh & clear cache": drops the worker and the app's caches, then reloads from the
 * network. Each failure is logged and the reload still happens, since that is what the user asked for.
 */
export async function forceRefresh(deps: RefreshDeps = defaultRefreshDeps()): Promise<void> {
  toast(CLEARING_TOAST);
  // unregister first, so the reload is not answered by the worker being removed
  try {
    const regs = (await deps.container?.getRegistrations()) ?? [];
    await Promise.all(regs.map((r) => r.unregister().catch((err: unknown) => logError('shell', err))));
  } catch (err) {
    logError('shell', err);
  }
  try {
    const names = (await deps.cacheStore?.keys()) ?? [];
    await Promise.all(names.filter(isAppCache).map((n) => deps.cacheStore!.delete(n)));
  } catch (err) {
    logError('shell', err);
  }
  await new Promise((r) => setTimeout(r, deps.settleMs ?? CLEAR_SETTLE_MS));
  deps.reload();
}
