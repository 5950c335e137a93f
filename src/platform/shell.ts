// Whether the app runs inside the phone shell, and the shell's external browser. The shell puts its
// native bridge on `window.Capacitor` before the page loads; in a plain browser there is none, and
// nothing here opens anything outside the page.

interface CapacitorGlobal {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
}

function bridge(scope: object = globalThis): CapacitorGlobal | undefined {
  return (scope as { Capacitor?: CapacitorGlobal }).Capacitor;
}

/** True inside the phone shell (Android or iOS), false in a browser; `scope` is the page's window. */
export function isNativeShell(scope: object = globalThis): boolean {
  try {
    return bridge(scope)?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** "android", "ios" or "web". */
export function shellPlatform(): string {
  return isNativeShell() ? (bridge()?.getPlatform?.() ?? 'web') : 'web';
}

export const DEFAULT_DEEP_LINK_SCHEME = 'vantrel';
const SCHEME_RE = /^[a-z][a-z0-9+.-]*$/;

/**
 * The phone shell's deep-link scheme (`<scheme>://auth/callback`, join links), a build setting
 * (`VITE_DEEP_LINK_SCHEME`); anything that is not a valid scheme gives the default.
 */
export function deepLinkScheme(env: Record<string, unknown> = import.meta.env ?? {}): string {
  const raw = String(env.VITE_DEEP_LINK_SCHEME ?? '')
    .trim()
    .toLowerCase();
  return SCHEME_RE.test(raw) ? raw : DEFAULT_DEEP_LINK_SCHEME;
}

export interface ExternalBrowser {
  /** Opens the address outside the app; false when it could not. */
  open(url: string): Promise<boolean>;
  close(): Promise<void>;
}

const NO_BROWSER: ExternalBrowser = { open: async () => false, close: async () => {} };
// the phone shell's plugins are the device's: installed once for the page, or a test's stand-ins
let browser: ExternalBrowser = NO_BROWSER;

/** The shell's layer installs its browser here; tests put a stand-in. `null` puts back "none". */
export function useExternalBrowser(b: ExternalBrowser | null): void {
  browser = b ?? NO_BROWSER;
}

/** Opens an address in the shell's external browser; false in a browser or when the shell cannot. */
export function openExternal(url: string): Promise<boolean> {
  return browser.open(url).catch(() => false);
}

export function closeExternal(): Promise<void> {
  return browser.close().catch(() => {}); // no external browser open: nothing to close
}

// ---- what else the shell offers: the app opened by an address, and remote push ----

/** The shell's "opened by a URL" event (deep links, the sign-in return at `auth/callback`). */
export interface OpenedByUrl {
  /** Calls the handler with every address the app is opened by; returns a remover. */
  listen(handler: (url: string) => void): () => void;
}

export interface RemotePushToken {
  token: string;
  platform: 'android' | 'ios';
}

/** The shell's remote push (FCM / APNs). */
export interface RemotePush {
  /** Asks for the permission and registers; the device token, or null when refused or unavailable. */
  register(): Promise<RemotePushToken | null>;
  /** A pushed notification tapped by the user: its data. */
  onTap(handler: (data: Record<string, unknown>) => void): () => void;
  /** A pushed notification that arrived while the app is in front (the system shows nothing then). */
  onArrive?(handler: (push: ArrivedPush) => void): () => void;
}

export interface ArrivedPush {
  title: string;
  body: string;
  data: Record<string, unknown>;
}

const NO_URLS: OpenedByUrl = { listen: () => () => {} };
const NO_PUSH: RemotePush = { register: async () => null, onTap: () => () => {} };
// the shell's opened-by-URL events and remote push, the device's as the browser above
let urls: OpenedByUrl = NO_URLS;
let push: RemotePush = NO_PUSH;

// The shell's layer arrives with `import()`, possibly after a listener was added: every listener
// is kept and moved over to whatever source is installed later.
interface Follower<T> {
  handler: (v: T) => void;
  off: () => void;
}
const urlFollowers = new Set<Follower<string>>();
const tapFollowers = new Set<Follower<Record<string, unknown>>>();
const arriveFollowers = new Set<Follower<ArrivedPush>>();
const arrivals = (h: (p: ArrivedPush) => void) => push.onArrive?.(h) ?? (() => {});

function follow<T>(set: Set<Follower<T>>, handler: (v: T) => void, attach: (h: (v: T) => void) => () => void) {
  // one listener's fault must not keep a link or a tap from the others
  const guarded = (v: T) => {
    try {
      handler(v);
    } catch {
      /* the listener's own fault */
    }
  };
  const f: Follower<T> = { handler: guarded, off: attach(guarded) };
  set.add(f);
  return () => {
    set.delete(f);
    f.off();
  };
}

function moveOver<T>(set: Set<Follower<T>>, attach: (h: (v: T) => void) => () => void): void {
  for (const f of set) {
    f.off();
    f.off = attach(f.handler);
  }
}

/** The shell's layer installs these; tests put stand-ins. `null` puts back "none" (a browser). */
export function useOpenedByUrl(u: OpenedByUrl | null): void {
  urls = u ?? NO_URLS;
  moveOver(urlFollowers, (h) => urls.listen(h));
}
export function useRemotePush(p: RemotePush | null): void {
  push = p ?? NO_PUSH;
  moveOver(tapFollowers, (h) => push.onTap(h));
  moveOver(arriveFollowers, arrivals);
}

export function onOpenedByUrl(handler: (url: string) => void): () => void {
  return follow(urlFollowers, handler, (h) => urls.listen(h));
}

/** The shell's remote push as installed when it is used; taps and arrivals follow a later install. */
const pushSeat: RemotePush = {
  register: () => push.register(),
  onTap: (handler) => follow(tapFollowers, handler, (h) => push.onTap(h)),
  onArrive: (handler) => follow(arriveFollowers, handler, arrivals),
};
export function remotePush(): RemotePush {
  return pushSeat;
}
