import webpush from 'web-push';
import type { VapidKeys } from './vapid.ts';

/** What a browser's PushSubscription.toJSON() holds; stored as the `push_devices.token` text. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The payload the offline shell shows (title, body, tag) and hands back on a tap (data). */
export interface PushPayload {
  title: string;
  body: string;
  tag: string;
  data: { member?: string; prio?: string; open?: 'all' };
}

export type EndpointPolicy = (endpoint: URL) => boolean;

// The push services of the browsers in use. The endpoint is whatever a client
// registered, so without this list the server would POST wherever it is told.
const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
];

export const browserPushServices: EndpointPolicy = (url) =>
  url.protocol === 'https:' &&
  !url.username &&
  !url.password &&
  PUSH_SERVICE_HOSTS.some((host) => url.hostname === host || url.hostname.endsWith(`.${host}`));

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** A stored token as a web subscription, or null for phone tokens and anything malformed. */
export function parseSubscription(token: string): WebSubscription | null {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  const v = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof v?.endpoint !== 'string' || typeof v.keys?.p256dh !== 'string' || typeof v.keys?.auth !== 'string')
    return null;
  if (!B64URL.test(v.keys.p256dh) || !B64URL.test(v.keys.auth)) return null;
  try {
    new URL(v.endpoint);
  } catch {
    return null;
  }
  return { endpoint: v.endpoint, keys: { p256dh: v.keys.p256dh, auth: v.keys.auth } };
}

export interface SendOptions {
  vapid: VapidKeys;
  /** Seconds the push service may hold the message for an offline device. */
  ttlSeconds?: number;
  timeoutMs?: number;
}

/**
 * Encrypts the payload for the subscription (aes128gcm), signs the VAPID
 * header and POSTs it. web-push builds the request; we send it ourselves so
 * that redirects are never followed and the endpoint policy holds for the
 * address actually reached. Returns the push service's status.
 */
export async function sendWebPush(sub: WebSubscription, payload: PushPayload, opts: SendOptions): Promise<number> {
  const request = webpush.generateRequestDetails(sub, JSON.stringify(payload), {
    vapidDetails: { subject: opts.vapid.subject, publicKey: opts.vapid.publicKey, privateKey: opts.vapid.privateKey },
    TTL: opts.ttlSeconds ?? 24 * 60 * 60,
    contentEncoding: 'aes128gcm',
    urgency: payload.data.prio === 'urgent' ? 'high' : 'normal',
  });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    // fetch sets the length from the body itself.
    if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  }
  const res = await fetch(request.endpoint, {
    method: request.method,
    headers,
    body: request.body ? new Uint8Array(request.body) : null,
    redirect: 'manual',
    signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
  });
  await res.body?.cancel().catch(() => {});
  return res.status;
}
