// The sign-ins that ended, as this process knows them: its own sign-outs at once, every other
// process's as they are announced through the database, and those of a link that was down read
// again from the sessions table (see ended.ts for why a signed-out token must be refused).
import type { Pool } from 'pg';
import type { AuthConfig } from './config.ts';
import { EndedSessions, SESSIONS_CHANNEL, type SessionNotices } from './ended.ts';
import type { SessionsEnded } from './session.ts';
import * as store from './store.ts';

export class SignOuts {
  private readonly ended = new EndedSessions();
  private unlisten: Array<() => void> = [];

  constructor(
    private readonly pool: Pool,
    private readonly config: AuthConfig,
    private readonly log: (line: string) => void,
    private readonly notices: SessionNotices | undefined,
  ) {}

  private now(): Date {
    return this.config.now();
  }

  /** Follows every instance's sign-outs, after reading those whose tokens may still be in use. */
  async start(): Promise<void> {
    if (!this.notices) return;
    this.unlisten = [
      this.notices.on(SESSIONS_CHANNEL, (payload) => this.heard(payload)),
      // sign-outs announced while the link was down are read from the table instead
      this.notices.onResume(() => {
        this.readEnded().catch((err: unknown) =>
          this.log(`[auth] could not re-read ended sign-ins: ${(err as Error).message}`),
        );
      }),
    ];
    await this.notices.start();
    await this.readEnded();
  }

  async stop(): Promise<void> {
    for (const off of this.unlisten) off();
    this.unlisten = [];
    await this.notices?.stop();
  }

  private lapseOf(revokedAt: Date): number {
    return revokedAt.getTime() + this.config.accessTokenSeconds * 1000;
  }

  /** Reads the families ended lately (of one user, when named) from the table. */
  async readEnded(userId?: string): Promise<void> {
    const since = new Date(this.now().getTime() - this.config.accessTokenSeconds * 1000);
    for (const row of await store.revokedFamilies(this.pool, since, userId)) {
      this.ended.add(row.family_id, this.lapseOf(row.revoked_at));
    }
  }

  private heard(payload: string): void {
    let note: Partial<SessionsEnded>;
    try {
      note = JSON.parse(payload) as Partial<SessionsEnded>;
    } catch {
      return;
    }
    if (typeof note.userId !== 'string' || typeof note.sessionId !== 'string') return;
    // The one it names is ended at once; "global" and "others" end families only the table knows.
    if (note.scope !== 'others') this.ended.add(note.sessionId, this.lapseOf(this.now()));
    if (note.scope === 'local') return;
    this.readEnded(note.userId).catch((err: unknown) =>
      this.log(`[auth] could not read the ended sign-ins of a sign-out: ${(err as Error).message}`),
    );
  }

  /** Whether access tokens naming this sign-in are to be refused although their signature holds. */
  has(sessionId: string): boolean {
    return this.ended.has(sessionId, this.now().getTime());
  }

  /** Ends a sign-in here at once, from `at` on (its tokens lapse an access token's lifetime later). */
  add(sessionId: string, at: Date): void {
    this.ended.add(sessionId, this.lapseOf(at));
  }
}
