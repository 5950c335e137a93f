// Counted shares of something a caller holds for a while (sockets still signing in from one
// address, one account's feed subscriptions): in this process when it is the only one, else in
// the machine's primary (hub.ts), so that N processes do not give a caller N shares.

/** Gives a share back; a second call gives back nothing more. */
export type Release = () => void;

export interface Shares {
  /** One of `key`'s `limit` shares: its release, or null when all are taken. */
  take(key: string, limit: number): Promise<Release | null>;
}

/** The shares of one process, or of the machine when the primary keeps them. */
export class LocalShares implements Shares {
  private readonly held = new Map<string, number>();

  takeNow(key: string, limit: number): Release | null {
    const n = this.held.get(key) ?? 0;
    if (n >= limit) return null;
    this.held.set(key, n + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.held.get(key) ?? 1) - 1;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
    };
  }

  take(key: string, limit: number): Promise<Release | null> {
    return Promise.resolve(this.takeNow(key, limit));
  }
}
