// A join code that came by link lives in the client's memory only, and a sign-in leaves the page
// (the provider's redirect, a magic link opened in a new tab). Kept on the device meanwhile, it
// still fills the code field once the user is back and signed in.
import { KEYS, logError } from '../board/index.ts';
import { deviceStore } from '../platform/index.ts';
import type { ZvCloud } from './types.ts';

const MAX_AGE_MS = 24 * 60 * 60 * 1000;
const CODE = /^[A-Za-z0-9-]{4,12}$/;

/** Copies the client's pending code onto the device. */
export function keepPendingJoin(cloud: ZvCloud, now = Date.now()): void {
  const code = cloud.pendingJoin();
  if (!code) return;
  try {
    deviceStore().set(KEYS.pendingJoin, JSON.stringify({ code, at: now }));
  } catch (err) {
    logError('cloud', err);
  }
}

function storedCode(now: number): string | null {
  try {
    const raw = deviceStore().get(KEYS.pendingJoin);
    if (!raw) return null;
    const v = JSON.parse(raw) as { code?: unknown; at?: unknown };
    if (typeof v.code !== 'string' || !CODE.test(v.code) || typeof v.at !== 'number') return null;
    return now - v.at <= MAX_AGE_MS ? v.code : null;
  } catch {
    return null;
  }
}

/** The join code waiting to be used: the client's, else the one kept across a sign-in. */
export function pendingJoinCode(cloud: ZvCloud, now = Date.now()): string | null {
  return cloud.pendingJoin() || storedCode(now);
}

export function clearPendingJoinCode(cloud: ZvCloud): void {
  cloud.clearPendingJoin();
  try {
    deviceStore().remove(KEYS.pendingJoin);
  } catch (err) {
    logError('cloud', err);
  }
}
