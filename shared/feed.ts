// The realtime feed's messages: JSON text frames on GET /realtime/v1/websocket
// (the public key as `?apikey=`, since browsers cannot set headers on a
// WebSocket). Types and constants only, so the app's cloud client can share it.
//
// A session: `auth` with the access token, then `subscribe` per team. Change
// events follow until the client unsubscribes, its membership ends or its
// token runs out (then `unsubscribed` says why; a fresh `auth` and
// `subscribe` carry on). After a reconnect the client subscribes again and
// pulls, as changes made while it was away are not replayed.
import type { TaskRow } from './protocol.ts';

export const FEED_PATH = '/realtime/v1/websocket';

/** The tables with a feed, and the one filter each accepts. */
export const FEED_TABLES = { tasks: 'team_id' } as const;

export type ClientMessage =
  | { type: 'auth'; access_token: string; ref?: string }
  | { type: 'subscribe'; topic: string; table: 'tasks'; filter: string; schema?: 'public'; ref?: string }
  | { type: 'unsubscribe'; topic: string; ref?: string }
  /** For clients that cannot send WebSocket pings (browsers). */
  | { type: 'ping'; ref?: string };

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** The key values a change carries from before it (the whole row would not fit a notification). */
export type OldTaskKeys = Pick<TaskRow, 'id' | 'team_id' | 'assignee' | 'assigned_by' | 'status'>;

/**
 * One changed row: `new` is the row as it is now (null for a delete), `old`
 * its key values before (null for an insert).
 */
export interface ChangeEvent<Row = TaskRow> {
  type: ChangeType;
  topic: string;
  schema: 'public';
  table: 'tasks';
  new: Row | null;
  old: OldTaskKeys | null;
}

export type UnsubscribeReason = 'requested' | 'membership_ended' | 'session_expired';

export type ServerMessage =
  | ChangeEvent
  | { type: 'authenticated'; user_id: string; ref?: string }
  | { type: 'subscribed'; topic: string; ref?: string }
  | { type: 'unsubscribed'; topic: string; reason: UnsubscribeReason; ref?: string }
  /**
   * Changes may have been missed (the server's link to the database dropped,
   * or this client read too slowly to keep up): pull again.
   */
  | { type: 'resync'; topic: string }
  | { type: 'error'; code: string; message: string; topic?: string; ref?: string }
  | { type: 'pong'; ref?: string };

/** Close codes the server uses besides the standard ones. */
export const CLOSE = {
  /** No `auth` in time. */
  authTimeout: 4401,
  /** The sign-in the socket authenticated with was ended (logout, or revoked for safety). */
  sessionEnded: 4001,
  /** Kept sending past the message limit. */
  policyViolation: 1008,
  /** Its address already had as many sockets waiting to sign in as it may. */
  tooManyWaiting: 4429,
} as const;
