// The PKCE pair of a sign-in: the verifier stays on the device, the challenge travels.

function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function makeVerifier(c: Crypto): string {
  return base64url(c.getRandomValues(new Uint8Array(32)));
}

export async function challengeFor(c: Crypto, verifier: string): Promise<string> {
  const digest = await c.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64url(new Uint8Array(digest));
}
