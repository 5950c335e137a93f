// The cloud client's core: its making (the feed over the client's token), the first use that takes
// up the stored session and follows other tabs, and requests with a lapsed token refreshed once on
// the way. Its state and types are in state.ts, the fetch and the token refresh in token.ts.
import { KEYS } from '../../board/index.ts';
import { isConfigured } from '../config.ts';
import { fromResponse, refusal } from '../errors.ts';
import { createFeed } from '../feed.ts';
import { emit, isAnonymous, keep, readSession, type Call, type ClientCore, type CloudDeps } from './state.ts';
import { accessToken, raw, refresh } from './token.ts';
import type { AuthSession } from '../types.ts';

export * from './state.ts';
export { accessToken, raw, refresh } from './token.ts';

const NOT_CONFIGURED = 'The cloud is not part of this build';
const AUTH_REQUIRED = 'auth_required: sign in with Google or email first — guest joins are gone';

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

export async function requireSession(c: ClientCore): Promise<AuthSession> {
  await begin(c);
  if (!c.session || isAnonymous(c.session)) throw refusal('auth_required', AUTH_REQUIRED);
  return c.session;
}
