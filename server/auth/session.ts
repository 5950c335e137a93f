// A session as the app receives it: the user record it shows, the tokens, and the note that
// tells every process a sign-in has ended.
import type { LogoutScope, UserRecord } from './store.ts';

export interface SessionUser {
  id: string;
  aud: 'authenticated';
  role: 'authenticated';
  email: string | null;
  created_at: string | null;
  app_metadata: { provider: string; providers: string[] };
  user_metadata: Record<string, never>;
  is_anonymous: false;
}

export interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: SessionUser;
}

/** `sessionId` is the refresh family an access token names as `session_id`. */
export interface SessionsEnded {
  userId: string;
  sessionId: string;
  scope: LogoutScope;
}

/** A user's row as the session's `user`. */
export function sessionUserOf(u: UserRecord): SessionUser {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    created_at: u.created_at ? new Date(u.created_at).toISOString() : null,
    app_metadata: { provider: u.providers[0] ?? 'email', providers: u.providers },
    user_metadata: {},
    is_anonymous: false,
  };
}
