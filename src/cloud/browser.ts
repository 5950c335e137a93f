// The page's side of the cloud client: real fetch (with a time-out), WebSocket, the
// device store, the cross-tab lock and storage events, and the start-up of the module.
import { installGlobal } from '../globals.ts';
import { logError } from '../board/index.ts';
import {
  closeExternal,
  deepLinkScheme,
  deviceStore,
  isNativeShell,
  onOpenedByUrl,
  openExternal,
} from '../platform/index.ts';
import { createCloud, type CloudClient, type CloudDeps } from './client.ts';
import { isConfigured, readCloudConfig, type CloudConfig } from './config.ts';
import type { SocketCtor } from './feed.ts';

const FETCH_TIMEOUT_MS = 15_000;

export function browserCloudDeps(config: CloudConfig = readCloudConfig()): CloudDeps {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  return {
    config,
    ...(isNativeShell() ? { shell: { scheme: deepLinkScheme(), openExternal, closeExternal, onOpenedByUrl } } : {}),
    fetch: (url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) }),
    ...(typeof WebSocket === 'function' ? { WebSocket: WebSocket as unknown as SocketCtor } : {}),
    store: deviceStore(),
    ...(locks ? { locks: { request: (name, cb) => locks.request(name, cb) } } : {}),
    crypto: globalThis.crypto,
    pageUrl: () => location.href,
    replaceUrl: (path) => history.replaceState(history.state, '', path),
    navigate: (url) => location.assign(url),
    onStorage(listener) {
      const on = (e: StorageEvent) => listener(e.key);
      window.addEventListener('storage', on);
      return () => window.removeEventListener('storage', on);
    },
    onOnline: (listener) => window.addEventListener('online', listener),
    authError: (text) => window.dispatchEvent(new CustomEvent('zv-auth-error', { detail: text })),
    log: logError,
  };
}

/**
 * Starts the cloud client once for the page: the join link leaves the address bar (inside the
 * phone shell, join links and sign-in returns come by the opened-by-URL event instead), and when
 * the build or the server configured a backend the client starts and takes a sign-in code
 * that came back in the address. With no backend the client stays local and says so once.
 */
export function installCloud(deps: CloudDeps = browserCloudDeps()): CloudClient {
  if (window.zvCloud) return window.zvCloud;
  const cloud = createCloud(deps);
  installGlobal('zvCloud', cloud);
  cloud.grabJoinLink();
  cloud.followShell();
  if (isConfigured(deps.config)) {
    cloud
      .warm()
      .then(() => cloud.completeAuthFromUrl(deps.pageUrl()))
      .catch((err: unknown) => logError('cloud', err));
  }
  return cloud;
}
