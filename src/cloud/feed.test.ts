/*
 * Drives createFeed over a socket operated by hand: it opens, receives and drops only when a test
 * says so. Watching a team is what constructs the socket, so tests call `watch` first and then
 * take the socket from the static list. The usual path is open, let the token promise settle, then
 * say `authenticated`, which sets off the subscribes. Checks read the messages sent, the events
 * watchers heard and the number of sockets made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFeed, type SocketLike } from './feed.ts';
import type { FeedEvent } from './types.ts';

class FakeSocket implements SocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  closed = false;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * Only records the call: readyState stays as it was and `onclose` does not fire, so a closed
   * feed schedules no retry from here.
   */
  close() {
    this.closed = true;
  }
  /**
   * The feed's `send` silently discards messages unless readyState is 1, so the state has to
   * change for the auth message to go out.
   */
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  say(msg: object) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  /**
   * 1006 is the standard's code for a connection lost without a close frame; it leads to back-off,
   * while 4001 ends the watching.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  types() {
    return this.sent.map((m) => m.type);
  }
}

/**
 * Runs after pending microtasks, by when the token has resolved and `auth` is sent. With fake
 * timers on it would hang, so those tests advance by 0 ms instead.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function feed() {
  return createFeed({
    url: 'http://127.0.0.1:9',
    anonKey: 'k',
    WebSocket: FakeSocket,
    // The two tokens differ so that a test can tell which of them an `auth` message used.
    token: async () => 'tok',
    refreshed: async () => 'fresh',
    log: () => {},
  });
}

beforeEach(() => {
  FakeSocket.all = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the change feed', () => {
  it('authenticates first, subscribes only once authenticated, and shares one socket', async () => {
    const f = feed();
    const a: FeedEvent[] = [];
    const stopA = f.watch('t1', (e) => a.push(e));
    const stopB = f.watch('t1', () => {});
    expect(FakeSocket.all).toHaveLength(1);
    const ws = FakeSocket.all[0]!;
    expect(ws.url).toBe('ws://127.0.0.1:9/realtime/v1/websocket?apikey=k');
    ws.open();
    await tick();
    expect(ws.sent).toEqual([{ type: 'auth', access_token: 'tok' }]);
    ws.say({ type: 'authenticated', user_id: 'u' });
    expect(ws.sent[1]).toEqual({
      type: 'subscribe',
      topic: 'tasks-t1',
      table: 'tasks',
      schema: 'public',
      filter: 'team_id=eq.t1',
    });
    expect(ws.types().filter((t) => t === 'subscribe')).toHaveLength(1);
    ws.say({ type: 'UPDATE', topic: 'tasks-t1', new: { id: 'r1' }, old: { id: 'r1' } });
    ws.say({ type: 'DELETE', topic: 'tasks-t1', new: null, old: { id: 'r2' } });
    ws.say({ type: 'resync', topic: 'tasks-t1' });
    // Nobody watches this team, so the event must not reach `a`.
    ws.say({ type: 'INSERT', topic: 'tasks-other', new: { id: 'x' }, old: null });
    expect(a).toEqual([
      { kind: 'change', type: 'UPDATE', id: 'r1' },
      { kind: 'change', type: 'DELETE', id: 'r2' },
      { kind: 'resync' },
    ]);
    // The second watcher still holds the same team, so the socket must stay open.
    stopA();
    expect(ws.closed).toBe(false);
    stopB();
    expect(ws.closed).toBe(true);
  });

  it('hands a whole row over as the card and lane it stands for, the photo only as its flag', async () => {
    const f = feed();
    const got: FeedEvent[] = [];
    f.watch('t1', (e) => got.push(e));
    const ws = FakeSocket.all[0]!;
    ws.open();
    await tick();
    ws.say({ type: 'authenticated', user_id: 'u' });
    // Text in `id`, `title` and `status` makes this a whole row; the bare ids in the test above
    // yield events without a card.
    const row = {
      id: 'r1',
      team_id: 't1',
      assignee: 'u2',
      assigned_by: 'u',
      title: 'Check the van',
      location: 'Dock 4',
      description: '',
      prio: 'urgent',
      status: 'submitted',
      due_label: '',
      due_at: null,
      icon: 'box',
      submitted_by: 'u2',
      recur: null,
      consequence: null,
      consequence_applied: false,
      consequence_waived: false,
      escalated: false,
      has_photo: true,
    };
    ws.say({ type: 'INSERT', topic: 'tasks-t1', new: row, old: null });
    ws.say({ type: 'UPDATE', topic: 'tasks-t1', new: { ...row, assignee: null }, old: { id: 'r1' } });
    expect(got).toMatchObject([
      {
        kind: 'change',
        type: 'INSERT',
        id: 'r1',
        lane: 'u2',
        card: {
          cloudId: 'r1',
          title: 'Check the van',
          loc: 'Dock 4',
          prio: 'urgent',
          status: 'submitted',
          podCloud: true,
        },
      },
      { kind: 'change', type: 'UPDATE', id: 'r1', lane: 'unassigned' },
    ]);
    expect(got[0]).not.toHaveProperty('card.pod');
  });

  it('reconnects after a drop and asks for a pull; re-auths on an expired token; stops on 4001', async () => {
    vi.useFakeTimers();
    const f = feed();
    const got: FeedEvent[] = [];
    f.watch('t1', (e) => got.push(e));
    const first = FakeSocket.all[0]!;
    first.open();
    await vi.advanceTimersByTimeAsync(0);
    first.say({ type: 'authenticated', user_id: 'u' });

    first.say({ type: 'unsubscribed', topic: 'tasks-t1', reason: 'session_expired' });
    await vi.advanceTimersByTimeAsync(0);
    expect(first.sent.at(-1)).toEqual({ type: 'auth', access_token: 'fresh' });

    await vi.advanceTimersByTimeAsync(25_000);
    expect(first.types()).toContain('ping');

    // Authentication had reset the attempts to 0, so the wait is 500 ms and advancing 1,000 covers
    // it.
    first.drop();
    await vi.advanceTimersByTimeAsync(1_000);
    const second = FakeSocket.all[1]!;
    second.open();
    await vi.advanceTimersByTimeAsync(0);
    second.say({ type: 'authenticated', user_id: 'u' });
    expect(got).toContainEqual({ kind: 'resync' });
    expect(second.types()).toEqual(['auth', 'subscribe']);

    second.drop(4001);
    // Twice the longest back-off of 30 seconds, so a scheduled retry would have shown up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.all).toHaveLength(2);
    expect(f.connected()).toBe(false);
  });

  it('a socket waiting out its back-off tries again at once when the network is back', async () => {
    vi.useFakeTimers();
    const f = feed();
    f.watch('t1', () => {});
    // No socket authenticates, so attempts keep counting: the waits are 500, 1,000, 2,000, 5,000
    // and 10,000 ms, each within the 10,000 advanced. The next drop waits 30,000.
    for (let i = 0; i < 5; i++) {
      FakeSocket.all.at(-1)!.drop();
      await vi.advanceTimersByTimeAsync(10_000);
    }
    const before = FakeSocket.all.length;
    FakeSocket.all.at(-1)!.drop();
    await vi.advanceTimersByTimeAsync(100);
    expect(FakeSocket.all).toHaveLength(before);
    f.reconnectNow();
    expect(FakeSocket.all).toHaveLength(before + 1);
  });
});
