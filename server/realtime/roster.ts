// A team's roster changed (someone joined, or was renamed): its open boards pull, roster included,
// at most once in a gap, so that a rename loop cannot flood them.
import type { Topics } from './topics.ts';

export class RosterResyncs {
  /** Per team: when its last roster `resync` went out, and the one held back until the gap has passed. */
  private readonly sent = new Map<string, { at: number; held: NodeJS.Timeout | null }>();

  constructor(
    private readonly topics: Topics,
    /** A team's roster `resync` goes out at most once in this long; those in between become one after it. */
    private readonly gapMs: number,
  ) {}

  stop(): void {
    for (const r of this.sent.values()) if (r.held) clearTimeout(r.held);
    this.sent.clear();
  }

  onRosterChanged(payload: string): void {
    let teamId: unknown;
    try {
      ({ team_id: teamId } = JSON.parse(payload) as { team_id?: unknown });
    } catch {
      return;
    }
    const team = String(teamId);
    if (!this.topics.has(team)) return;
    const now = Date.now();
    const last = this.sent.get(team);
    if (!last || now - last.at >= this.gapMs) {
      // teams whose gap has passed need no entry: the map stays as small as the teams renaming now
      if (this.sent.size > 1000)
        for (const [t, r] of this.sent) if (!r.held && now - r.at >= this.gapMs) this.sent.delete(t);
      this.sent.set(team, { at: now, held: null });
      this.topics.resync(this.topics.of(team));
      return;
    }
    // within the gap: one resync after it stands for every change meanwhile
    last.held ??= setTimeout(
      () => {
        last.held = null;
        last.at = Date.now();
        this.topics.resync(this.topics.of(team));
      },
      last.at + this.gapMs - now,
    );
  }
}
