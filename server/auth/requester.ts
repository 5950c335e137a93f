// Who asks and for which address, as the sign-in limits and return addresses read them.
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import type { ProviderName } from './config.ts';

export function normalizeEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email)) return null;
  return email;
}

/** Adds query parameters to an app address, keeping any fragment last. */
export function withParams(address: string, params: Record<string, string>): string {
  const hashAt = address.indexOf('#');
  const base = hashAt === -1 ? address : address.slice(0, hashAt);
  const hash = hashAt === -1 ? '' : address.slice(hashAt);
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return `${base}${sep}${new URLSearchParams(params).toString()}${hash}`;
}

export const PROVIDER_LABEL: Record<ProviderName, string> = { google: 'Google', apple: 'Apple' };

/**
 * Who is asking, for the limits: an IPv4 address, or the /64 network of an
 * IPv6 one, since one subscriber usually holds a whole /64 and could
 * otherwise take a fresh address for every request.
 */
export function requesterOf(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (isIP(ip) !== 6) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = ip.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.padStart(4, '0'))
    .join(':')}::/64`;
}

export const ipBucket = (kind: string, ip: string) => `${kind}:ip:${requesterOf(ip)}`;
const emailDigest = (email: string) => createHash('sha256').update(email).digest('hex');
export const addressBucket = (email: string) => `otp:address:${emailDigest(email)}`;
export const addressFromIpBucket = (email: string, ip: string) =>
  `otp:address-ip:${emailDigest(email)}:${requesterOf(ip)}`;
