import { PKCE_CHALLENGE_PATTERN } from '../tokens.ts';

export const BODY_LIMIT = 16 * 1024;

// Routes a browser reaches by navigation or a provider's form post, which carry no apikey.
export const OPEN = { open: true } as const;

export const codeChallenge = { type: 'string', pattern: PKCE_CHALLENGE_PATTERN } as const;
// Both spellings are in use by OAuth clients; "plain" is refused.
export const challengeMethod = { type: 'string', enum: ['S256', 's256'] } as const;
export const redirectTo = { type: 'string', minLength: 1, maxLength: 2048 } as const;
