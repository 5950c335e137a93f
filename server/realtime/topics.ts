// Who follows which team on this process: every subscription by team (for the fan-out) and by
// socket (for the socket's own limits and its close), and each account's count.
import type { UnsubscribeReason } from '../../shared/index.ts';
import { refuse, send, TOPIC, type Subscriber, type Subscription } from './subscriber.ts';

export class Topics {
  /** Every open socket, subscribed or not. */
  readonly subscribers = new Set<Subscriber>();
  private readonly byTeam = new Map<string, Set<Subscription>>();
  private readonly subsOfUser = new Map<string, number>();

  /** Whether anyone here follows the team. */
  has(teamId: string): boolean {
    return this.byTeam.has(teamId);
  }

  /** Whether anyone here follows any team. */
  get empty(): boolean {
    return this.byTeam.size === 0;
  }

  of(teamId: string): Set<Subscription> | undefined {
    return this.byTeam.get(teamId);
  }

  /** The account's subscriptions on this process. */
  countOf(userId: string): number {
    return this.subsOfUser.get(userId) ?? 0;
  }

  private countUser(userId: string, by: number): void {
    const n = (this.subsOfUser.get(userId) ?? 0) + by;
    if (n > 0) this.subsOfUser.set(userId, n);
    else this.subsOfUser.delete(userId);
  }

  add(sub: Subscription): void {
    let set = this.byTeam.get(sub.teamId);
    if (!set) {
      set = new Set();
      this.byTeam.set(sub.teamId, set);
    }
    set.add(sub);
    sub.conn.subs.set(sub.topic, sub);
    this.countUser(sub.userId, 1);
  }

  drop(sub: Subscription, reason: UnsubscribeReason | null, ref?: string): void {
    const set = this.byTeam.get(sub.teamId);
    if (set?.delete(sub)) {
      this.countUser(sub.userId, -1);
      sub.share();
    }
    if (set?.size === 0) this.byTeam.delete(sub.teamId);
    if (sub.conn.subs.get(sub.topic) === sub) sub.conn.subs.delete(sub.topic);
    if (reason) send(sub.conn, { type: 'unsubscribed', topic: sub.topic, reason, ...(ref ? { ref } : {}) });
  }

  /** The topic follows another team now: the account's count stays as it was. */
  move(sub: Subscription, teamId: string): void {
    const share = sub.share;
    sub.share = () => {};
    this.drop(sub, null);
    this.add({ ...sub, teamId, share });
  }

  dropAll(conn: Subscriber, reason: UnsubscribeReason | null): void {
    for (const sub of [...conn.subs.values()]) this.drop(sub, reason);
  }

  /** An expired session hears nothing more until it authenticates again. */
  expireIfDue(conn: Subscriber, now: number): boolean {
    if (conn.expiresAt === null || now < conn.expiresAt) return false;
    if (conn.userId !== null) {
      conn.userId = null;
      conn.sessionId = null;
      conn.expiresAt = null;
      this.dropAll(conn, 'session_expired');
    }
    return true;
  }

  unsubscribe(conn: Subscriber, topic: unknown, ref?: string): void {
    const sub = typeof topic === 'string' ? conn.subs.get(topic) : undefined;
    if (sub) return this.drop(sub, 'requested', ref);
    refuse(conn, 'not_subscribed', 'no subscription by that topic', {
      ...(typeof topic === 'string' && TOPIC.test(topic) ? { topic } : {}),
      ...(ref ? { ref } : {}),
    });
  }

  /** A trigger's word that someone left a team: their subscriptions to it end, and checks under way no longer count. */
  onMembershipEnded(payload: string): void {
    let teamId: unknown;
    let userId: unknown;
    try {
      ({ team_id: teamId, user_id: userId } = JSON.parse(payload) as { team_id?: unknown; user_id?: unknown });
    } catch {
      return;
    }
    for (const conn of this.subscribers) {
      for (const check of conn.checking.values())
        if (check.teamId === teamId && check.userId === userId) check.ended = true;
    }
    for (const sub of [...(this.byTeam.get(String(teamId)) ?? [])]) {
      if (sub.conn.userId === userId) this.drop(sub, 'membership_ended');
    }
  }

  /** The subscribers pull again: what they hold may be out of date. */
  resync(subs: Iterable<Subscription> | undefined): void {
    for (const sub of subs ?? []) send(sub.conn, { type: 'resync', topic: sub.topic });
  }

  /** Everyone pulls again: changes may have been missed (the LISTEN connection was lost). */
  resyncAll(): void {
    for (const subs of this.byTeam.values()) this.resync(subs);
  }
}
