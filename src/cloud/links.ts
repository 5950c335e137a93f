// Join codes as they arrive in links and as the user types them.

const LINK_CODE = /^[A-Za-z0-9-]{4,12}$/;

/** A join link's code as the pending code: ABCD-EFGH from abcdefgh, ABCD-EFGH or ABCDEFGHIJKL. */
export function normaliseLinkCode(raw: string): string | null {
  if (!LINK_CODE.test(raw)) return null;
  let c = raw.toUpperCase();
  if (c.length >= 8) c = `${c.slice(0, 4)}-${c.slice(4)}`;
  return c.replace(/-+/g, '-').slice(0, 9);
}

/**
 * The pending code of a page address, and the address to show instead (both query keys gone),
 * or null when the address carries no usable code.
 */
export function joinFromPageUrl(href: string): { code: string; cleaned: string } | null {
  const url = new URL(href);
  const raw = url.searchParams.get('code') ?? url.searchParams.get('join');
  if (raw === null) return null;
  const code = normaliseLinkCode(raw);
  if (!code) return null;
  url.searchParams.delete('code');
  url.searchParams.delete('join');
  return { code, cleaned: url.pathname + url.search + url.hash };
}

/** A join code in an opened deep link; a longer sign-in code (letters, digits, - and _) never passes for one. */
export function joinFromDeepLink(link: string): string | null {
  if (link.includes('auth/callback')) return null;
  const m = /[?&#](?:code|join)=([A-Za-z0-9-]{4,12})(?![\w-])/.exec(link);
  return m ? m[1]!.toUpperCase().slice(0, 9) : null;
}

/** A typed code in the form the backend stores: eight letters and digits become XXXX-XXXX. */
export function normaliseTeamCode(input: string): string {
  const typed = input.trim().toUpperCase();
  const bare = typed.replace(/[^A-Z0-9]/g, '');
  return bare.length === 8 ? `${bare.slice(0, 4)}-${bare.slice(4)}` : typed;
}

const DEVICE_ID = /^[A-Za-z0-9-]{8,64}$/;

export function isDeviceId(v: string | null): v is string {
  return v !== null && DEVICE_ID.test(v);
}
