import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * A check of the public anonymous key. Both sides are hashed first, so the
 * comparison takes the same time whatever the length or the first wrong byte.
 */
export function anonKeyCheck(anonKey: string): (text: unknown) => text is string {
  const expected = digest(anonKey);
  return (text: unknown): text is string => typeof text === 'string' && timingSafeEqual(digest(text), expected);
}

/** The token of an `Authorization: Bearer <token>` header, or undefined when there is none. */
export function bearerToken(authorization: unknown): string | undefined {
  return typeof authorization === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(authorization)?.[1] : undefined;
}

/** Header schemas: bounded, so an oversized header is a 400 before any work. */
export const APIKEY_HEADER = { type: 'string', maxLength: 512 } as const;
export const AUTHORIZATION_HEADER = { type: 'string', maxLength: 8192 } as const;
