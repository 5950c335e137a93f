import { createHash, createSecretKey, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { isUuid } from '../http/index.ts';

/** 32 random bytes, base64url: links, codes, states and refresh tokens. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * What the database keeps instead of a token. The tokens carry 256 random
 * bits, so a plain SHA-256 cannot be reversed or guessed; no slow hash needed.
 */
export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export const PKCE_VERIFIER_PATTERN = '^[A-Za-z0-9._~-]{43,128}$';
export const PKCE_CHALLENGE_PATTERN = '^[A-Za-z0-9_-]{43}$';

export function pkceChallengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function pkceMatches(verifier: string, challenge: string): boolean {
  const a = Buffer.from(pkceChallengeOf(verifier));
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface AccessClaims {
  userId: string;
  email: string | null;
  sessionId: string;
}

export interface AccessTokenSettings {
  secret: Uint8Array;
  issuer: string;
  lifetimeSeconds: number;
}

const AUDIENCE = 'authenticated';

// Turning the raw secret into a key on every call cost a large share of each request's time.
const keys = new WeakMap<Uint8Array, KeyObject>();
function keyOf(secret: Uint8Array): KeyObject {
  let key = keys.get(secret);
  if (!key) keys.set(secret, (key = createSecretKey(secret)));
  return key;
}

export async function signAccessToken(s: AccessTokenSettings, claims: AccessClaims, now: Date): Promise<string> {
  const iat = Math.floor(now.getTime() / 1000);
  return new SignJWT({ email: claims.email, role: AUDIENCE, session_id: claims.sessionId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(s.issuer)
    .setAudience(AUDIENCE)
    .setSubject(claims.userId)
    .setIssuedAt(iat)
    .setExpirationTime(iat + s.lifetimeSeconds)
    .sign(keyOf(s.secret));
}

/** The claims of a valid, unexpired token of ours; null for anything else. */
export async function verifyAccessToken(
  s: AccessTokenSettings,
  token: string,
  now: Date,
): Promise<AccessClaims | null> {
  try {
    const { payload } = await jwtVerify(token, keyOf(s.secret), {
      algorithms: ['HS256'],
      issuer: s.issuer,
      audience: AUDIENCE,
      currentDate: now,
      clockTolerance: 0,
      // jose checks exp only when a token has one; a token without it would never lapse.
      requiredClaims: ['exp', 'iat', 'sub'],
    });
    if (typeof payload.sub !== 'string' || !isUuid(payload.sub)) return null;
    const sessionId = typeof payload.session_id === 'string' ? payload.session_id : '';
    const email = typeof payload.email === 'string' ? payload.email : null;
    return { userId: payload.sub, email, sessionId };
  } catch {
    return null;
  }
}
