// The change feed: one socket per client, however many watchers. `auth` first, `subscribe`
// only once the server said `authenticated`; after a reconnect every watcher hears `resync`,
// as changes made while away are not replayed. The server's messages are read here; the state,
// the socket's sign-in, subscriptions and back-off are in feed-core.ts.
import { CLOSE, FEED_PATH, type ServerMessage, type TaskRow } from '../../shared/index.ts';
import { laneOfRow, rowToCard } from './rows.ts';
import {
  authenticate,
  drop,
  later,
  send,
  shut,
  subscribe,
  teams,
  tell,
  topicOf,
  type FeedCore,
  type FeedDeps,
  type SocketLike,
  type Watcher,
} from './feed-core.ts';
import type { FeedEvent } from './types.ts';

export type { SocketCtor, SocketLike } from './feed-core.ts';

const PING_MS = 25_000;

/** A row the card can be built from; anything less is only news that something changed. */
const wholeRow = (r: TaskRow | null | undefined): r is TaskRow =>
  !!r && typeof r.id === 'string' && typeof r.title === 'string' && typeof r.status === 'string';

function onMessage(f: FeedCore, raw: unknown): void {
  let msg: ServerMessage;
  try {
    msg = JSON.parse(String(raw)) as ServerMessage;
  } catch {
    return;
  }
  const teamOf = (topic: string | undefined) => (topic?.startsWith('tasks-') ? topic.slice('tasks-'.length) : null);
  switch (msg.type) {
    case 'authenticated': {
      const reconnected = f.everAuthed;
      f.authed = true;
      f.everAuthed = true;
      f.attempts = 0;
      f.subscribed.clear();
      for (const t of teams(f)) subscribe(f, t);
      if (reconnected) tell(f, null, { kind: 'resync' });
      return;
    }
    case 'subscribed': {
      const t = teamOf(msg.topic);
      if (t) f.subscribed.add(t);
      return;
    }
    case 'unsubscribed': {
      const t = teamOf(msg.topic);
      if (t) f.subscribed.delete(t);
      if (msg.reason === 'session_expired') {
        f.authed = false;
        authenticate(f, true).catch((err: unknown) => f.deps.log('cloud feed', err));
      } else if (msg.reason === 'membership_ended' && t) {
        tell(f, t, { kind: 'resync' });
      }
      return;
    }
    case 'resync': {
      const t = teamOf(msg.topic);
      if (t) tell(f, t, { kind: 'resync' });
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
        tell(f, t, { kind: 'change', type: msg.type, id, card: rowToCard(msg.new), lane: laneOfRow(msg.new) });
      else tell(f, t, { kind: 'change', type: msg.type, id });
      return;
    }
    case 'error':
      f.deps.log('cloud feed', new Error(`${msg.code}: ${msg.message}`));
      return;
    default:
      return;
  }
}

function open(f: FeedCore): void {
  if (f.ws || f.watchers.size === 0) return;
  const { deps } = f;
  const url = `${deps.url.replace(/^http/, 'ws')}${FEED_PATH}?apikey=${encodeURIComponent(deps.anonKey)}`;
  let sock: SocketLike;
  try {
    sock = new deps.WebSocket(url);
  } catch (err) {
    deps.log('cloud feed', err);
    later(f);
    return;
  }
  f.ws = sock;
  f.authed = false;
  sock.onopen = () => {
    authenticate(f, false).catch((err: unknown) => deps.log('cloud feed', err));
    f.ping = setInterval(() => send(f, { type: 'ping' }), PING_MS);
  };
  sock.onmessage = (ev) => onMessage(f, ev.data);
  sock.onerror = () => {
    // the close that follows decides
  };
  sock.onclose = (ev) => {
    if (f.ws !== sock) return;
    drop(f);
    // The sign-in this socket stood on was ended: watching again needs a new one.
    if (ev.code === CLOSE.sessionEnded) {
      f.watchers.clear();
      return;
    }
    later(f);
  };
}

export function createFeed(deps: FeedDeps) {
  const f: FeedCore = {
    deps,
    watchers: new Set(),
    subscribed: new Set(),
    ws: null,
    authed: false,
    attempts: 0,
    everAuthed: false,
    retry: null,
    ping: null,
    open: () => open(f),
  };
  return {
    watch(teamId: string, cb: (e: FeedEvent) => void): () => void {
      const w: Watcher = { teamId, cb };
      const known = teams(f).has(teamId);
      f.watchers.add(w);
      if (!f.ws) open(f);
      else if (f.authed && !known) subscribe(f, teamId);
      return () => {
        if (!f.watchers.delete(w)) return;
        if (f.watchers.size === 0) shut(f);
        else if (!teams(f).has(teamId)) {
          send(f, { type: 'unsubscribe', topic: topicOf(teamId) });
          f.subscribed.delete(teamId);
        }
      };
    },
    /** The network is back: a socket waiting out its back-off tries again now. */
    reconnectNow(): void {
      if (!f.retry) return;
      clearTimeout(f.retry);
      f.retry = null;
      f.attempts = 0;
      open(f);
    },
    /** Every watcher ends (sign-out). */
    close(): void {
      f.watchers.clear();
      shut(f);
    },
    /** For tests: whether a socket is open or opening. */
    connected(): boolean {
      return f.ws !== null;
    },
  };
}

export type Feed = ReturnType<typeof createFeed>;
