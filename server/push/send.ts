import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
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
  /** The address checked for the endpoint's host: the connection goes there and nowhere else. */
  address: { address: string; family: 4 | 6 };
}

/**
 * Encrypts the payload for the subscription (aes128gcm), signs the VAPID
 * header and POSTs it. web-push builds the request; we send it ourselves so
 * that redirects are never followed and the connection goes to the address
 * the endpoint policy passed (the certificate is still checked against the
 * host name). Returns the push service's status.
 */
export async function sendWebPush(sub: WebSubscription, payload: PushPayload, opts: SendOptions): Promise<number> {
  const details = webpush.generateRequestDetails(sub, JSON.stringify(payload), {
    vapidDetails: { subject: opts.vapid.subject, publicKey: opts.vapid.publicKey, privateKey: opts.vapid.privateKey },
    TTL: opts.ttlSeconds ?? 24 * 60 * 60,
    contentEncoding: 'aes128gcm',
    urgency: payload.data.prio === 'urgent' ? 'high' : 'normal',
  });
  const body = details.body ? Buffer.from(details.body) : Buffer.alloc(0);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
  headers['content-length'] = String(body.length);
  const { address, family } = opts.address;
  const pinned: LookupFunction = (_host, options, done) => {
    if ((options as { all?: boolean }).all)
      (done as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address, family }]);
    else done(null, address, family);
  };
  const url = new URL(details.endpoint);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<number>((resolve, reject) => {
    const req = send(
      url,
      // no shared agent: a kept-alive connection was made for an earlier check
      { method: details.method, headers, lookup: pinned, agent: false, timeout: opts.timeoutMs ?? 10_000 },
      (res) => {
        // the answer's body says nothing we use
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    const late = () => req.destroy(new Error('the push service did not answer in time'));
    // the socket's timeout is per silence; this one bounds the whole exchange
    const whole = setTimeout(late, opts.timeoutMs ?? 10_000);
    req.on('timeout', late);
    req.on('close', () => clearTimeout(whole));
    req.on('error', reject);
    req.end(body);
  });
}
