// The cloud client's one way to the server and its token: a fetch with the anonymous key and the
// user's token, and the refresh of a token about to run out, once across every tab of the device.
import { fromResponse, toCloudError, CloudError } from '../errors.ts';
import { authFail, emit, keep, readSession, toSession, type Call, type ClientCore } from './state.ts';

export const REFRESH_LOCK = 'zv-auth-refresh';
/** Refresh this long before the token runs out, so a request never carries a dead one. */
const REFRESH_AHEAD_S = 60;
const SIGN_IN_AGAIN = 'Your sign-in has ended — sign in again';

/** A fetch that threw while the device has a network: the server, not the device, is out of reach. */
function noAnswer(e: CloudError): CloudError {
  if (e.code !== 'offline' || typeof navigator === 'undefined' || navigator.onLine === false) return e;
  return new CloudError({
    ...e.info(),
    code: 'unreachable',
    message: 'The cloud could not be reached — try again soon',
  });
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
