// Cloud teams as this device remembers them (the cloud client fills the cache): which one is
// active, the kind each is shown as, and the ones hidden from the switcher.
import { isRecord, KEYS, logError, prefs, track, type WorkspaceType } from '../board/index.ts';
import { deviceStore as deviceStoreRef } from '../platform/index.ts';
import { HIDDEN_TEAMS_MAX, wsType } from './workspace-kinds.ts';

export interface TeamMembership {
  team_id: string;
  role: string;
  teams?: { name?: string | null; kind?: string | null } | null;
  name?: string | null;
}

export const cloudTeamsCache = { list: [] as TeamMembership[], read: false };

function readJson<T>(key: string, fallback: T, ok: (v: unknown) => boolean): T {
  try {
    const raw = deviceStoreRef().get(key);
    if (raw === null) return fallback;
    const v: unknown = JSON.parse(raw);
    return ok(v) ? (v as T) : fallback;
  } catch {
    return fallback;
  }
}

function writeKey(key: string, value: string): boolean {
  try {
    deviceStoreRef().set(key, value);
    return true;
  } catch (err) {
    logError('workspace', err);
    return false;
  }
}

export function storedActiveTeam(): string | null {
  try {
    return deviceStoreRef().get(KEYS.activeTeam);
  } catch {
    return null;
  }
}

export function wsPickTeam(list: readonly TeamMembership[]): TeamMembership | null {
  const stored = storedActiveTeam();
  return list.find((m) => m.team_id === stored) ?? list[0] ?? null;
}

export function zvActiveTeamId(): string | null {
  return wsPickTeam(cloudTeamsCache.list)?.team_id ?? null;
}

export function teamName(m: TeamMembership): string {
  return m.teams?.name || m.name || 'Team';
}

/** Makes a team the one sync and invitations follow; the board itself does not change. */
export function wsSetActiveTeam(teamId: string): boolean {
  if (!teamId) return false;
  writeKey(KEYS.activeTeam, teamId);
  track('workspace_team_active');
  return true;
}

export function wsCloudType(teamId: string, type?: WorkspaceType): WorkspaceType {
  const types = readJson<Record<string, string>>(KEYS.wsTypes, {}, isRecord);
  if (type) {
    types[teamId] = type;
    writeKey(KEYS.wsTypes, JSON.stringify(types));
    return type;
  }
  return wsType(types[teamId]).id;
}

/** The active workspace takes a team's kind: a family's team makes it a family board, a crew's a work board. */
export function wsTakeTeamKind(kind: 'work' | 'family'): boolean {
  const space = prefs.spaces.find((s) => s.id === prefs.activeSpace);
  if (!space || (kind === 'family') === (space.type === 'family')) return false;
  space.type = kind;
  return true;
}

export function hiddenTeams(): string[] {
  return readJson<unknown[]>(KEYS.hiddenTeams, [], Array.isArray).filter((x): x is string => typeof x === 'string');
}

export type HideResult = 'hidden' | 'full' | 'not-stored';

/** Hides a team from the switcher on this device; at most 60 can be hidden, and a refusal says so. */
export function hideTeam(teamId: string): HideResult {
  const list = hiddenTeams();
  if (list.includes(teamId)) return 'hidden';
  if (list.length >= HIDDEN_TEAMS_MAX) return 'full';
  list.push(teamId);
  return writeKey(KEYS.hiddenTeams, JSON.stringify(list)) ? 'hidden' : 'not-stored';
}

export function unhideTeams(): void {
  try {
    deviceStoreRef().remove(KEYS.hiddenTeams);
  } catch (err) {
    logError('workspace', err);
  }
}
