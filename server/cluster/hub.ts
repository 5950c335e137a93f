// What the server processes of one machine share, kept by the primary process and reached over
// the cluster's IPC channel: the per-caller request limits (one bucket per caller for the whole
// machine), the feed's counted shares (shares.ts) and word passed to every process (a sign-out, a mail held in the development outbox)
// that must have reached all of them before the one that sent it answers its client.
import type { Worker } from 'node:cluster';
import { CallerLimiter, type Admission, type CallerLimitOptions } from '../limits.ts';
import { LocalShares, type Release } from './shares.ts';

/** A worker's message to the primary. */
export type ToPrimary =
  | { vantrel: 'acquire'; id: number; key: string }
  | { vantrel: 'release'; id: number }
  | { vantrel: 'take'; id: number; key: string; limit: number }
  | { vantrel: 'give'; id: number }
  | { vantrel: 'tell'; id: number; topic: string; payload: string }
  | { vantrel: 'heard'; id: number };

/** The primary's message to a worker. */
export type ToWorker =
  | { vantrel: 'admission'; id: number; ok: true }
  | { vantrel: 'admission'; id: number; ok: false; reason: 'rate' | 'busy'; retryAfterSeconds: number }
  | { vantrel: 'taken'; id: number; ok: boolean }
  | { vantrel: 'told'; id: number }
  | { vantrel: 'word'; id: number; topic: string; payload: string };

export const isOurs = (msg: unknown): msg is { vantrel: string } =>
  typeof msg === 'object' && msg !== null && typeof (msg as { vantrel?: unknown }).vantrel === 'string';

interface Telling {
  from: Worker;
  id: number;
  waiting: Set<Worker>;
}

/**
 * The primary's side. A slot a worker holds is given back when the worker says so, or when it
 * dies: a crashed process must not leave its callers' in-flight slots taken for good. Word from
 * one worker goes to every other one; the sender hears back once each has taken it in (or died).
 */
export class Hub {
  private readonly limiter: CallerLimiter | null;
  private readonly held = new Map<Worker, Map<number, () => void>>();
  private readonly shares = new LocalShares();
  private readonly sharesHeld = new Map<Worker, Map<number, Release>>();
  private readonly tellings = new Map<number, Telling>();
  private nextTelling = 1;

  constructor(
    limits: CallerLimitOptions | false,
    private readonly workers: () => Iterable<Worker>,
  ) {
    this.limiter = limits ? new CallerLimiter(limits) : null;
  }

  /** Hands a worker's message over; false when it is not one of the hub's. */
  handle(worker: Worker, msg: unknown): boolean {
    if (!isOurs(msg)) return false;
    const m = msg as ToPrimary;
    switch (m.vantrel) {
      case 'acquire':
        void this.acquire(worker, m.id, m.key);
        return true;
      case 'release':
        this.held.get(worker)?.get(m.id)?.();
        this.held.get(worker)?.delete(m.id);
        return true;
      case 'take':
        this.take(worker, m.id, m.key, m.limit);
        return true;
      case 'give':
        this.sharesHeld.get(worker)?.get(m.id)?.();
        this.sharesHeld.get(worker)?.delete(m.id);
        return true;
      case 'tell':
        this.tell(worker, m.id, m.topic, m.payload);
        return true;
      case 'heard':
        this.heard(worker, m.id);
        return true;
      default:
        return false;
    }
  }

  /** A worker that ended: its slots are free, and nobody waits on it to take word in. */
  gone(worker: Worker): void {
    for (const release of this.held.get(worker)?.values() ?? []) release();
    this.held.delete(worker);
    for (const release of this.sharesHeld.get(worker)?.values() ?? []) release();
    this.sharesHeld.delete(worker);
    for (const [id, telling] of this.tellings) {
      if (telling.from === worker) this.tellings.delete(id);
      else if (telling.waiting.delete(worker)) this.settle(id);
    }
  }

  private async acquire(worker: Worker, id: number, key: string): Promise<void> {
    const admission: Admission = this.limiter
      ? await this.limiter.acquire(key)
      : { ok: true, release: () => undefined };
    if (!admission.ok) {
      const { reason, retryAfterSeconds } = admission;
      send(worker, { vantrel: 'admission', id, ok: false, reason, retryAfterSeconds });
      return;
    }
    if (worker.isDead()) return admission.release();
    let slots = this.held.get(worker);
    if (!slots) this.held.set(worker, (slots = new Map()));
    slots.set(id, admission.release);
    send(worker, { vantrel: 'admission', id, ok: true });
  }

  private take(worker: Worker, id: number, key: string, limit: number): void {
    const release = worker.isDead() ? null : this.shares.takeNow(key, limit);
    if (release) {
      let mine = this.sharesHeld.get(worker);
      if (!mine) this.sharesHeld.set(worker, (mine = new Map()));
      mine.set(id, release);
    }
    send(worker, { vantrel: 'taken', id, ok: release !== null });
  }

  private tell(from: Worker, id: number, topic: string, payload: string): void {
    const telling = this.nextTelling++;
    const waiting = new Set([...this.workers()].filter((w) => w !== from && !w.isDead() && w.isConnected()));
    this.tellings.set(telling, { from, id, waiting });
    for (const w of waiting) send(w, { vantrel: 'word', id: telling, topic, payload });
    this.settle(telling);
  }

  private heard(worker: Worker, telling: number): void {
    if (this.tellings.get(telling)?.waiting.delete(worker)) this.settle(telling);
  }

  private settle(telling: number): void {
    const t = this.tellings.get(telling);
    if (!t || t.waiting.size > 0) return;
    this.tellings.delete(telling);
    send(t.from, { vantrel: 'told', id: t.id });
  }
}

function send(worker: Worker, msg: ToWorker): void {
  if (worker.isDead() || !worker.isConnected()) return;
  // A worker that dies between the check and the write is cleaned up by gone().
  worker.send(msg, (err: Error | null) => void err);
}
