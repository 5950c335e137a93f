// Sign-ins that ended (a logout, or a family revoked because its refresh token came back) while
// access tokens issued to them may still be within their lifetime. Access tokens are checked by
// signature alone, so without this list a signed-out token would be served until it lapsed.
// Each instance keeps its own list, filled from the sessions table at start and on every
// sign-out any instance announces through the database.

export class EndedSessions {
  /** Refresh family (an access token's `session_id`) → when its last access token lapses (ms). */
  private readonly until = new Map<string, number>();
  private lastPrune = 0;

  add(sessionId: string, untilMs: number): void {
    if (!sessionId) return;
    const known = this.until.get(sessionId) ?? 0;
    if (untilMs > known) this.until.set(sessionId, untilMs);
  }

  has(sessionId: string, nowMs: number): boolean {
    this.prune(nowMs);
    const until = this.until.get(sessionId);
    return until !== undefined && until > nowMs;
  }

  get size(): number {
    return this.until.size;
  }

  private prune(nowMs: number): void {
    if (nowMs - this.lastPrune < 60_000) return;
    this.lastPrune = nowMs;
    for (const [id, until] of this.until) if (until <= nowMs) this.until.delete(id);
  }
}

/** What the auth service listens on: the server's one LISTEN connection (realtime/changes.ts). */
export interface SessionNotices {
  on(channel: string, handler: (payload: string) => void): () => void;
  /** Told when the connection came back: what was announced meanwhile is lost. */
  onResume(handler: () => void): () => void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export const SESSIONS_CHANNEL = 'vantrel_sessions';
