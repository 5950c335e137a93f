// The cloud client's state: its dependencies, the session as kept on the device, the listeners
// and what the parts share. No requests are made here; they go through core.ts.
import type { KeyValueStore } from '../../platform/index.ts';
import { KEYS, logError } from '../../board/index.ts';
import type { CloudConfig } from '../config.ts';
import { refusal } from '../errors.ts';
import type { createFeed, SocketCtor } from '../feed.ts';
import type { CloudShell } from '../shell-auth.ts';
import type { AuthSession, CloudState, TeamKind } from '../types.ts';

export type { CloudShell };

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

export interface Call {
  method?: string;
  body?: unknown;
  prefer?: string;
  /** Sent with the user's token when signed in (default); false: the anonymous key alone. */
  auth?: boolean;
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
