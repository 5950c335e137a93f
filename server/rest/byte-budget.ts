// The bytes of large columns (photos) held by reads at once, across every caller of this
// instance. A read of a page of photos holds all of it in memory (the rows from the database,
// then the answer), so a few accounts reading in parallel could otherwise take the memory;
// past the budget reads wait their turn, and past the queue they are told to come back.

export interface Grant {
  /** The read knows its real size now: what it will not use goes back at once. */
  shrink(bytes: number): void;
  /** Idempotent. */
  release(): void;
}

interface Waiter {
  bytes: number;
  done: (grant: Grant) => void;
}

export class ByteBudget {
  private used = 0;
  private queued = 0;
  private readonly waiters: Waiter[] = [];
  /** The most bytes ever held at once (for tests and operators). */
  peak = 0;

  constructor(
    readonly capacity: number,
    /** Bytes of reads that may wait; beyond them a read is turned away. */
    readonly maxQueued: number,
  ) {}

  /** A grant for `bytes` (at most the whole budget), now or once others are done; null when the queue is full. */
  acquire(bytes: number): Promise<Grant> | null {
    const want = Math.max(0, Math.min(bytes, this.capacity));
    if (this.waiters.length === 0 && this.used + want <= this.capacity) return Promise.resolve(this.grant(want));
    if (this.queued + want > this.maxQueued) return null;
    this.queued += want;
    return new Promise((done) => this.waiters.push({ bytes: want, done }));
  }

  private grant(bytes: number): Grant {
    let held = bytes;
    this.used += held;
    this.peak = Math.max(this.peak, this.used);
    return {
      shrink: (to) => {
        const next = Math.max(0, Math.min(held, to));
        this.used -= held - next;
        held = next;
        this.wake();
      },
      release: () => {
        this.used -= held;
        held = 0;
        this.wake();
      },
    };
  }

  // In arrival order: a large read is not passed by ever more small ones.
  private wake(): void {
    while (this.waiters.length > 0 && this.used + this.waiters[0]!.bytes <= this.capacity) {
      const next = this.waiters.shift()!;
      this.queued -= next.bytes;
      next.done(this.grant(next.bytes));
    }
  }
}
