import type pg from 'pg';
import { composePush, type PushJob } from './compose.ts';
import { checkEndpoint, DEFAULT_TARGETS, type EndpointPolicy, type PushTargets, type Resolver } from './endpoint.ts';
import { parseSubscription, sendWebPush, type PushPayload } from './send.ts';
import type { VapidKeys } from './vapid.ts';

/** What became of one push to one subscription (for tests and operators; no keys in it). */
export interface PushOutcome {
  job: string;
  userId: string;
  /**
   * sent: accepted; removed: the service said the subscription is gone, or it kept failing, so we
   * deleted it; refused: not a subscription we send to (now).
   */
  result: 'sent' | 'removed' | 'failed' | 'refused';
  status?: number;
  payload: PushPayload;
}

export interface PushWorkerOptions {
  pool: pg.Pool;
  vapid: VapidKeys;
  /** Which endpoints we POST to; default: the browsers' push services (PUSH_HOSTS) over https. */
  endpointAllowed?: EndpointPolicy;
  /** How host names are resolved; default the system's. */
  resolve?: Resolver;
  /** Which of their addresses may be reached; default public ones only. */
  addressAllowed?: (address: string) => boolean;
  /** A subscription that failed this many times in a row (refused or not delivered) is deleted. */
  maxFailures?: number;
  /** Look at the queue this often even without a wake-up (one may be lost while the link is down). */
  sweepMs?: number;
  /** A push older than this is dropped: news of an old assignment is no news. */
  maxAgeMs?: number;
  concurrency?: number;
  timeoutMs?: number;
  /** A push held by quiet hours is dropped after this long. */
  maxHoldMs?: number;
  /** The clock quiet hours are read by (tests drive it). */
  now?: () => Date;
  onOutcome?: (outcome: PushOutcome) => void;
  log?: (line: string) => void;
}

// The kinds whose pings carry the task's priority: an urgent one passes quiet hours, as on the device.
const URGENT_PASSES = `q.prio = 'urgent' and q.kind in ('assigned', 'returned', 'escalated')`;

const BATCH = 50;

/**
 * Sends the pushes the tasks trigger queued. Jobs are claimed by deleting
 * them (skip locked), so each goes out once whichever instance takes it; a
 * crash mid-send loses that push rather than sending it twice.
 */
export class PushWorker {
  private readonly opts: PushWorkerOptions;
  private readonly targets: PushTargets;
  /** Subscription → failures in a row on this instance. */
  private readonly failures = new Map<string, number>();
  private readonly log: (line: string) => void;
  private draining: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private sweep: NodeJS.Timeout | null = null;

  constructor(opts: PushWorkerOptions) {
    this.opts = opts;
    this.targets = {
      allowed: opts.endpointAllowed ?? DEFAULT_TARGETS.allowed,
      resolve: opts.resolve ?? DEFAULT_TARGETS.resolve,
      addressAllowed: opts.addressAllowed ?? DEFAULT_TARGETS.addressAllowed,
    };
    this.log = opts.log ?? ((line) => console.warn(line));
  }

  start(): void {
    this.stopped = false;
    this.sweep = setInterval(() => this.kick(), this.opts.sweepMs ?? 60_000);
    this.sweep.unref();
    this.kick();
  }

  /** Something was queued (or may have been): drain the queue. */
  kick(): void {
    if (this.stopped) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain()
      .catch((err: unknown) => this.log(`[push] the push queue could not be read: ${(err as Error).message}`))
      .finally(() => {
        this.draining = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.sweep) clearInterval(this.sweep);
    this.sweep = null;
    await this.draining;
  }

  private async drain(): Promise<void> {
    const at = (this.opts.now ?? (() => new Date()))();
    // Pushes for someone in their quiet hours stay queued, marked, until a later look finds the window open.
    await this.opts.pool.query(
      `update vantrel_push.outbox q set held = true
         from public.push_preferences p
        where p.user_id = q.recipient and not q.held and not (${URGENT_PASSES}) and vantrel_push.quiet_at(p, $1)`,
      [at],
    );
    while (!this.stopped) {
      const { rows } = await this.opts.pool.query<PushJob>(
        `delete from vantrel_push.outbox o
          where o.id in (
            select q.id from vantrel_push.outbox q
              left join public.push_preferences p on p.user_id = q.recipient
             where ${URGENT_PASSES} or not vantrel_push.quiet_at(p, $1)
             order by q.id limit ${BATCH} for update of q skip locked)
          returning o.*`,
        [at],
      );
      if (rows.length === 0) return;
      rows.sort((x, y) => Number(x.id) - Number(y.id));
      await this.sendAll(rows);
    }
  }

  private async sendAll(jobs: PushJob[]): Promise<void> {
    const maxAge = this.opts.maxAgeMs ?? 6 * 60 * 60 * 1000;
    // a weekend's hold is news when the window opens; a week's is not
    const maxHold = this.opts.maxHoldMs ?? 8 * 24 * 60 * 60 * 1000;
    const fresh = jobs.filter((j) => Date.now() - new Date(j.created_at).getTime() <= (j.held ? maxHold : maxAge));
    if (fresh.length === 0) return;
    const { pool } = this.opts;
    const people = [
      ...new Set(fresh.flatMap((j) => [j.recipient, j.assigned_by, j.assignee].filter((x): x is string => !!x))),
    ];
    const recipients = [...new Set(fresh.map((j) => j.recipient))];
    const teams = [...new Set(fresh.map((j) => j.team_id))];
    const [names, members, devices] = await Promise.all([
      pool.query<{ id: string; full_name: string }>(
        'select id, full_name from public.profiles where id = any($1::uuid[])',
        [people],
      ),
      pool.query<{ team_id: string; user_id: string }>(
        'select team_id, user_id from public.team_members where user_id = any($1::uuid[]) and team_id = any($2::uuid[])',
        [recipients, teams],
      ),
      pool.query<{ user_id: string; token: string }>(
        "select user_id, token from public.push_devices where user_id = any($1::uuid[]) and platform = 'web'",
        [recipients],
      ),
    ]);
    const nameOf = new Map(names.rows.map((r) => [r.id, r.full_name]));
    const memberships = new Set(members.rows.map((r) => `${r.team_id}:${r.user_id}`));
    const tokensOf = new Map<string, string[]>();
    for (const d of devices.rows) tokensOf.set(d.user_id, [...(tokensOf.get(d.user_id) ?? []), d.token]);

    const sends: Array<() => Promise<void>> = [];
    for (const job of fresh) {
      // Someone who left the team since hears nothing more about its tasks.
      if (!memberships.has(`${job.team_id}:${job.recipient}`)) continue;
      const payload = composePush(job, nameOf);
      for (const token of tokensOf.get(job.recipient) ?? []) sends.push(() => this.deliver(job, token, payload));
    }
    const limit = this.opts.concurrency ?? 8;
    let next = 0;
    const lane = async () => {
      while (next < sends.length) await sends[next++]!();
    };
    await Promise.all(Array.from({ length: Math.min(limit, sends.length) }, lane));
  }

  /** One push to one stored subscription, with its outcome reported. */
  async deliver(job: Pick<PushJob, 'id' | 'recipient'>, token: string, payload: PushPayload): Promise<void> {
    const report = (result: PushOutcome['result'], status?: number) =>
      this.opts.onOutcome?.({
        job: String(job.id),
        userId: job.recipient,
        result,
        payload,
        ...(status ? { status } : {}),
      });
    // Only what the push service itself calls gone is deleted; a row we cannot
    // read may be another client's registration, so it is left alone.
    const sub = parseSubscription(token);
    if (!sub) return report('refused');
    const endpoint = new URL(sub.endpoint);
    // checked again now: what the name resolves to may have changed since it was saved
    const check = await checkEndpoint(endpoint, this.targets);
    if (!check.ok) {
      this.log(`[push] not sending: ${check.why}`);
      return (await this.failed(token)) ? report('removed') : report('refused');
    }
    let status: number;
    try {
      status = await sendWebPush(sub, payload, {
        vapid: this.opts.vapid,
        timeoutMs: this.opts.timeoutMs,
        address: check,
      });
    } catch (err) {
      this.log(`[push] sending to ${endpoint.host} failed: ${(err as Error).message}`);
      return (await this.failed(token)) ? report('removed') : report('failed');
    }
    if (status === 404 || status === 410) {
      await this.forget(token);
      return report('removed', status);
    }
    if (status < 200 || status >= 300) {
      this.log(`[push] ${endpoint.host} answered ${status}`);
      return (await this.failed(token)) ? report('removed', status) : report('failed', status);
    }
    this.failures.delete(token);
    return report('sent', status);
  }

  /** Counts a failure; deletes the subscription at the limit, and says whether it did. */
  private async failed(token: string): Promise<boolean> {
    const count = (this.failures.get(token) ?? 0) + 1;
    if (count < (this.opts.maxFailures ?? 5)) {
      this.failures.set(token, count);
      return false;
    }
    this.log('[push] a subscription that kept failing was removed');
    await this.forget(token);
    return true;
  }

  private async forget(token: string): Promise<void> {
    this.failures.delete(token);
    await this.opts.pool.query('delete from public.push_devices where token = $1', [token]);
    await this.opts.pool.query('update public.member_devices set fcm_token = null where fcm_token = $1', [token]);
  }
}
