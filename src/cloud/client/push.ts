// Push: the device's push token registered for the signed-in user and on this device's row.
import { KEYS } from '../../board/index.ts';
import { request, type ClientCore } from './core.ts';
import { deviceId } from './session.ts';

export async function savePushToken(c: ClientCore, token: string, platform?: string): Promise<void> {
  if (!c.started || !c.session) return;
  try {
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
  await request(c, `/rest/v1/member_devices?device_id=eq.${encodeURIComponent(deviceId(c))}`, {
    method: 'PATCH',
    body: { fcm_token: token, platform: platform || 'web', last_seen: stamp },
  }).catch((err: unknown) => c.log('cloud push', err));
}
