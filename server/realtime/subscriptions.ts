// The feed's subscription side: a socket's subscribe, checked against the team's membership and
// the limits, and the parts that follow it: who follows which team (topics.ts), how each change
// reaches them (fanout.ts), the roster's pulls (roster.ts). The socket side is socket.ts.
import type pg from 'pg';
import type { Shares } from '../cluster/index.ts';
import { withUser } from '../db/index.ts';
import type { UnsubscribeReason } from '../../shared/index.ts';
import { Fanout } from './fanout.ts';
import { RosterResyncs } from './roster.ts';
import { Gate, refuse, send, TOPIC, type PendingCheck, type Subscriber } from './subscriber.ts';
import { Topics } from './topics.ts';

const TEAM_FILTER = /^team_id=eq\.([0-9a-fA-F-]{36})$/;

export interface SubscriptionOptions {
  pool: pg.Pool;
  /**
   * The columns a change event carries, as a select list over `t`: a list
   * read's, so large by-name columns (photos) stay out.
   */
  columns: string;
  maxSubscriptionsPerSocket: number;
  /** Across all of one account's sockets, counted in `shares`. */
  maxSubscriptionsPerUser: number;
  /** Where the accounts' subscriptions are counted: this process, or the machine's primary. */
  shares: Shares;
  /** Membership checks running at once on this instance. */
  maxChecks: number;
  maxBufferedBytes: number;
  batchMs: number;
  /** A team's roster `resync` goes out at most once in this long; those in between become one after it. */
  rosterGapMs: number;
}

/**
 * Who is subscribed to which team, and the delivery of the teams' changes.
 *
 * Who may hear a team's changes is the database's call: `app.is_member`, run
 * as the subscriber, at subscribe time; a membership that ends afterwards is
 * announced by a trigger and drops the subscription at once. That is exactly
 * the rule the tasks read policy applies, so each changed row is read once, as
 * the server, and sent to the subscribed members, instead of re-read under
 * every subscriber's identity.
 */
export class Subscriptions {
  private readonly topics = new Topics();
  /** Every open socket, subscribed or not. */
  readonly subscribers = this.topics.subscribers;
  private readonly instanceChecks: Gate;
  private readonly fanout: Fanout;
  private readonly roster: RosterResyncs;

  constructor(private readonly opts: SubscriptionOptions) {
    this.instanceChecks = new Gate(opts.maxChecks);
    this.fanout = new Fanout(this.topics, opts);
    this.roster = new RosterResyncs(this.topics, opts.rosterGapMs);
  }

  stop(): void {
    this.fanout.stop();
    this.roster.stop();
  }

  dropAll(conn: Subscriber, reason: UnsubscribeReason | null): void {
    this.topics.dropAll(conn, reason);
  }

  /** An expired session hears nothing more until it authenticates again. */
  expireIfDue(conn: Subscriber, now: number): boolean {
    return this.topics.expireIfDue(conn, now);
  }

  unsubscribe(conn: Subscriber, topic: unknown, ref?: string): void {
    this.topics.unsubscribe(conn, topic, ref);
  }

  onMembershipEnded(payload: string): void {
    this.topics.onMembershipEnded(payload);
  }

  onRosterChanged(payload: string): void {
    this.roster.onRosterChanged(payload);
  }

  onTaskNote(payload: string): void {
    this.fanout.onTaskNote(payload);
  }

  resyncAll(): void {
    this.topics.resyncAll();
  }

  caughtUp(conn: Subscriber): void {
    this.fanout.caughtUp(conn);
  }

  stillBehind(conn: Subscriber): boolean {
    return this.fanout.stillBehind(conn);
  }

  // ---- membership ----

  private async checkMembership(conn: Subscriber, userId: string, teamId: string): Promise<boolean> {
    return conn.checks.run(async () => {
      if (conn.closing || conn.userId !== userId) return false;
      return this.instanceChecks.run(() =>
        withUser(this.opts.pool, userId, async (c) => {
          const { rows } = await c.query<{ ok: boolean }>('select app.is_member($1::uuid) as ok', [teamId]);
          return rows[0]?.ok === true;
        }),
      );
    });
  }

  /** The membership check of a subscription, shared by the same request while it runs. */
  private pendingCheck(conn: Subscriber, userId: string, teamId: string, topic: string): PendingCheck {
    const key = `${teamId} ${topic}`;
    const running = conn.checking.get(key);
    if (running && running.userId === userId) return running;
    const check: PendingCheck = { userId, teamId, ended: false, result: this.checkMembership(conn, userId, teamId) };
    conn.checking.set(key, check);
    const done = () => conn.checking.get(key) === check && conn.checking.delete(key);
    void check.result.then(done, done);
    return check;
  }

  private overLimit(conn: Subscriber, userId: string, pending: number): string | null {
    const max = this.opts.maxSubscriptionsPerSocket;
    const maxUser = this.opts.maxSubscriptionsPerUser;
    if (conn.subs.size + pending >= max) return `at most ${max} subscriptions per connection`;
    if (this.topics.countOf(userId) >= maxUser) return `at most ${maxUser} subscriptions per account`;
    return null;
  }

  /** The team a subscribe message names, or null once it has been refused. */
  private teamOf(
    conn: Subscriber,
    msg: Record<string, unknown>,
    ref?: string,
  ): { topic: string; teamId: string } | null {
    const topic = msg.topic;
    if (typeof topic !== 'string' || !TOPIC.test(topic)) {
      refuse(conn, 'bad_topic', 'a topic is 1 to 128 visible characters', ref ? { ref } : {});
      return null;
    }
    const at = { topic, ...(ref ? { ref } : {}) };
    if (msg.schema !== undefined && msg.schema !== 'public') {
      refuse(conn, 'unknown_table', 'only schema public has a feed', at);
      return null;
    }
    if (msg.table !== 'tasks') {
      refuse(conn, 'unknown_table', 'only the tasks table has a feed', at);
      return null;
    }
    const match = typeof msg.filter === 'string' ? TEAM_FILTER.exec(msg.filter) : null;
    if (!match) {
      refuse(conn, 'bad_filter', 'the filter must be team_id=eq.<team id>', at);
      return null;
    }
    return { topic, teamId: match[1]!.toLowerCase() };
  }

  async subscribe(conn: Subscriber, msg: Record<string, unknown>, ref?: string): Promise<void> {
    const named = this.teamOf(conn, msg, ref);
    if (!named) return;
    const { topic, teamId } = named;
    const at = { topic, ...(ref ? { ref } : {}) };
    if (this.topics.expireIfDue(conn, Date.now()) || conn.userId === null) {
      return refuse(conn, 'not_authenticated', 'authenticate before subscribing', at);
    }
    const userId = conn.userId;
    const earlier = conn.subs.get(topic);
    // Already granted, and a membership that ends drops it: nothing to check again.
    if (earlier?.teamId === teamId) return send(conn, { type: 'subscribed', ...at });
    const running = conn.checking.get(`${teamId} ${topic}`);
    if (!earlier && !(running && running.userId === userId)) {
      const over = this.overLimit(conn, userId, conn.checking.size);
      if (over) return refuse(conn, 'too_many_subscriptions', over, at);
    }
    const check = this.pendingCheck(conn, userId, teamId, topic);
    let member = false;
    try {
      member = (await check.result) && !check.ended;
    } catch {
      return refuse(conn, 'unavailable', 'the membership could not be checked; try again', at);
    }
    if (this.gone(conn, userId, at)) return;
    // Outsiders and unknown teams get the same answer.
    if (!member) return refuse(conn, 'forbidden', 'only members of the team may follow its tasks', at);
    return this.grant(conn, userId, topic, teamId, at);
  }

  /** The socket closed, or now speaks for someone else (told so), since the subscribe began. */
  private gone(conn: Subscriber, userId: string, at: { topic: string; ref?: string }): boolean {
    if (conn.closing || conn.socket.readyState !== conn.socket.OPEN) return true;
    if (conn.userId === userId) return false;
    refuse(conn, 'not_authenticated', 'authenticate before subscribing', at);
    return true;
  }

  /** A member's subscription, once the machine's count of the account's has room for it. */
  private async grant(
    conn: Subscriber,
    userId: string,
    topic: string,
    teamId: string,
    at: { topic: string; ref?: string },
  ): Promise<void> {
    const { maxSubscriptionsPerSocket: max, maxSubscriptionsPerUser: maxUser } = this.opts;
    const tooMany = () =>
      refuse(conn, 'too_many_subscriptions', `at most ${max} per connection and ${maxUser} per account`, at);
    const current = conn.subs.get(topic);
    if (current?.teamId === teamId) return send(conn, { type: 'subscribed', ...at });
    if (current) {
      this.topics.move(current, teamId);
      return send(conn, { type: 'subscribed', ...at });
    }
    // Limits again: other checks of this account may have finished meanwhile.
    if (this.overLimit(conn, userId, 0)) return tooMany();
    const share = await this.opts.shares.take(`subscriptions:${userId}`, maxUser);
    if (!share) return tooMany();
    // Asking the machine took a moment: the socket may have moved on meanwhile.
    const now = conn.subs.get(topic);
    if (this.gone(conn, userId, at) || now?.teamId === teamId) {
      share();
      if (now?.teamId === teamId) send(conn, { type: 'subscribed', ...at });
      return;
    }
    if (now) this.topics.drop(now, null);
    else if (this.overLimit(conn, userId, 0)) {
      share();
      return tooMany();
    }
    this.topics.add({ conn, userId, topic, teamId, share });
    send(conn, { type: 'subscribed', ...at });
  }
}
