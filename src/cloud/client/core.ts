// The cloud client's core: its dependencies, its state (the session, the listeners, the feed) and
// the one way a request reaches the server, a lapsed token refreshed once on the way.
import type { KeyValueStore } from '../../platform/index.ts';
import { KEYS, logError } from '../../board/index.ts';
import { isConfigured, type CloudConfig } from '../config.ts';
import { CloudError, fromResponse, refusal, toCloudError } from '../errors.ts';
import { createFeed, type SocketCtor } from '../feed.ts';
import type { CloudShell } from '../shell-auth.ts';

export type { CloudShell };
import type { AuthSession, CloudState, TeamKind } from '../types.ts';

/** A lane that is not a cloud user id, turned into one (or null when no teammate matches). */
export type AssigneeResolver = (lane: string) => string | null | Promise<string | null>;

export interface LockLike {
  request<T>(name: string, cb: () => Promise<T>): Promise<T>;
}

export interface CloudDeps {
  config: CloudConfig;
  /** Present inside the phone shell: sign-in goes through the phone's browser and comes back by link. */
  shell?: CloudShell;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** Absent: `watchTasks` watches nothing. */
  WebSocket?: SocketCtor;
  store: KeyValueStore;
  /** Shared by every tab of the device; absent: this tab alone refreshes (tests, old browsers). */
  locks?: LockLike;
  crypto: Crypto;
  /** The page's address now. */
  pageUrl(): string;
  /** Shows another address without navigating (the join code leaves the address bar). */
  replaceUrl?(pathAndQuery: string): void;
  /** Sends the whole page elsewhere (OAuth). */
  navigate?(url: string): void;
  /** Calls back when another tab changed a stored key (null: the store was cleared). */
  onStorage?(listener: (key: string | null) => void): () => void;
  /** Calls back when the device's network is reachable again. */
  onOnline?(listener: () => void): void;
  /** Raises `zv-auth-error` with the failure text. */
  authError?(text: string): void;
  /**
   * How a lane that is not a cloud user id becomes one when a card is written (the board's
   * `zvResolveAssignee`); the sync helper may also set it later with `setAssigneeResolver`.
   * When it gives no cloud user id, an update leaves the row's assignee alone and an insert
   * makes the row unassigned.
   */
  resolveAssignee?: AssigneeResolver;
  log?(tag: string, err: unknown): void;
  now?(): number;
}

export const REFRESH_LOCK = 'zv-auth-refresh';
/** Refresh this long before the token runs out, so a request never carries a dead one. */
const REFRESH_AHEAD_S = 60;
const NOT_CONFIGURED = 'The cloud is not part of this build';
const AUTH_REQUIRED = 'auth_required: sign in with Google or email first — guest joins are gone';
const SIGN_IN_AGAIN = 'Your sign-in has ended — sign in again';

export function isAnonymous(s: AuthSession | null): boolean {
  return !!s && (s.user?.is_anonymous === true || s.user?.app_metadata?.provider === 'anonymous');
}

export function readSession(store: KeyValueStore): AuthSession | null {
  try {
    const raw = store.get(KEYS.authSession);
    if (!raw) return null;
    const s = JSON.parse(raw) as AuthSession;
    return typeof s?.access_token === 'string' && typeof s.refresh_token === 'string' && s.user?.id ? s : null;
  } catch {
    return null;
  }
}

export function toSession(body: unknown, nowMs: number): AuthSession {
  const b = body as Partial<AuthSession> & { expires_in?: number };
  if (!b || typeof b.access_token !== 'string' || typeof b.refresh_token !== 'string' || !b.user) {
    throw refusal('bad_session', 'The sign-in service sent no session');
  }
  // Counted on this device's clock from the lifetime, so a clock that is off does not make
  // every request refresh (or none).
  const expires_at =
    typeof b.expires_in === 'number'
      ? Math.floor(nowMs / 1000) + b.expires_in
      : typeof b.expires_at === 'number'
        ? b.expires_at
        : Math.floor(nowMs / 1000) + 3600;
  return {
    access_token: b.access_token,
    refresh_token: b.refresh_token,
    expires_at,
    user: {
      id: b.user.id,
      email: b.user.email ?? null,
      ...(b.user.is_anonymous !== undefined ? { is_anonymous: b.user.is_anonymous } : {}),
      ...(b.user.app_metadata ? { app_metadata: b.user.app_metadata } : {}),
    },
  };
}

export interface Call {
  method?: string;
  body?: unknown;
  prefer?: string;
  /** Sent with the user's token when signed in (default); false: the anonymous key alone. */
  auth?: boolean;
}

/** A fetch that threw while the device has a network: the server, not the device, is out of reach. */
function noAnswer(e: CloudError): CloudError {
  if (e.code !== 'offline' || typeof navigator === 'undefined' || navigator.onLine === false) return e;
  return new CloudError({
    ...e.info(),
    code: 'unreachable',
    message: 'The cloud could not be reached — try again soon',
  });
}

/** The client's state, shared by its parts. */
export interface ClientCore {
  readonly deps: CloudDeps;
  readonly cfg: CloudConfig;
  readonly configured: boolean;
  readonly listeners: Set<(s: CloudState) => void>;
  started: boolean;
  starting: Promise<void> | null;
  session: AuthSession | null;
  lastAuthErr: string;
  /** A join code waiting for the screens to take it. */
  pending: string | null;
  resolver: AssigneeResolver | null;
  unlisten: (() => void) | null;
  unfollow: (() => void) | null;
  inflight: Promise<string | null> | null;
  /** Links the phone shell has already handed over, taken once each. */
  readonly shellTaken: Set<string>;
  feed: ReturnType<typeof createFeed> | null;
  /** Each team's kind as the server last said it (made or read here this run). */
  readonly kinds: Map<string, TeamKind>;
  now(): number;
  log(tag: string, err: unknown): void;
}

export function createClientCore(deps: CloudDeps): ClientCore {
  const c: ClientCore = {
    deps,
    cfg: deps.config,
    configured: isConfigured(deps.config),
    listeners: new Set(),
    started: false,
    starting: null,
    session: null,
    lastAuthErr: '',
    pending: null,
    resolver: deps.resolveAssignee ?? null,
    unlisten: null,
    unfollow: null,
    inflight: null,
    shellTaken: new Set(),
    feed: null,
    kinds: new Map(),
    now: () => (deps.now ? deps.now() : Date.now()),
    log: (tag, err) => deps.log?.(tag, err),
  };
  c.feed = deps.WebSocket
    ? createFeed({
        url: c.cfg.url,
        anonKey: c.cfg.anonKey,
        WebSocket: deps.WebSocket,
        token: () => accessToken(c),
        refreshed: async () => (c.session ? refresh(c, c.session.refresh_token) : null),
        log: c.log,
      })
    : null;
  // a socket waiting out its back-off need not wait once the network is back
  deps.onOnline?.(() => c.feed?.reconnectNow());
  return c;
}

export const state = (c: ClientCore): CloudState => ({
  configured: c.started,
  session: c.session,
  email: c.session?.user.email ?? null,
  lastAuthErr: c.lastAuthErr,
});

export function emit(c: ClientCore): void {
  const s = state(c);
  for (const l of [...c.listeners]) {
    try {
      l(s);
    } catch (err) {
      // one listener's fault must not silence the others
      logError('cloud', err);
    }
  }
}

export function authFail(c: ClientCore, err: unknown): void {
  const text = (err instanceof Error ? err.message : typeof err === 'string' ? err : '') || 'sign-in failed';
  c.lastAuthErr = text.slice(0, 300);
  c.log('cloud auth', c.lastAuthErr);
  c.deps.authError?.(c.lastAuthErr);
}

export function keep(c: ClientCore, s: AuthSession | null): void {
  c.session = s;
  try {
    if (s) c.deps.store.set(KEYS.authSession, JSON.stringify(s));
    else c.deps.store.remove(KEYS.authSession);
  } catch (err) {
    c.log('cloud session', err);
  }
}

/** The session ended on the server's word: no more requests with it. */
function ended(c: ClientCore): void {
  c.feed?.close();
  keep(c, null);
  authFail(c, SIGN_IN_AGAIN);
  emit(c);
}

export async function raw(c: ClientCore, path: string, call: Call, token: string | null): Promise<Response> {
  const headers: Record<string, string> = { apikey: c.cfg.anonKey };
  if (token) headers.authorization = `Bearer ${token}`;
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  if (call.prefer) headers.prefer = call.prefer;
  try {
    return await c.deps.fetch(`${c.cfg.url}${path}`, {
      method: call.method ?? 'GET',
      headers,
      ...(call.body !== undefined ? { body: JSON.stringify(call.body) } : {}),
    });
  } catch (err) {
    throw noAnswer(toCloudError(err));
  }
}

/** One call, retried once with a refreshed token when the server says ours lapsed. */
export async function request(c: ClientCore, path: string, call: Call = {}): Promise<Response> {
  await begin(c);
  const useAuth = call.auth !== false;
  const token = useAuth ? await accessToken(c) : null;
  const used = c.session?.refresh_token;
  let res = await raw(c, path, call, token);
  if (res.status === 401 && token && used) {
    const fresh = await refresh(c, used);
    if (fresh) res = await raw(c, path, call, fresh);
  }
  if (!res.ok) throw await fromResponse(res);
  return res;
}

export async function json<T>(c: ClientCore, path: string, call: Call = {}): Promise<T> {
  const res = await request(c, path, call);
  if (res.status === 204) return null as T;
  const text = await res.text();
  return (text ? JSON.parse(text) : null) as T;
}

export const rpc = <T>(c: ClientCore, name: string, args: Record<string, unknown> = {}) =>
  json<T>(c, `/rest/v1/rpc/${name}`, { method: 'POST', body: args });

/** The client's first use: the stored session is taken up and other tabs are followed. */
export async function begin(c: ClientCore): Promise<void> {
  if (c.started) return;
  if (!c.configured) throw refusal('not_configured', NOT_CONFIGURED);
  c.started = true;
  const stored = readSession(c.deps.store);
  if (isAnonymous(stored)) {
    // Guest sessions of older builds are never used.
    keep(c, null);
    // the guest session is dropped here whatever the server answers: nothing is lost if the call fails
    raw(c, '/auth/v1/logout', { method: 'POST' }, stored!.access_token).catch(() => {});
  } else c.session = stored;
  c.unlisten = c.deps.onStorage?.((key) => followOtherTab(c, key)) ?? null;
  emit(c);
}

function followOtherTab(c: ClientCore, key: string | null): void {
  if (key !== null && key !== KEYS.authSession) return;
  const stored = readSession(c.deps.store);
  if (stored?.access_token === c.session?.access_token) return;
  if (!stored) c.feed?.close();
  c.session = isAnonymous(stored) ? null : stored;
  emit(c);
}

export async function accessToken(c: ClientCore): Promise<string | null> {
  if (!c.started) return null;
  if (!c.session) return null;
  if (c.session.expires_at - REFRESH_AHEAD_S > c.now() / 1000) return c.session.access_token;
  return refresh(c, c.session.refresh_token);
}

/**
 * A fresh access token for the sign-in whose refresh token is `stale`. Under the device-wide
 * lock, and the stored session is read again inside it: a tab that finds another already
 * refreshed (a newer refresh token stored) uses that session, as sending one refresh token
 * twice counts as reuse and ends the sign-in.
 */
export async function refresh(c: ClientCore, stale: string): Promise<string | null> {
  // Within this tab one refresh at a time; across tabs the lock does the same.
  c.inflight ??= refreshLocked(c, stale).finally(() => (c.inflight = null));
  return c.inflight;
}

async function refreshLocked(c: ClientCore, stale: string): Promise<string | null> {
  const locked = async () => {
    const stored = readSession(c.deps.store);
    if (!stored) {
      if (c.session) {
        c.session = null;
        emit(c);
      }
      return null;
    }
    if (stored.refresh_token !== stale) {
      if (c.session?.refresh_token !== stored.refresh_token) {
        c.session = stored;
        emit(c);
      }
      return stored.access_token;
    }
    const res = await raw(
      c,
      '/auth/v1/token?grant_type=refresh_token',
      { method: 'POST', body: { refresh_token: stored.refresh_token } },
      null,
    );
    if (res.ok) {
      const fresh = toSession(await res.json(), c.now());
      keep(c, fresh);
      emit(c);
      return fresh.access_token;
    }
    const err = await fromResponse(res);
    // Offline or a busy server: the refresh token is still good, try later.
    if (err.status === 429 || err.status >= 500) throw err;
    ended(c);
    return null;
  };
  return c.deps.locks ? c.deps.locks.request(REFRESH_LOCK, locked) : locked();
}

export async function requireSession(c: ClientCore): Promise<AuthSession> {
  await begin(c);
  if (!c.session || isAnonymous(c.session)) throw refusal('auth_required', AUTH_REQUIRED);
  return c.session;
}
