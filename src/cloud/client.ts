// `zvCloud`: the only code that talks to our server. Everything it touches outside itself
// comes through `CloudDeps`, so tests can hand it the real server, a socket class and an
// in-memory store.
import type { KeyValueStore } from '../platform/index.ts';
import { KEYS, type Lanes, type Task } from '../board/index.ts';
import { isConfigured, type CloudConfig } from './config.ts';
import { CloudError, fromResponse, refusal, toCloudError } from './errors.ts';
import { createFeed, type SocketCtor } from './feed.ts';
import { isDeviceId, joinFromPageUrl, normaliseTeamCode } from './links.ts';
import type { CloudShell, ShellAuthContext } from './shell-auth.ts';
import { challengeFor, makeVerifier } from './pkce.ts';
import {
  cardToColumns,
  isCloudUserId,
  laneOfRow,
  rowToCard,
  wantsLane,
  withPhotoData,
  type PulledRow,
} from './rows.ts';
import type {
  AuthSession,
  CloudErrorInfo,
  CloudState,
  FeedEvent,
  InviteDetails,
  InvitePreview,
  LaneCard,
  RosterEntry,
  TeamMembership,
  UpsertOptions,
  ZvCloud,
} from './types.ts';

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

/** `zvCloud` plus what the rest of the app and the tests need besides. */
export interface CloudClient extends ZvCloud {
  setAssigneeResolver(fn: AssigneeResolver | null): void;
  /** The pending join code of a page address, taken and cleaned from the address bar. */
  grabJoinLink(href?: string): void;
  /** A usable access token (refreshed first when close to running out), or null. */
  accessToken(): Promise<string | null>;
  /** Inside the phone shell, follows the addresses the app is opened by (sign-in returns, join links); once. */
  followShell(): void;
  /** Ends the feed and the storage listener (tests, or a page going away). */
  close(): void;
}

const REFRESH_LOCK = 'zv-auth-refresh';
/** The profile's name column holds at most this many characters. */
const PROFILE_NAME_MAX = 80;
/** Refresh this long before the token runs out, so a request never carries a dead one. */
const REFRESH_AHEAD_S = 60;
const NOT_CONFIGURED = 'The cloud is not part of this build';
const AUTH_REQUIRED = 'auth_required: sign in with Google or email first — guest joins are gone';
const SIGN_IN_AGAIN = 'Your sign-in has ended — sign in again';

function isAnonymous(s: AuthSession | null): boolean {
  return !!s && (s.user?.is_anonymous === true || s.user?.app_metadata?.provider === 'anonymous');
}

function readSession(store: KeyValueStore): AuthSession | null {
  try {
    const raw = store.get(KEYS.authSession);
    if (!raw) return null;
    const s = JSON.parse(raw) as AuthSession;
    return typeof s?.access_token === 'string' && typeof s.refresh_token === 'string' && s.user?.id ? s : null;
  } catch {
    return null;
  }
}

function toSession(body: unknown, nowMs: number): AuthSession {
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

interface Call {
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

const REFUSAL_STATUS: Record<string, number> = { rate_limited: 429, 'no uses left': 409 };

export function createCloud(deps: CloudDeps): CloudClient {
  const cfg = deps.config;
  const configured = isConfigured(cfg);
  const now = () => (deps.now ? deps.now() : Date.now());
  const log = (tag: string, err: unknown) => deps.log?.(tag, err);
  const listeners = new Set<(s: CloudState) => void>();
  let started = false;
  let starting: Promise<void> | null = null;
  let session: AuthSession | null = null;
  let lastAuthErr = '';
  let pending: string | null = null;
  let resolver: AssigneeResolver | null = deps.resolveAssignee ?? null;
  let unlisten: (() => void) | null = null;
  let unfollow: (() => void) | null = null;

  const state = (): CloudState => ({
    configured: started,
    session,
    email: session?.user.email ?? null,
    lastAuthErr,
  });

  function emit(): void {
    const s = state();
    for (const l of [...listeners]) {
      try {
        l(s);
      } catch {
        // one listener's fault must not silence the others
      }
    }
  }

  function authFail(err: unknown): void {
    const text = (err instanceof Error ? err.message : typeof err === 'string' ? err : '') || 'sign-in failed';
    lastAuthErr = text.slice(0, 300);
    log('cloud auth', lastAuthErr);
    deps.authError?.(lastAuthErr);
  }

  function keep(s: AuthSession | null): void {
    session = s;
    try {
      if (s) deps.store.set(KEYS.authSession, JSON.stringify(s));
      else deps.store.remove(KEYS.authSession);
    } catch (err) {
      log('cloud session', err);
    }
  }

  /** The session ended on the server's word: no more requests with it. */
  function ended(): void {
    feed?.close();
    keep(null);
    authFail(SIGN_IN_AGAIN);
    emit();
  }

  // ---- HTTP ---------------------------------------------------------------------------

  async function raw(path: string, call: Call, token: string | null): Promise<Response> {
    const headers: Record<string, string> = { apikey: cfg.anonKey };
    if (token) headers.authorization = `Bearer ${token}`;
    if (call.body !== undefined) headers['content-type'] = 'application/json';
    if (call.prefer) headers.prefer = call.prefer;
    try {
      return await deps.fetch(`${cfg.url}${path}`, {
        method: call.method ?? 'GET',
        headers,
        ...(call.body !== undefined ? { body: JSON.stringify(call.body) } : {}),
      });
    } catch (err) {
      throw noAnswer(toCloudError(err));
    }
  }

  /** One call, retried once with a refreshed token when the server says ours lapsed. */
  async function request(path: string, call: Call = {}): Promise<Response> {
    await client();
    const useAuth = call.auth !== false;
    const token = useAuth ? await accessToken() : null;
    const used = session?.refresh_token;
    let res = await raw(path, call, token);
    if (res.status === 401 && token && used) {
      const fresh = await refresh(used);
      if (fresh) res = await raw(path, call, fresh);
    }
    if (!res.ok) throw await fromResponse(res);
    return res;
  }

  async function json<T>(path: string, call: Call = {}): Promise<T> {
    const res = await request(path, call);
    if (res.status === 204) return null as T;
    const text = await res.text();
    return (text ? JSON.parse(text) : null) as T;
  }

  const rpc = <T>(name: string, args: Record<string, unknown> = {}) =>
    json<T>(`/rest/v1/rpc/${name}`, { method: 'POST', body: args });

  // ---- session ------------------------------------------------------------------------

  async function client(): Promise<void> {
    if (started) return;
    if (!configured) throw refusal('not_configured', NOT_CONFIGURED);
    started = true;
    const stored = readSession(deps.store);
    if (isAnonymous(stored)) {
      // Guest sessions of older builds are never used.
      keep(null);
      raw('/auth/v1/logout', { method: 'POST' }, stored!.access_token).catch(() => {});
    } else session = stored;
    unlisten = deps.onStorage?.(followOtherTab) ?? null;
    emit();
  }

  function followOtherTab(key: string | null): void {
    if (key !== null && key !== KEYS.authSession) return;
    const stored = readSession(deps.store);
    if (stored?.access_token === session?.access_token) return;
    if (!stored) feed?.close();
    session = isAnonymous(stored) ? null : stored;
    emit();
  }

  async function accessToken(): Promise<string | null> {
    if (!started) return null;
    if (!session) return null;
    if (session.expires_at - REFRESH_AHEAD_S > now() / 1000) return session.access_token;
    return refresh(session.refresh_token);
  }

  const withLock = <T>(cb: () => Promise<T>) => (deps.locks ? deps.locks.request(REFRESH_LOCK, cb) : cb());

  /**
   * A fresh access token for the sign-in whose refresh token is `stale`. Under the device-wide
   * lock, and the stored session is read again inside it: a tab that finds another already
   * refreshed (a newer refresh token stored) uses that session, as sending one refresh token
   * twice counts as reuse and ends the sign-in.
   */
  let inflight: Promise<string | null> | null = null;

  async function refresh(stale: string): Promise<string | null> {
    // Within this tab one refresh at a time; across tabs the lock does the same.
    inflight ??= refreshLocked(stale).finally(() => (inflight = null));
    return inflight;
  }

  async function refreshLocked(stale: string): Promise<string | null> {
    return withLock(async () => {
      const stored = readSession(deps.store);
      if (!stored) {
        if (session) {
          session = null;
          emit();
        }
        return null;
      }
      if (stored.refresh_token !== stale) {
        if (session?.refresh_token !== stored.refresh_token) {
          session = stored;
          emit();
        }
        return stored.access_token;
      }
      const res = await raw(
        '/auth/v1/token?grant_type=refresh_token',
        { method: 'POST', body: { refresh_token: stored.refresh_token } },
        null,
      );
      if (res.ok) {
        const fresh = toSession(await res.json(), now());
        keep(fresh);
        emit();
        return fresh.access_token;
      }
      const err = await fromResponse(res);
      // Offline or a busy server: the refresh token is still good, try later.
      if (err.status === 429 || err.status >= 500) throw err;
      ended();
      return null;
    });
  }

  async function requireSession(): Promise<AuthSession> {
    await client();
    if (!session || isAnonymous(session)) throw refusal('auth_required', AUTH_REQUIRED);
    return session;
  }

  const redirect = () => {
    // schemes are case-blind, but the server compares return addresses as whole strings
    if (deps.shell) return `${deps.shell.scheme.toLowerCase()}://auth/callback`;
    const here = new URL(deps.pageUrl());
    return `${here.origin}/`;
  };

  // In the shell a mailed link comes back by the server's https return, which the app claims.
  const mailRedirect = () => (deps.shell ? `${cfg.url}/auth/callback` : redirect());

  /** The phone shell's side of signing in, loaded when first needed: a browser never fetches it. */
  const taken = new Set<string>();
  const shellAuth = async () => {
    const m = await import('./shell-auth.ts');
    const ctx: ShellAuthContext = {
      shell: deps.shell!,
      redirect,
      appLink: () => `${cfg.url}/auth/callback`,
      ask: (path) => json(path, { auth: false }),
      complete: (link) => cloud.completeAuthFromUrl(link),
      joinCode(code) {
        pending = code;
        // the screens take the code from here: the gate's team step, or the tab once in
        emit();
      },
      log,
      taken,
    };
    return { m, ctx };
  };

  async function startPkce(): Promise<string> {
    const verifier = makeVerifier(deps.crypto);
    deps.store.set(KEYS.authVerifier, verifier);
    return challengeFor(deps.crypto, verifier);
  }

  // ---- feed ---------------------------------------------------------------------------

  const feed = deps.WebSocket
    ? createFeed({
        url: cfg.url,
        anonKey: cfg.anonKey,
        WebSocket: deps.WebSocket,
        token: accessToken,
        refreshed: async () => (session ? refresh(session.refresh_token) : null),
        log,
      })
    : null;
  // a socket waiting out its back-off need not wait once the network is back
  deps.onOnline?.(() => feed?.reconnectNow());

  // ---- rows ---------------------------------------------------------------------------

  /** The row's assignee for a lane; undefined when a local lane has no teammate to match. */
  async function assigneeFor(lane: string): Promise<string | null | undefined> {
    if (lane === 'unassigned' || lane === '') return null;
    if (isCloudUserId(lane)) return lane;
    const id = resolver ? await resolver(lane) : null;
    return isCloudUserId(id) ? id : undefined;
  }

  async function rowExists(id: string): Promise<boolean> {
    const rows = await json<{ id: string }[]>(`/rest/v1/tasks?id=eq.${encodeURIComponent(id)}&select=id`);
    return rows.length > 0;
  }

  const cloud: CloudClient = {
    onState(listener) {
      listeners.add(listener);
      try {
        listener(state());
      } catch {
        // as in emit
      }
      return () => listeners.delete(listener);
    },

    state,

    async signIn(provider) {
      await client();
      const challenge = await startPkce();
      const q = new URLSearchParams({
        provider,
        redirect_to: redirect(),
        code_challenge: challenge,
        code_challenge_method: 'S256',
      });
      if (deps.shell) {
        const { m, ctx } = await shellAuth();
        return m.signInOutside(ctx, q);
      }
      if (!deps.navigate) throw refusal('no_browser', 'This device cannot open the sign-in page');
      deps.navigate(`${cfg.url}/auth/v1/authorize?${q}`);
    },

    async magicLink(email) {
      await client();
      const challenge = await startPkce();
      await json('/auth/v1/otp', {
        method: 'POST',
        auth: false,
        body: {
          email: email.trim(),
          redirect_to: mailRedirect(),
          code_challenge: challenge,
          code_challenge_method: 'S256',
        },
      });
    },

    async signOut() {
      if (started && session) {
        const pushToken = deps.store.get(KEYS.pushToken);
        if (pushToken) {
          await request(`/rest/v1/push_devices?token=eq.${encodeURIComponent(pushToken)}`, {
            method: 'DELETE',
          }).catch((err: unknown) => log('cloud signOut', err));
        }
        await request(`/rest/v1/member_devices?device_id=eq.${encodeURIComponent(cloud.deviceId())}`, {
          method: 'PATCH',
          body: { fcm_token: null },
        }).catch((err: unknown) => log('cloud signOut', err));
        const token = session.access_token;
        const res = await raw('/auth/v1/logout', { method: 'POST' }, token);
        // 401: the server no longer knows this sign-in, which is what signing out wants.
        if (!res.ok && res.status !== 401) throw await fromResponse(res);
      }
      feed?.close();
      keep(null);
      emit();
    },

    async completeAuthFromUrl(url) {
      let parsed: URL;
      try {
        parsed = new URL(url, deps.pageUrl());
      } catch {
        return;
      }
      const error = parsed.searchParams.get('error');
      const code = parsed.searchParams.get('code');
      try {
        if (error && !code) {
          authFail(parsed.searchParams.get('error_description') || error);
          return;
        }
        // A short code is a join code, not a sign-in.
        if (!code || /^[A-Za-z0-9-]{4,12}$/.test(code)) return;
        await client();
        const verifier = deps.store.get(KEYS.authVerifier);
        if (!verifier) {
          authFail('This sign-in link belongs to another browser — ask for a new link here');
          return;
        }
        const res = await raw(
          '/auth/v1/token?grant_type=pkce',
          { method: 'POST', body: { auth_code: code, code_verifier: verifier } },
          null,
        );
        if (!res.ok) {
          authFail(await fromResponse(res));
          return;
        }
        deps.store.remove(KEYS.authVerifier);
        keep(toSession(await res.json(), now()));
        lastAuthErr = '';
        emit();
      } catch (err) {
        authFail(err);
      } finally {
        // A used sign-in code (or the provider's refusal) should not stay in the address bar.
        const signInCode = code !== null && !/^[A-Za-z0-9-]{4,12}$/.test(code);
        if ((signInCode || (error && !code)) && deps.replaceUrl && parsed.href === new URL(deps.pageUrl()).href) {
          for (const k of ['code', 'error', 'error_description']) parsed.searchParams.delete(k);
          deps.replaceUrl(parsed.pathname + parsed.search + parsed.hash);
        }
      }
    },

    authRedirectUrl: redirect,

    async createTeam(name) {
      await requireSession();
      const rows = await rpc<{ team_id: string; code: string }[]>('create_team_with_code', {
        team_name: name.trim(),
      });
      return rows?.[0] ?? null;
    },

    async joinTeam(code, displayName) {
      await requireSession();
      const teamCode = normaliseTeamCode(code);
      let result: unknown;
      try {
        result = await rpc('redeem_link_code', {
          team_code: teamCode,
          device_id: cloud.deviceId(),
          display_name: (displayName ?? '').trim().slice(0, 40),
        });
      } catch (err) {
        const e = toCloudError(err);
        // Only the server's own word that there is no such procedure means an older backend.
        if (e.status === 404 && e.code === 'not_found') {
          try {
            return String(await rpc<string>('join_team_with_code', { invite_code: teamCode }));
          } catch (err2) {
            throw new CloudError({
              ...toCloudError(err2).info(),
              message: toCloudError(err2).message || 'Could not join',
            });
          }
        }
        throw e;
      }
      if (!Array.isArray(result)) return String(result);
      const first = (result[0] ?? {}) as { team_id?: string | null; fail?: string | null };
      // The refusal came in a success; it carries the status the server's other join path gives it,
      // so that it is never taken for a call that got no answer.
      if (typeof first.fail === 'string' && first.fail)
        throw refusal(first.fail, first.fail, REFUSAL_STATUS[first.fail] ?? 400);
      return String(first.team_id ?? '');
    },

    async myTeams() {
      const { data, error } = await cloud.myTeamsStrict();
      if (error) log('cloud myTeams', error.message);
      return data;
    },

    async myTeamsStrict(): Promise<{ data: TeamMembership[]; error: CloudErrorInfo | null }> {
      if (!started || !session) return { data: [], error: null };
      try {
        // oldest membership first: lists keep their order, and "the first team" is always the same one
        const data = await json<TeamMembership[]>(
          `/rest/v1/team_members?user_id=eq.${session.user.id}&select=team_id,role,teams(id,name)&order=joined_at`,
        );
        return { data, error: null };
      } catch (err) {
        return { data: [], error: toCloudError(err).info() };
      }
    },

    async warm() {
      // a build without the cloud has nothing to warm, and no fault to write into the error ring
      if (started || !configured) return;
      if (!starting) {
        starting = client()
          .catch((err: unknown) => log('cloud', err))
          .finally(() => (starting = null));
      }
      return starting;
    },

    async pullTasks(teamId, memberIds) {
      const lanes: Lanes = {};
      for (const id of memberIds) lanes[id] = [];
      let offset = 0;
      for (;;) {
        const res = await request(
          `/rest/v1/tasks?team_id=eq.${encodeURIComponent(teamId)}&select=*&order=created_at.asc,id.asc&offset=${offset}`,
        );
        const rows = (await res.json()) as PulledRow[];
        for (const row of rows) (lanes[laneOfRow(row)] ??= []).push(rowToCard(row));
        offset += rows.length;
        // 206: the server cut the page; ask from where it ended.
        if (res.status !== 206 || rows.length === 0) break;
      }
      return lanes;
    },

    async pushTask(teamId, card, assignee) {
      const me = await requireSession();
      if (!String(card.title ?? '').trim()) throw refusal('empty_title', 'empty title');
      await json('/rest/v1/tasks', {
        method: 'POST',
        body: { ...cardToColumns(await withPhotoData(card)), team_id: teamId, assignee, assigned_by: me.user.id },
      });
    },

    watchTasks(teamId, onChange: (e: FeedEvent) => void) {
      if (!started || !feed) return () => {};
      return feed.watch(teamId, onChange);
    },

    async savePushToken(token, platform) {
      if (!started || !session) return;
      try {
        deps.store.set(KEYS.pushToken, token);
      } catch {
        // kept for sign-out only; the registration still goes out
      }
      const stamp = new Date(now()).toISOString();
      await request('/rest/v1/push_devices?on_conflict=token', {
        method: 'POST',
        prefer: 'resolution=merge-duplicates',
        body: { user_id: session.user.id, token, platform: platform || 'web', updated_at: stamp },
      }).catch((err: unknown) => log('cloud push', err));
      await request(`/rest/v1/member_devices?device_id=eq.${encodeURIComponent(cloud.deviceId())}`, {
        method: 'PATCH',
        body: { fcm_token: token, platform: platform || 'web', last_seen: stamp },
      }).catch((err: unknown) => log('cloud push', err));
    },

    async deleteAccount() {
      await client();
      await rpc('delete_my_account');
      feed?.close();
      keep(null);
      emit();
    },

    async saveProfileName(name) {
      const me = await requireSession();
      const full = name.trim().slice(0, PROFILE_NAME_MAX);
      if (!full) return;
      await request('/rest/v1/profiles?on_conflict=id', {
        method: 'POST',
        prefer: 'resolution=merge-duplicates',
        body: { id: me.user.id, full_name: full },
      });
    },

    async pullRoster(teamId) {
      const members = await json<{ user_id: string; role: string }[]>(
        `/rest/v1/team_members?team_id=eq.${encodeURIComponent(teamId)}&select=user_id,role`,
      );
      const names = new Map<string, string>();
      if (members.length) {
        try {
          const ids = members.map((m) => m.user_id).join(',');
          const profiles = await json<{ id: string; full_name: string | null }[]>(
            `/rest/v1/profiles?id=in.(${ids})&select=id,full_name`,
          );
          for (const p of profiles) names.set(p.id, p.full_name ?? '');
        } catch (err) {
          log('cloud roster', err);
        }
      }
      return members.map((m): RosterEntry => ({ id: m.user_id, role: m.role, name: names.get(m.user_id) ?? '' }));
    },

    async upsertTask(teamId, card: LaneCard, opts: UpsertOptions = {}) {
      const me = await requireSession();
      if (!String(card.title ?? '').trim()) throw refusal('empty_title', 'empty title');
      const fields = card.cloudId ? (opts.fields as readonly string[] | undefined) : undefined;
      const row: Record<string, unknown> = cardToColumns(card, fields);
      if (wantsLane(fields)) {
        const assignee = await assigneeFor(card.lane);
        // An unresolved lane leaves the row's assignee as it is; a new row starts unassigned.
        if (assignee !== undefined) row.assignee = assignee;
        else if (!card.cloudId) row.assignee = null;
      }
      if (card.cloudId) {
        if (Object.keys(row).length === 0) return card.cloudId;
        const rows = await json<{ id: string }[]>(
          `/rest/v1/tasks?id=eq.${encodeURIComponent(card.cloudId)}&select=id`,
          { method: 'PATCH', body: row, prefer: 'return=representation' },
        );
        if (rows.length > 0) return card.cloudId;
        // Row-level security refuses an update by matching no row: tell gone from refused.
        if (await rowExists(card.cloudId)) {
          throw refusal('refused', 'The cloud refused this change to the task', 403);
        }
        throw refusal('gone', 'This task was deleted in the cloud', 404);
      }
      const id = opts.rowId ?? deps.crypto.randomUUID();
      const rows = await json<{ id: string }[]>('/rest/v1/tasks?on_conflict=id&select=id', {
        method: 'POST',
        prefer: 'resolution=merge-duplicates,return=representation',
        body: { ...row, id, team_id: teamId, assigned_by: me.user.id },
      });
      if (!rows[0]?.id) throw refusal('refused', 'The cloud refused this task', 403);
      return rows[0].id;
    },

    async deleteTask(cloudId) {
      const rows = await json<{ id: string }[]>(`/rest/v1/tasks?id=eq.${encodeURIComponent(cloudId)}&select=id`, {
        method: 'DELETE',
        prefer: 'return=representation',
      });
      if (rows.length > 0) return true;
      if (await rowExists(cloudId)) throw refusal('refused', 'The cloud refused to delete this task', 403);
      return false;
    },

    async regenCode(teamId) {
      return String(await rpc<string>('regen_invite_code', { p_team_id: teamId }));
    },

    async getInviteCode(teamId) {
      try {
        const rows = await json<{ code: string | null }[]>(
          `/rest/v1/team_invites?team_id=eq.${encodeURIComponent(teamId)}` +
            `&expires_at=gt.${encodeURIComponent(new Date(now()).toISOString())}` +
            '&select=code,expires_at&order=expires_at.desc&limit=1',
        );
        if (rows[0]?.code) return rows[0].code;
      } catch (err) {
        log('cloud invite', err);
      }
      return cloud.regenCode(teamId);
    },

    async inviteDetails(teamId) {
      const rows = await json<InviteDetails[]>(
        `/rest/v1/team_invites?team_id=eq.${encodeURIComponent(teamId)}` +
          `&expires_at=gt.${encodeURIComponent(new Date(now()).toISOString())}` +
          '&select=code,expires_at,max_uses,uses&order=expires_at.desc&limit=1',
      );
      return rows[0] ?? null;
    },

    joinUrl(code) {
      return `${cfg.siteUrl || new URL(deps.pageUrl()).origin}/join?code=${encodeURIComponent(code)}`;
    },

    pendingJoin: () => pending,

    clearPendingJoin() {
      pending = null;
    },

    async inviteEmail(code, email) {
      await client();
      try {
        await request('/functions/v1/team-invite', { method: 'POST', body: { code, email } });
      } catch (err) {
        const e = toCloudError(err);
        throw new CloudError({ ...e.info(), message: `Send failed (status ${e.status}) — share the link instead` });
      }
    },

    async invitePreview(code): Promise<InvitePreview | null> {
      if (!configured) return null;
      try {
        const body = await json<InvitePreview>('/functions/v1/team-invite', {
          method: 'POST',
          body: { code: code.trim().toUpperCase() },
        });
        return body && typeof body.valid === 'boolean' ? body : null;
      } catch {
        return null;
      }
    },

    async fetchTaskPhoto(cloudId) {
      const rows = await json<{ proof_photo: string | null }[]>(
        `/rest/v1/tasks?id=eq.${encodeURIComponent(cloudId)}&select=proof_photo`,
      );
      return rows[0]?.proof_photo ?? null;
    },

    deviceId() {
      let id: string | null = null;
      try {
        id = deps.store.get(KEYS.deviceId);
      } catch {
        // made anew below
      }
      if (isDeviceId(id)) return id;
      const made =
        typeof deps.crypto?.randomUUID === 'function'
          ? deps.crypto.randomUUID()
          : `${now()}-${Math.random().toString(36).slice(2, 12).padEnd(10, '0')}`;
      try {
        deps.store.set(KEYS.deviceId, made);
      } catch {
        // made again at the next call
      }
      return made;
    },

    setAssigneeResolver(fn) {
      resolver = fn;
    },

    grabJoinLink(href = deps.pageUrl()) {
      let found: ReturnType<typeof joinFromPageUrl> = null;
      try {
        found = joinFromPageUrl(href);
      } catch {
        return;
      }
      if (!found) return;
      pending = found.code;
      deps.replaceUrl?.(found.cleaned);
    },

    accessToken,

    followShell() {
      if (!deps.shell || unfollow) return;
      unfollow = deps.shell.onOpenedByUrl((link) => {
        shellAuth()
          .then(({ m, ctx }) => m.openedBy(ctx, String(link)))
          .catch((err: unknown) => log('cloud link', err));
      });
    },

    close() {
      feed?.close();
      unlisten?.();
      unlisten = null;
      unfollow?.();
      unfollow = null;
    },
  };

  return cloud;
}

export type { Task };
