// Push: the device's push token registered for the signed-in user and on this device's row, the
// server's key for web push, and the account's push choices (kept on the server, so that every
// device of the account is sent the same kinds).
import { KEYS } from '../../board/index.ts';
import { DEFAULT_PUSH_PREFS, type PushPrefs } from '../types.ts';
import { json, request, type ClientCore } from './core.ts';
import { deviceId } from './session.ts';

export async function savePushToken(c: ClientCore, token: string, platform?: string): Promise<void> {
  if (!c.started || !c.session) return;
  let before: string | null = null;
  try {
    before = c.deps.store.get(KEYS.pushToken);
    c.deps.store.set(KEYS.pushToken, token);
  } catch {
    // kept for sign-out only; the registration still goes out
  }
  const stamp = new Date(c.now()).toISOString();
  await request(c, '/rest/v1/push_devices?on_conflict=token', {
    method: 'POST',
    prefer: 'resolution=merge-duplicates',
    body: { user_id: c.session.user.id, token, platform: platform || 'web', updated_at: stamp },
  }).catch((err: unknown) => c.log('cloud push', err));
  // a renewed subscription replaces the one before it: the old endpoint would only fail from now on
  if (before && before !== token) {
    await request(c, `/rest/v1/push_devices?token=eq.${encodeURIComponent(before)}`, { method: 'DELETE' }).catch(
      (err: unknown) => c.log('cloud push', err),
    );
  }
  await request(c, `/rest/v1/member_devices?device_id=eq.${encodeURIComponent(deviceId(c))}`, {
    method: 'PATCH',
    body: { fcm_token: token, platform: platform || 'web', last_seen: stamp },
  }).catch((err: unknown) => c.log('cloud push', err));
}

/** The key browsers subscribe with; null when this server sends no web push. */
export async function pushKey(c: ClientCore): Promise<string | null> {
  if (!c.configured) return null;
  try {
    const body = await json<{ public_key?: unknown } | null>(c, '/push/v1/vapid-key', { auth: false });
    return typeof body?.public_key === 'string' && body.public_key ? body.public_key : null;
  } catch (err) {
    // 404: a server without web push; anything else is worth a line in the ring
    if ((err as { status?: number }).status !== 404) c.log('cloud push', err);
    return null;
  }
}

const PREF_COLUMNS = Object.keys(DEFAULT_PUSH_PREFS) as (keyof PushPrefs)[];

/** The signed-in account's push choices; an account that never chose gets the defaults. */
export async function pushPrefs(c: ClientCore): Promise<PushPrefs> {
  const rows = await json<Partial<PushPrefs>[] | null>(c, `/rest/v1/push_preferences?select=${PREF_COLUMNS.join(',')}`);
  const row = rows?.[0] ?? {};
  const out: PushPrefs = { ...DEFAULT_PUSH_PREFS };
  for (const k of PREF_COLUMNS)
    if (row[k] !== undefined && row[k] !== null) (out as unknown as Record<string, unknown>)[k] = row[k];
  return out;
}

/** Writes some of the account's push choices; the rest keep what they were. */
export async function savePushPrefs(c: ClientCore, patch: Partial<PushPrefs>): Promise<void> {
  if (!c.session)
    throw Object.assign(new Error('Sign in first'), { status: 401, code: 'signed_out', transient: false });
  const body: Record<string, unknown> = {};
  for (const k of PREF_COLUMNS) if (patch[k] !== undefined) body[k] = patch[k];
  if (Object.keys(body).length === 0) return;
  await request(c, '/rest/v1/push_preferences?on_conflict=user_id', {
    method: 'POST',
    prefer: 'resolution=merge-duplicates',
    body,
  });
}
