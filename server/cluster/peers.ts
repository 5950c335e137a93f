// A worker process's side of the hub (hub.ts): the machine's request limits, its counted shares
// and word to the other processes, over the IPC channel to the primary.
import type { Admission } from '../limits.ts';
import { isOurs, type ToPrimary, type ToWorker } from './hub.ts';
import type { Release, Shares } from './shares.ts';

/** The channel to the primary; `process` in a cluster worker. */
export interface Channel {
  send?(msg: unknown, callback?: (err: Error | null) => void): boolean;
  on(event: 'message', listener: (msg: unknown) => void): unknown;
}

/** Word to the other processes waits at most this long for them: a stuck one must not hold a sign-out. */
const TELL_TIMEOUT_MS = 2000;

export class Peers implements Shares {
  private nextId = 1;
  private readonly admissions = new Map<number, (admission: Admission) => void>();
  private readonly takings = new Map<number, (release: Release | null) => void>();
  private readonly tellings = new Map<number, () => void>();
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();

  constructor(private readonly channel: Channel) {
    channel.on('message', (msg) => {
      if (isOurs(msg)) this.receive(msg as ToWorker);
    });
  }

  private post(msg: ToPrimary): boolean {
    if (!this.channel.send) return false;
    try {
      // a send that fails later (the primary gone) ends this process anyway: cluster workers exit then
      this.channel.send(msg, (err) => void err);
      return true;
    } catch {
      return false;
    }
  }

  /** A release that tells the primary `msg` once, however often it is called. */
  private givingBack(msg: ToPrimary): Release {
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.post(msg);
    };
  }

  private receive(msg: ToWorker): void {
    if (msg.vantrel === 'admission') {
      const done = this.admissions.get(msg.id);
      this.admissions.delete(msg.id);
      if (!done) return;
      if (!msg.ok) return done({ ok: false, reason: msg.reason, retryAfterSeconds: msg.retryAfterSeconds });
      done({ ok: true, release: this.givingBack({ vantrel: 'release', id: msg.id }) });
    } else if (msg.vantrel === 'taken') {
      const done = this.takings.get(msg.id);
      this.takings.delete(msg.id);
      if (!done) return;
      done(msg.ok ? this.givingBack({ vantrel: 'give', id: msg.id }) : null);
    } else if (msg.vantrel === 'told') {
      this.tellings.get(msg.id)?.();
    } else if (msg.vantrel === 'word') {
      for (const listener of this.listeners.get(msg.topic) ?? []) listener(msg.payload);
      this.post({ vantrel: 'heard', id: msg.id });
    }
  }

  /** One request of `key`, counted against the machine's share for that caller. */
  acquire(key: string): Promise<Admission> {
    const id = this.nextId++;
    return new Promise((done) => {
      this.admissions.set(id, done);
      // Without the primary there is no count to keep: the process is about to end with it.
      if (!this.post({ vantrel: 'acquire', id, key })) {
        this.admissions.delete(id);
        done({ ok: false, reason: 'busy', retryAfterSeconds: 1 });
      }
    });
  }

  /** One of the machine's `limit` shares of `key`; none without the primary (the process ends with it). */
  take(key: string, limit: number): Promise<Release | null> {
    const id = this.nextId++;
    return new Promise((done) => {
      this.takings.set(id, done);
      if (!this.post({ vantrel: 'take', id, key, limit })) {
        this.takings.delete(id);
        done(null);
      }
    });
  }

  /** Tells every other process; resolves once each has taken it in (or after TELL_TIMEOUT_MS). */
  tell(topic: string, payload: string): Promise<void> {
    const id = this.nextId++;
    return new Promise((done) => {
      const finish = () => {
        clearTimeout(timer);
        this.tellings.delete(id);
        done();
      };
      const timer = setTimeout(finish, TELL_TIMEOUT_MS);
      this.tellings.set(id, finish);
      if (!this.post({ vantrel: 'tell', id, topic, payload })) finish();
    });
  }

  /** What other processes tell on `topic`; returns the removal. */
  hear(topic: string, listener: (payload: string) => void): () => void {
    let set = this.listeners.get(topic);
    if (!set) this.listeners.set(topic, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
}
