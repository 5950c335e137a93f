// Fair shares per caller, kept in memory: in this process when it is the only one, else in the
// machine's primary process (server/cluster/), which the processes ask per request, so a caller
// spread over the processes of one machine still gets one share. Each machine limits on its own:
// what it protects is its own cores and its own connections to the database.

export interface CallerLimitOptions {
  /** Sustained requests per second a caller may make. */
  ratePerSecond: number;
  /** Requests a caller may make at once after being idle (the bucket's size). */
  burst: number;
  /** Requests of one caller being worked on at the same time; 0 for no cap. */
  maxInFlight: number;
  /** Requests of one caller that may wait for a free slot (`acquire`) before more are refused. */
  maxQueued?: number;
  /** Callers remembered at most; idle ones are forgotten first. */
  maxCallers?: number;
}

export type Admission =
  { ok: true; release: () => void } | { ok: false; reason: 'rate' | 'busy'; retryAfterSeconds: number };

/** Whatever admits requests per caller: a CallerLimiter, or the machine's shared one. */
export interface Admitter {
  acquire(key: string): Promise<Admission>;
}

interface Bucket {
  tokens: number;
  at: number;
  inFlight: number;
  waiting: (() => void)[];
}

/**
 * A token bucket per key (refilled at `ratePerSecond` up to `burst`) plus a cap
 * on the key's unfinished work. `admit` takes one token and one slot, or says
 * why not and when to try again; the slot is held until `release` (calling it
 * twice frees one slot only). `take` is the bucket alone, for work without an
 * end to wait for (one message on a socket).
 */
export class CallerLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly maxCallers: number;

  constructor(
    readonly opts: CallerLimitOptions,
    private readonly now: () => number = Date.now,
  ) {
    if (!(opts.ratePerSecond > 0) || !(opts.burst >= 1))
      throw new RangeError('a limit needs a positive rate and a burst of at least 1');
    this.maxCallers = opts.maxCallers ?? 100_000;
  }

  private bucket(key: string): Bucket {
    const now = this.now();
    let b = this.buckets.get(key);
    if (!b) {
      if (this.buckets.size >= this.maxCallers) this.forgetIdle(now);
      b = { tokens: this.opts.burst, at: now, inFlight: 0, waiting: [] };
      this.buckets.set(key, b);
    } else {
      b.tokens = Math.min(this.opts.burst, b.tokens + ((now - b.at) / 1000) * this.opts.ratePerSecond);
      b.at = now;
    }
    return b;
  }

  private waitForToken(b: Bucket): number {
    return Math.max(1, Math.ceil((1 - b.tokens) / this.opts.ratePerSecond));
  }

  /** One unit of work for `key`, or a refusal. */
  take(key: string): { ok: true } | { ok: false; retryAfterSeconds: number } {
    const b = this.bucket(key);
    if (b.tokens < 1) return { ok: false, retryAfterSeconds: this.waitForToken(b) };
    b.tokens -= 1;
    return { ok: true };
  }

  /** One request for `key`: a token and an in-flight slot, or a refusal. */
  admit(key: string): Admission {
    const b = this.bucket(key);
    if (this.opts.maxInFlight > 0 && b.inFlight >= this.opts.maxInFlight) {
      return { ok: false, reason: 'busy', retryAfterSeconds: 1 };
    }
    if (b.tokens < 1) return { ok: false, reason: 'rate', retryAfterSeconds: this.waitForToken(b) };
    b.tokens -= 1;
    b.inFlight += 1;
    return { ok: true, release: this.releaser(b) };
  }

  /**
   * Like `admit`, but a request over the in-flight cap waits for a slot, as
   * long as no more than `maxQueued` of the caller's already wait: a client
   * that sends a dozen requests at once is served in turn, a flood is refused.
   */
  async acquire(key: string): Promise<Admission> {
    const b = this.bucket(key);
    if (b.tokens < 1) return { ok: false, reason: 'rate', retryAfterSeconds: this.waitForToken(b) };
    const cap = this.opts.maxInFlight;
    if (cap > 0 && b.inFlight >= cap) {
      if (b.waiting.length >= (this.opts.maxQueued ?? 0)) return { ok: false, reason: 'busy', retryAfterSeconds: 1 };
      b.tokens -= 1;
      // The slot is handed over by the release that frees it, so inFlight stays counted.
      await new Promise<void>((resolve) => b.waiting.push(resolve));
      return { ok: true, release: this.releaser(b) };
    }
    b.tokens -= 1;
    b.inFlight += 1;
    return { ok: true, release: this.releaser(b) };
  }

  private releaser(b: Bucket): () => void {
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const next = b.waiting.shift();
      if (next) next();
      else b.inFlight -= 1;
    };
  }

  /** Callers currently remembered (for tests and diagnostics). */
  get size(): number {
    return this.buckets.size;
  }

  // A caller with a full bucket and nothing in flight is the same as one never
  // seen, so forgetting it changes no answer. Busy callers are kept.
  private forgetIdle(now: number): void {
    for (const [key, b] of this.buckets) {
      const full = b.tokens + ((now - b.at) / 1000) * this.opts.ratePerSecond >= this.opts.burst;
      if (full && b.inFlight === 0) this.buckets.delete(key);
    }
    // Still full of active callers: drop the oldest idle-ish ones rather than grow without end.
    if (this.buckets.size >= this.maxCallers) {
      for (const [key, b] of this.buckets) {
        if (b.inFlight === 0) this.buckets.delete(key);
        if (this.buckets.size < this.maxCallers) break;
      }
    }
  }
}
