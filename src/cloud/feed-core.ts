// The change feed's state and its side of the socket: the watchers, the socket with its sign-in
// and subscriptions, the ping, and the back-off between tries. The server's messages are read in
// feed.ts.
import type { FeedEvent } from './types.ts';

export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketCtor = new (url: string) => SocketLike;

export interface FeedDeps {
  url: string;
  anonKey: string;
  WebSocket: SocketCtor;
  /** A usable access token, or null when signed out. */
  token(): Promise<string | null>;
  /** A fresh token after the server said the one in use ran out. */
  refreshed(): Promise<string | null>;
  log(tag: string, err: unknown): void;
}

const BACKOFF_MS = [500, 1_000, 2_000, 5_000, 10_000, 30_000];
const OPEN = 1;

export interface Watcher {
  teamId: string;
  cb: (e: FeedEvent) => void;
}

export interface FeedCore {
  readonly deps: FeedDeps;
  readonly watchers: Set<Watcher>;
  readonly subscribed: Set<string>;
  ws: SocketLike | null;
  authed: boolean;
  attempts: number;
  everAuthed: boolean;
  retry: ReturnType<typeof setTimeout> | null;
  ping: ReturnType<typeof setInterval> | null;
  /** Opens a socket when there is none and someone watches (set by the feed). */
  open(): void;
}

export const topicOf = (teamId: string) => `tasks-${teamId}`;

export const teams = (f: FeedCore) => new Set([...f.watchers].map((w) => w.teamId));

export function tell(f: FeedCore, teamId: string | null, e: FeedEvent): void {
  for (const w of [...f.watchers]) {
    if (teamId !== null && w.teamId !== teamId) continue;
    try {
      w.cb(e);
    } catch (err) {
      f.deps.log('cloud feed', err);
    }
  }
}

export function send(f: FeedCore, msg: object): void {
  if (f.ws && f.ws.readyState === OPEN) f.ws.send(JSON.stringify(msg));
}

export function subscribe(f: FeedCore, teamId: string): void {
  send(f, {
    type: 'subscribe',
    topic: topicOf(teamId),
    table: 'tasks',
    schema: 'public',
    filter: `team_id=eq.${teamId}`,
  });
}

export async function authenticate(f: FeedCore, fresh: boolean): Promise<void> {
  const token = fresh ? await f.deps.refreshed() : await f.deps.token();
  if (!token) {
    // Signed out meanwhile: nothing to watch with.
    shut(f);
    return;
  }
  send(f, { type: 'auth', access_token: token });
}

export function drop(f: FeedCore): void {
  if (f.ping) clearInterval(f.ping);
  f.ping = null;
  f.ws = null;
  f.authed = false;
  f.subscribed.clear();
}

export function later(f: FeedCore): void {
  if (f.retry || f.watchers.size === 0) return;
  const wait = BACKOFF_MS[Math.min(f.attempts, BACKOFF_MS.length - 1)]!;
  f.attempts++;
  f.retry = setTimeout(() => {
    f.retry = null;
    f.open();
  }, wait);
}

export function shut(f: FeedCore): void {
  if (f.retry) clearTimeout(f.retry);
  f.retry = null;
  const sock = f.ws;
  drop(f);
  f.everAuthed = false;
  f.attempts = 0;
  if (sock) {
    sock.onclose = null;
    try {
      sock.close(1000);
    } catch {
      // already closing
    }
  }
}
