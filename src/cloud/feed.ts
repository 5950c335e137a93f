// The change feed: one socket per client, however many watchers. `auth` first, `subscribe`
// only once the server said `authenticated`; after a reconnect every watcher hears `resync`,
// as changes made while away are not replayed.
import { CLOSE, FEED_PATH, type ServerMessage, type TaskRow } from '../../shared/index.ts';
import { laneOfRow, rowToCard } from './rows.ts';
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

const PING_MS = 25_000;
const BACKOFF_MS = [500, 1_000, 2_000, 5_000, 10_000, 30_000];
const OPEN = 1;

interface Watcher {
  teamId: string;
  cb: (e: FeedEvent) => void;
}

const topicOf = (teamId: string) => `tasks-${teamId}`;

/** A row the card can be built from; anything less is only news that something changed. */
const wholeRow = (r: TaskRow | null | undefined): r is TaskRow =>
  !!r && typeof r.id === 'string' && typeof r.title === 'string' && typeof r.status === 'string';

export function createFeed(deps: FeedDeps) {
  const watchers = new Set<Watcher>();
  let ws: SocketLike | null = null;
  let authed = false;
  let attempts = 0;
  let everAuthed = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let ping: ReturnType<typeof setInterval> | null = null;
  const subscribed = new Set<string>();

  const teams = () => new Set([...watchers].map((w) => w.teamId));

  function tell(teamId: string | null, e: FeedEvent): void {
    for (const w of [...watchers]) {
      if (teamId !== null && w.teamId !== teamId) continue;
      try {
        w.cb(e);
      } catch (err) {
        deps.log('cloud feed', err);
      }
    }
  }

  function send(msg: object): void {
    if (ws && ws.readyState === OPEN) ws.send(JSON.stringify(msg));
  }

  function subscribe(teamId: string): void {
    send({
      type: 'subscribe',
      topic: topicOf(teamId),
      table: 'tasks',
      schema: 'public',
      filter: `team_id=eq.${teamId}`,
    });
  }

  async function authenticate(fresh: boolean): Promise<void> {
    const token = fresh ? await deps.refreshed() : await deps.token();
    if (!token) {
      // Signed out meanwhile: nothing to watch with.
      shut();
      return;
    }
    send({ type: 'auth', access_token: token });
  }

  function onMessage(raw: unknown): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(String(raw)) as ServerMessage;
    } catch {
      return;
    }
    const teamOf = (topic: string | undefined) => (topic?.startsWith('tasks-') ? topic.slice('tasks-'.length) : null);
    switch (msg.type) {
      case 'authenticated': {
        const reconnected = everAuthed;
        authed = true;
        everAuthed = true;
        attempts = 0;
        subscribed.clear();
        for (const t of teams()) subscribe(t);
        if (reconnected) tell(null, { kind: 'resync' });
        return;
      }
      case 'subscribed': {
        const t = teamOf(msg.topic);
        if (t) subscribed.add(t);
        return;
      }
      case 'unsubscribed': {
        const t = teamOf(msg.topic);
        if (t) subscribed.delete(t);
        if (msg.reason === 'session_expired') {
          authed = false;
          authenticate(true).catch((err: unknown) => deps.log('cloud feed', err));
        } else if (msg.reason === 'membership_ended' && t) {
          tell(t, { kind: 'resync' });
        }
        return;
      }
      case 'resync': {
        const t = teamOf(msg.topic);
        if (t) tell(t, { kind: 'resync' });
        return;
      }
      case 'INSERT':
      case 'UPDATE':
      case 'DELETE': {
        const t = teamOf(msg.topic);
        if (!t) return;
        const id = msg.new?.id ?? msg.old?.id ?? null;
        // the row as it is now (not for a delete): applied at once, no pull needed
        if (msg.type !== 'DELETE' && wholeRow(msg.new))
          tell(t, { kind: 'change', type: msg.type, id, card: rowToCard(msg.new), lane: laneOfRow(msg.new) });
        else tell(t, { kind: 'change', type: msg.type, id });
        return;
      }
      case 'error':
        deps.log('cloud feed', new Error(`${msg.code}: ${msg.message}`));
        return;
      default:
        return;
    }
  }

  function open(): void {
    if (ws || watchers.size === 0) return;
    const url = `${deps.url.replace(/^http/, 'ws')}${FEED_PATH}?apikey=${encodeURIComponent(deps.anonKey)}`;
    let sock: SocketLike;
    try {
      sock = new deps.WebSocket(url);
    } catch (err) {
      deps.log('cloud feed', err);
      later();
      return;
    }
    ws = sock;
    authed = false;
    sock.onopen = () => {
      authenticate(false).catch((err: unknown) => deps.log('cloud feed', err));
      ping = setInterval(() => send({ type: 'ping' }), PING_MS);
    };
    sock.onmessage = (ev) => onMessage(ev.data);
    sock.onerror = () => {
      // the close that follows decides
    };
    sock.onclose = (ev) => {
      if (ws !== sock) return;
      drop();
      // The sign-in this socket stood on was ended: watching again needs a new one.
      if (ev.code === CLOSE.sessionEnded) {
        watchers.clear();
        return;
      }
      later();
    };
  }

  function drop(): void {
    if (ping) clearInterval(ping);
    ping = null;
    ws = null;
    authed = false;
    subscribed.clear();
  }

  function later(): void {
    if (retry || watchers.size === 0) return;
    const wait = BACKOFF_MS[Math.min(attempts, BACKOFF_MS.length - 1)]!;
    attempts++;
    retry = setTimeout(() => {
      retry = null;
      open();
    }, wait);
  }

  function shut(): void {
    if (retry) clearTimeout(retry);
    retry = null;
    const sock = ws;
    drop();
    everAuthed = false;
    attempts = 0;
    if (sock) {
      sock.onclose = null;
      try {
        sock.close(1000);
      } catch {
        // already closing
      }
    }
  }

  return {
    watch(teamId: string, cb: (e: FeedEvent) => void): () => void {
      const w: Watcher = { teamId, cb };
      const known = teams().has(teamId);
      watchers.add(w);
      if (!ws) open();
      else if (authed && !known) subscribe(teamId);
      return () => {
        if (!watchers.delete(w)) return;
        if (watchers.size === 0) shut();
        else if (!teams().has(teamId)) {
          send({ type: 'unsubscribe', topic: topicOf(teamId) });
          subscribed.delete(teamId);
        }
      };
    },
    /** The network is back: a socket waiting out its back-off tries again now. */
    reconnectNow(): void {
      if (!retry) return;
      clearTimeout(retry);
      retry = null;
      attempts = 0;
      open();
    },
    /** Every watcher ends (sign-out). */
    close(): void {
      watchers.clear();
      shut();
    },
    /** For tests: whether a socket is open or opening. */
    connected(): boolean {
      return ws !== null;
    },
  };
}

export type Feed = ReturnType<typeof createFeed>;
