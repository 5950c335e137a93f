// Teams and invitations: making and joining a team, the memberships, the roster and the profile
// name teammates see, and the invite code with its link, e-mail and preview.
import { CloudError, refusal, toCloudError } from '../errors.ts';
import { normaliseTeamCode } from '../links.ts';
import type {
  CloudErrorInfo,
  InviteDetails,
  InvitePreview,
  NewTeamOptions,
  RosterEntry,
  TeamKind,
  TeamMembership,
} from '../types.ts';
import { begin, json, request, requireSession, rpc, type ClientCore } from './core.ts';
import { deviceId } from './session.ts';

/** The profile's name column holds at most this many characters. */
const PROFILE_NAME_MAX = 80;
const REFUSAL_STATUS: Record<string, number> = {
  rate_limited: 429,
  'no uses left': 409,
  team_full: 409,
  removed: 403,
};

const KINDS: readonly TeamKind[] = ['work', 'family'];

/** The name the person gave themselves goes into their profile; the team is theirs whether or not it got there. */
async function keepChosenName(c: ClientCore, name: string | undefined): Promise<void> {
  if (!name?.trim()) return;
  try {
    await saveProfileName(c, name);
  } catch (err) {
    // the board keeps the name and shares it again once sync is live
    c.log('cloud profile', err);
  }
}

export async function createTeam(c: ClientCore, name: string, opts: NewTeamOptions = {}) {
  await requireSession(c);
  const rows = await rpc<{ team_id: string; code: string }[]>(c, 'create_team_with_code', {
    team_name: name.trim(),
    ...(opts.kind ? { team_kind: opts.kind } : {}),
  });
  const made = rows?.[0] ?? null;
  if (made?.team_id) {
    c.kinds.set(made.team_id, opts.kind ?? 'work');
    await keepChosenName(c, opts.displayName);
  }
  return made;
}

export async function joinTeam(c: ClientCore, code: string, displayName?: string): Promise<string> {
  await requireSession(c);
  const teamCode = normaliseTeamCode(code);
  let result: unknown;
  try {
    result = await rpc(c, 'redeem_link_code', {
      team_code: teamCode,
      device_id: deviceId(c),
      display_name: (displayName ?? '').trim().slice(0, 40),
    });
  } catch (err) {
    const e = toCloudError(err);
    // Only the server's own word that there is no such procedure means an older backend.
    if (e.status === 404 && e.code === 'not_found') {
      try {
        return String(await rpc<string>(c, 'join_team_with_code', { invite_code: teamCode }));
      } catch (err2) {
        throw new CloudError({
          ...toCloudError(err2).info(),
          message: toCloudError(err2).message || 'Could not join',
        });
      }
    }
    throw e;
  }
  if (!Array.isArray(result)) return joined(c, String(result), displayName);
  const first = (result[0] ?? {}) as { team_id?: string | null; fail?: string | null };
  // The refusal came in a success; it carries the status the server's other join path gives it,
  // so that it is never taken for a call that got no answer.
  if (typeof first.fail === 'string' && first.fail)
    throw refusal(first.fail, first.fail, REFUSAL_STATUS[first.fail] ?? 400);
  return joined(c, String(first.team_id ?? ''), displayName);
}

/**
 * After a join: the chosen name replaces any older profile name (the join fills only an empty
 * one), and the team's kind is read, so this device takes it before it syncs.
 */
async function joined(c: ClientCore, teamId: string, displayName: string | undefined): Promise<string> {
  if (!teamId) return teamId;
  await keepChosenName(c, displayName);
  await myTeamsStrict(c);
  return teamId;
}

export async function myTeamsStrict(c: ClientCore): Promise<{ data: TeamMembership[]; error: CloudErrorInfo | null }> {
  if (!c.started || !c.session) return { data: [], error: null };
  try {
    // oldest membership first: lists keep their order, and "the first team" is always the same one
    const data = await json<TeamMembership[]>(
      c,
      `/rest/v1/team_members?user_id=eq.${c.session.user.id}&select=team_id,role,teams(id,name,kind)&order=joined_at`,
    );
    for (const m of data) {
      const kind = m.teams?.kind;
      if (kind && KINDS.includes(kind)) c.kinds.set(m.team_id, kind);
    }
    return { data, error: null };
  } catch (err) {
    return { data: [], error: toCloudError(err).info() };
  }
}

export async function myTeams(c: ClientCore): Promise<TeamMembership[]> {
  const { data, error } = await myTeamsStrict(c);
  if (error) c.log('cloud myTeams', error.message);
  return data;
}

export async function saveProfileName(c: ClientCore, name: string): Promise<void> {
  const me = await requireSession(c);
  const full = name.trim().slice(0, PROFILE_NAME_MAX);
  if (!full) return;
  await request(c, '/rest/v1/profiles?on_conflict=id', {
    method: 'POST',
    prefer: 'resolution=merge-duplicates',
    body: { id: me.user.id, full_name: full },
  });
}

export async function myProfileName(c: ClientCore): Promise<string> {
  const me = await requireSession(c);
  const rows = await json<{ full_name: string | null }[]>(
    c,
    `/rest/v1/profiles?id=eq.${encodeURIComponent(me.user.id)}&select=full_name`,
  );
  return (rows[0]?.full_name ?? '').trim();
}

export const teamKind = (c: ClientCore, teamId: string): TeamKind | null => c.kinds.get(teamId) ?? null;

export async function pullRoster(c: ClientCore, teamId: string): Promise<RosterEntry[]> {
  const members = await json<{ user_id: string; role: string }[]>(
    c,
    `/rest/v1/team_members?team_id=eq.${encodeURIComponent(teamId)}&select=user_id,role`,
  );
  const names = new Map<string, string>();
  if (members.length) {
    try {
      const ids = members.map((m) => m.user_id).join(',');
      const profiles = await json<{ id: string; full_name: string | null }[]>(
        c,
        `/rest/v1/profiles?id=in.(${ids})&select=id,full_name`,
      );
      for (const p of profiles) names.set(p.id, p.full_name ?? '');
    } catch (err) {
      c.log('cloud roster', err);
    }
  }
  return members.map((m): RosterEntry => ({ id: m.user_id, role: m.role, name: names.get(m.user_id) ?? '' }));
}

/** The roles the owner may give a teammate (the owner's own stays). */
export const MEMBER_ROLES = ['manager', 'supervisor', 'reception', 'worker'] as const;
export type MemberRole = (typeof MEMBER_ROLES)[number];

/** The owner gives a teammate a role; everyone's board hears it through the roster. */
export async function setMemberRole(c: ClientCore, teamId: string, userId: string, role: MemberRole): Promise<void> {
  await requireSession(c);
  await rpc(c, 'set_member_role', { p_team_id: teamId, p_user_id: userId, p_role: role });
}

/**
 * The owner ends a teammate's membership; their open cards go to `lane` (a member who stays),
 * or unassigned when it is null.
 */
export async function removeMember(c: ClientCore, teamId: string, userId: string, lane: string | null): Promise<void> {
  await requireSession(c);
  await rpc(c, 'remove_team_member', { p_team_id: teamId, p_user_id: userId, ...(lane ? { p_lane: lane } : {}) });
}

/** Ends the signed-in user's own membership; their open cards stay with the team, unassigned. */
export async function leaveTeam(c: ClientCore, teamId: string): Promise<void> {
  await requireSession(c);
  await rpc(c, 'leave_team', { p_team_id: teamId });
}

export async function regenCode(c: ClientCore, teamId: string): Promise<string> {
  return String(await rpc<string>(c, 'regen_invite_code', { p_team_id: teamId }));
}

const liveInvite = (c: ClientCore, teamId: string, select: string) =>
  `/rest/v1/team_invites?team_id=eq.${encodeURIComponent(teamId)}` +
  `&expires_at=gt.${encodeURIComponent(new Date(c.now()).toISOString())}` +
  `&select=${select}&order=expires_at.desc&limit=1`;

export async function getInviteCode(c: ClientCore, teamId: string): Promise<string> {
  try {
    const rows = await json<{ code: string | null }[]>(c, liveInvite(c, teamId, 'code,expires_at'));
    if (rows[0]?.code) return rows[0].code;
  } catch (err) {
    c.log('cloud invite', err);
  }
  return regenCode(c, teamId);
}

export async function inviteDetails(c: ClientCore, teamId: string): Promise<InviteDetails | null> {
  const rows = await json<InviteDetails[]>(c, liveInvite(c, teamId, 'code,expires_at,max_uses,uses'));
  return rows[0] ?? null;
}

export const joinUrl = (c: ClientCore, code: string) =>
  `${c.cfg.siteUrl || new URL(c.deps.pageUrl()).origin}/join?code=${encodeURIComponent(code)}`;

export async function inviteEmail(c: ClientCore, code: string, email: string): Promise<void> {
  await begin(c);
  try {
    await request(c, '/functions/v1/team-invite', { method: 'POST', body: { code, email } });
  } catch (err) {
    const e = toCloudError(err);
    throw new CloudError({ ...e.info(), message: `Send failed (status ${e.status}) — share the link instead` });
  }
}

export async function invitePreview(c: ClientCore, code: string): Promise<InvitePreview | null> {
  if (!c.configured) return null;
  try {
    const body = await json<InvitePreview>(c, '/functions/v1/team-invite', {
      method: 'POST',
      body: { code: code.trim().toUpperCase() },
    });
    return body && typeof body.valid === 'boolean' ? body : null;
  } catch {
    return null;
  }
}
