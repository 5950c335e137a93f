// What the feed keeps of one socket and of each subscription it holds, and the small tools every
// part of the feed uses on them: a reply, a refusal, and a gate for membership checks.
import type { Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Release } from '../cluster/index.ts';
import type { ServerMessage } from '../../shared/index.ts';

/** What the fan-out keeps of one socket; socket.ts adds its own part. */
export interface Subscriber {
  socket: WebSocket;
  /** The TCP socket under the WebSocket, for writing frames built once for everyone. */
  raw: Writable | null;
  userId: string | null;
  /** The sign-in (refresh family) whose token authenticated the socket. */
  sessionId: string | null;
  /** Epoch ms when the access token runs out, or null when it carries no expiry. */
  expiresAt: number | null;
  subs: Map<string, Subscription>;
  closing: boolean;
  checks: Gate;
  /** Membership checks under way, by team and topic. */
  checking: Map<string, PendingCheck>;
  /** Changes were held back from this slow reader: it gets a `resync` once it drains. */
  behind: boolean;
}

export interface Subscription {
  conn: Subscriber;
  userId: string;
  topic: string;
  teamId: string;
  /** The account's share of the machine's subscriptions, given back when this one ends. */
  share: Release;
}

/** A subscription whose membership check is still running. */
export interface PendingCheck {
  userId: string;
  teamId: string;
  /** The membership ended while the check ran: its yes no longer holds. */
  ended: boolean;
  result: Promise<boolean>;
}

/** At most `limit` holders at once; the others wait in order. */
export class Gate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((go) => this.waiting.push(go));
    else this.running += 1;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

export const TOPIC = /^[\x21-\x7e]{1,128}$/;

export function send(conn: Subscriber, message: ServerMessage): void {
  if (conn.closing || conn.socket.readyState !== conn.socket.OPEN) return;
  conn.socket.send(JSON.stringify(message));
}

export function refuse(
  conn: Subscriber,
  code: string,
  message: string,
  extra: { topic?: string; ref?: string } = {},
): void {
  send(conn, { type: 'error', code, message, ...extra });
}
