// Creating and joining a team, shared by the gate and the cloud pane: the same checks, the same
// words. A call that comes back without a team is a failure, whatever the server said.
import { logError } from '../board/index.ts';
import { wsSetActiveTeam } from '../team/index.ts';
import { confetti, toast } from '../ui/index.ts';
import { cloudJoinError, DEMO_CODE_TOAST, friendlyErr, isDemoCode } from './messages.ts';
import type { ScreenDeps } from './gate-config.ts';
import { kindForNewTeam, takeNameHere } from './gate-name.ts';

export const JOINED_TOAST = 'Joined the team — welcome aboard 🎉';
/** A linking code is eight letters or digits, drawn without 0, O, 1, I and L (spacing and case do not count). */
export const CODE_CHARS = 8;
const CODE_EXAMPLE = 'K7QM-3XPA';
export const CODE_EMPTY_TOAST = `Enter the linking code from your team: ${CODE_CHARS} letters or digits, like ${CODE_EXAMPLE}`;
export const CODE_SHAPE_TOAST = (n: number) =>
  `A linking code has ${CODE_CHARS} letters or digits, like ${CODE_EXAMPLE} — this one has ${n}. Check it and try again`;

export function createFailText(d: ScreenDeps, err: unknown): string {
  if (
    /auth_required/i.test(err instanceof Error ? err.message : String((err as { message?: unknown })?.message ?? err))
  )
    return cloudJoinError(err, d.settings.publicUrl, d.settings.supportEmail);
  return friendlyErr(
    err,
    `We could not create the team just now — try again, or email ${d.settings.supportEmail} if it keeps happening.`,
    d.settings.publicUrl,
  );
}

/** The new team becomes this device's active team, and live sync, when running, moves over to it. */
function followTeam(d: ScreenDeps, teamId: string): void {
  wsSetActiveTeam(teamId);
  const sync = d.sync;
  if (!sync?.status().live || sync.status().teamId === teamId) return;
  sync.stop();
  void sync.start(teamId).catch((err) => logError('sync', err));
}

export type CreateOutcome = { ok: true; teamId: string; code: string; name: string } | { ok: false };

/**
 * Creates a team of this board's kind; on success it becomes this device's active team and the
 * board calls its user by `who`. Every failure has been toasted.
 */
export async function createTeamAction(
  d: ScreenDeps,
  rawName: string,
  emptyText: string,
  who?: string,
): Promise<CreateOutcome> {
  const name = rawName.trim();
  if (!name) {
    toast(emptyText);
    return { ok: false };
  }
  try {
    const made = await d.cloud!.createTeam(name, { kind: kindForNewTeam(), ...(who ? { displayName: who } : {}) });
    if (!made?.team_id) {
      toast(
        `The team wasn’t created — nothing came back from the server. Try again, or email ${d.settings.supportEmail}.`,
      );
      return { ok: false };
    }
    if (who) takeNameHere(who);
    followTeam(d, made.team_id);
    return { ok: true, teamId: made.team_id, code: made.code ?? '', name };
  } catch (err) {
    toast(createFailText(d, err));
    return { ok: false };
  }
}

/** Joins with a code under the name `who`; on success the team becomes active and the welcome shows. */
export async function joinTeamAction(d: ScreenDeps, rawCode: string, who?: string): Promise<string | null> {
  const code = rawCode.trim();
  const chars = code.replace(/[^A-Za-z0-9]/g, '').length;
  if (!chars) {
    toast(CODE_EMPTY_TOAST);
    return null;
  }
  // the server reads any other length as no code at all, so the shape is told here
  if (chars !== CODE_CHARS) {
    toast(CODE_SHAPE_TOAST(chars));
    return null;
  }
  if (isDemoCode(code)) {
    toast(DEMO_CODE_TOAST);
    return null;
  }
  try {
    const teamId = await d.cloud!.joinTeam(code, who);
    if (!teamId) {
      toast(`Joining didn’t finish — no team came back. Try again, or email ${d.settings.supportEmail}.`);
      return null;
    }
    if (who) takeNameHere(who);
    followTeam(d, teamId);
    toast(JOINED_TOAST);
    confetti(18);
    return teamId;
  } catch (err) {
    toast(cloudJoinError(err, d.settings.publicUrl, d.settings.supportEmail));
    return null;
  }
}
