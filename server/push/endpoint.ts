// Where the server may send a web push. The endpoint is whatever a browser (or anyone with a
// session) registered, so it is held to https, to the push services' hosts, and to public
// addresses: checked when it is saved, and again at every send, against the address the
// connection then actually goes to, since what a name resolves to can change in between.
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

export type EndpointPolicy = (endpoint: URL) => boolean;

/** A host name's addresses, as the system resolver gives them. */
export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;

export const systemResolver: Resolver = (host) => lookup(host, { all: true, verbatim: true });

// The push services of the browsers in use (PUSH_HOSTS replaces the list).
export const BROWSER_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
];

/** https to one of `hosts` or a name under one, with no user name or password in it. */
export function pushHosts(hosts: readonly string[]): EndpointPolicy {
  return (url) =>
    url.protocol === 'https:' &&
    !url.username &&
    !url.password &&
    hosts.some((host) => url.hostname === host || url.hostname.endsWith(`.${host}`));
}

export const browserPushServices: EndpointPolicy = pushHosts(BROWSER_PUSH_HOSTS);

// Everything that is not the public internet: this machine, private networks, link-local (the
// cloud metadata service at 169.254.169.254 among them), shared carrier NAT (100.64/10, where
// some clouds keep theirs), documentation, benchmarking, multicast and reserved ranges.
const INSIDE = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  INSIDE.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['100::', 64],
  ['2001:db8::', 32],
  // Teredo and 6to4 carry an IPv4 address of their own choosing
  ['2001::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  INSIDE.addSubnet(net, bits, 'ipv6');

/** The IPv4 address inside an IPv4-mapped, -compatible or NAT64 IPv6 one, else null. */
function embeddedIpv4(address: string): string | null {
  const m = /^(?:::ffff:|::|64:ff9b::)(?:ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (m) return m[1]!;
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex) return null;
  const [hi, lo] = [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16)];
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Whether an address is on the public internet. */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').split('%')[0]!;
  const family = isIP(bare);
  if (family === 4) return !INSIDE.check(bare, 'ipv4');
  if (family !== 6) return false;
  const v4 = embeddedIpv4(bare);
  if (v4 !== null) return isIP(v4) === 4 && !INSIDE.check(v4, 'ipv4');
  return !INSIDE.check(bare, 'ipv6');
}

export interface PushTargets {
  /** Scheme and host names: PUSH_HOSTS over https by default. */
  allowed: EndpointPolicy;
  resolve: Resolver;
  /** Which resolved addresses may be reached: public ones by default. */
  addressAllowed: (address: string) => boolean;
}

export const DEFAULT_TARGETS: PushTargets = {
  allowed: browserPushServices,
  resolve: systemResolver,
  addressAllowed: isPublicAddress,
};

export type EndpointCheck =
  | { ok: true; address: string; family: 4 | 6 }
  /** `later`: the name could not be looked up just now, which says nothing about it. */
  | { ok: false; why: string; later?: true };

/**
 * Whether the endpoint may be sent to, and the address to connect to. Every address the name
 * has must pass: a name with one inside address among public ones could be steered to it.
 */
export async function checkEndpoint(url: URL, targets: PushTargets): Promise<EndpointCheck> {
  if (!targets.allowed(url)) return { ok: false, why: `${url.host} is not a push service this server sends to` };
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: { address: string; family: number }[];
  if (isIP(host)) addresses = [{ address: host, family: isIP(host) }];
  else {
    try {
      addresses = await targets.resolve(host);
    } catch {
      return { ok: false, why: `${url.hostname} could not be resolved`, later: true };
    }
  }
  if (addresses.length === 0) return { ok: false, why: `${url.hostname} has no address` };
  const inside = addresses.find((a) => !targets.addressAllowed(a.address));
  if (inside) return { ok: false, why: `${url.hostname} leads to ${inside.address}, which is not a public address` };
  const first = addresses[0]!;
  return { ok: true, address: first.address, family: first.family === 6 ? 6 : 4 };
}

/**
 * The check of a `push_devices` row before it is saved: a browser subscription's endpoint must
 * pass the same test as at send time. Phone tokens (not a subscription, not platform web) pass.
 */
export function pushDeviceCheck(
  targets: PushTargets,
): (row: Record<string, unknown>) => Promise<string | { later: string } | null> {
  return async (row) => {
    const token = row.token;
    if (typeof token !== 'string') return null;
    let endpoint: unknown;
    try {
      endpoint = (JSON.parse(token) as { endpoint?: unknown } | null)?.endpoint;
    } catch {
      endpoint = undefined;
    }
    if (typeof endpoint !== 'string') {
      return (row.platform ?? 'web') === 'web'
        ? 'a web push registration is the browser subscription as JSON, with its endpoint and keys'
        : null;
    }
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return 'the push endpoint is not an address';
    }
    const check = await checkEndpoint(url, targets);
    if (check.ok) return null;
    return check.later
      ? { later: `the push endpoint cannot be checked right now: ${check.why}` }
      : `this push endpoint is refused: ${check.why}`;
  };
}
