import pg from 'pg';

export type NotificationHandler = (payload: string) => void;

export interface ChangeListenerOptions {
  /** Connection string of the database; the listener holds one connection of its own. */
  url: string;
  /** Longest wait between reconnection attempts. */
  maxRetryMs?: number;
  /** How the connection shows in pg_stat_activity. */
  applicationName?: string;
  /** Operator notes (never payloads). */
  log?: (line: string) => void;
}

const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * The one LISTEN connection of a server process. Every part that follows
 * database changes (the feed, the push sender) hangs its handlers on it, so a
 * process holds one such connection however many parts listen. Started and
 * stopped by reference count: each user calls `start` once and `stop` once.
 *
 * When the connection drops it reconnects on its own; what was notified in
 * between is lost, so `onResume` handlers hear about the gap.
 */
export class ChangeListener {
  private readonly url: string;
  private readonly applicationName: string;
  private readonly maxRetryMs: number;
  private readonly log: (line: string) => void;
  private readonly handlers = new Map<string, Set<NotificationHandler>>();
  private readonly resumeHandlers = new Set<() => void>();
  private client: pg.Client | null = null;
  private users = 0;
  private stopped = true;
  private failures = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private connecting: Promise<void> | null = null;
  private everConnected = false;
  private listens: Promise<void> = Promise.resolve();

  constructor(opts: ChangeListenerOptions) {
    this.url = opts.url;
    this.applicationName = opts.applicationName ?? 'vantrel-changes';
    this.maxRetryMs = opts.maxRetryMs ?? 5000;
    this.log = opts.log ?? ((line) => console.warn(line));
  }

  /** Registers a handler for a channel; returns its removal. */
  on(channel: string, handler: NotificationHandler): () => void {
    if (!CHANNEL.test(channel)) throw new Error(`not a plain channel name: ${channel}`);
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      const client = this.client;
      // one statement at a time on the connection: several parts may add channels at once
      if (client) {
        this.listens = this.listens
          .then(() => client.query(`listen "${channel}"`))
          .then(
            () => {},
            // a lost connection lists every channel again when it is back
            () => client.end().catch(() => {}), // closing a connection already lost
          );
      }
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  onResume(handler: () => void): () => void {
    this.resumeHandlers.add(handler);
    return () => this.resumeHandlers.delete(handler);
  }

  /** Resolves once the first connection listens; a failure there fails start-up. */
  async start(): Promise<void> {
    this.users += 1;
    if (this.users > 1) return this.connecting ?? undefined;
    this.stopped = false;
    this.connecting = this.connect();
    try {
      await this.connecting;
    } catch (err) {
      this.users -= 1;
      if (this.users === 0) {
        this.stopped = true;
        if (this.retryTimer) clearTimeout(this.retryTimer);
        this.retryTimer = null;
      }
      throw err;
    } finally {
      this.connecting = null;
    }
  }

  async stop(): Promise<void> {
    this.users = Math.max(0, this.users - 1);
    if (this.users > 0) return;
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {}); // stopping: a connection that will not close is gone anyway
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      application_name: this.applicationName,
    });
    client.on('notification', (msg) => {
      const set = this.handlers.get(msg.channel);
      if (!set) return;
      for (const handler of set) {
        try {
          handler(msg.payload ?? '');
        } catch (err) {
          this.log(`[realtime] a ${msg.channel} handler failed: ${(err as Error).message}`);
        }
      }
    });
    // Both fire on a lost connection; only the first one counts.
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = null;
      client.end().catch(() => {}); // it is lost already; the retry makes a new one
      if (!this.stopped) this.retry();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    try {
      await client.connect();
      for (const channel of this.handlers.keys()) await client.query(`listen "${channel}"`);
    } catch (err) {
      lost = true;
      client.end().catch(() => {}); // the connect error is the one thrown
      throw err;
    }
    if (this.stopped) {
      await client.end().catch(() => {}); // stopped while connecting: nothing listens on it
      return;
    }
    this.client = client;
    this.failures = 0;
    if (this.everConnected) {
      for (const handler of this.resumeHandlers) handler();
    }
    this.everConnected = true;
  }

  private retry(): void {
    if (this.retryTimer || this.stopped) return;
    const wait = Math.min(this.maxRetryMs, 100 * 2 ** this.failures);
    this.failures += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.stopped) return;
      this.connect().catch((err: unknown) => {
        if (this.failures === 1 || this.failures % 20 === 0) {
          this.log(`[realtime] the change feed's database link is down, retrying: ${(err as Error).message}`);
        }
        this.retry();
      });
    }, wait);
  }
}
