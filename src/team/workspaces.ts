// The device's workspaces: switching the board between them (the one left is stored first), and
// creating, renaming, retyping and deleting them. Their kinds are in workspace-kinds.ts, the
// stored boards in workspace-snapshot.ts, the cloud teams this device knows in team-memberships.ts.
import {
  cutText,
  DEFAULT_SPACE,
  logError,
  prefs,
  NO_CHANGE,
  save,
  type Change,
  type Workspace,
  type WorkspaceType,
} from '../board/index.ts';
import { deviceStore as deviceStoreRef } from '../platform/index.ts';
import { commit } from '../app/index.ts';
import { nextType, WS_NAME_MAX, wsKey } from './workspace-kinds.ts';
import { readSnapshot, wsApply, wsSnapshot } from './workspace-snapshot.ts';

export * from './workspace-kinds.ts';
export * from './workspace-snapshot.ts';
export * from './team-memberships.ts';

/** An edit of the workspace list: saved, drawn by the pane that made it. */
const PREFS_ONLY: Change = { redraw: 'none' };

export type SwitchResult = 'switched' | 'switched-unreadable' | 'same' | 'unknown' | 'not-stored';

/**
 * Switches the board to another workspace. The board being left must be safely stored (the
 * saved record and its snapshot) before anything replaces it; otherwise nothing changes.
 */
export function wsSetActive(id: string): SwitchResult {
  const change = switchChange(id);
  commit(change);
  return change.result;
}

/**
 * The switch as a transition: the board being left is stored first (that save is the switch's
 * precondition, not its change), then the target's board replaces it. Anything short of a switch
 * changes nothing.
 */
export function switchChange(id: string): Change & { result: SwitchResult } {
  const nothing = (result: SwitchResult) => ({ ...NO_CHANGE, result });
  if (id === prefs.activeSpace) return nothing('same');
  const target = prefs.spaces.find((s) => s.id === id);
  if (!target) return nothing('unknown');
  if (!save()) return nothing('not-stored');
  try {
    deviceStoreRef().set(wsKey(prefs.activeSpace), JSON.stringify(wsSnapshot()));
  } catch (err) {
    logError('workspace', err);
    return nothing('not-stored');
  }
  prefs.activeSpace = id;
  const { snap, unreadable } = readSnapshot(id);
  wsApply(snap, target.type);
  return {
    track: [{ event: 'workspace_switched', props: { to: id } }],
    result: unreadable ? 'switched-unreadable' : 'switched',
  };
}

export type CreateResult = { ok: true; space: Workspace; switched: SwitchResult } | { ok: false; reason: 'no-name' };

export function wsCreate(name: string, type: WorkspaceType, now = Date.now()): CreateResult {
  const clean = cutText(name.trim(), WS_NAME_MAX);
  if (!clean) return { ok: false, reason: 'no-name' };
  let n = now;
  while (prefs.spaces.some((s) => s.id === `w${n}`)) n++;
  const space: Workspace = { id: `w${n}`, name: clean, type };
  prefs.spaces.push(space);
  commit(PREFS_ONLY);
  const switched = wsSetActive(space.id);
  if (switched === 'not-stored') {
    // keep the list as it was: a workspace nobody could switch to is only clutter
    prefs.spaces.splice(prefs.spaces.indexOf(space), 1);
    commit(PREFS_ONLY);
  } else commit({ ...NO_CHANGE, track: [{ event: 'workspace_created', props: { type } }] });
  return { ok: true, space, switched };
}

export function wsRename(id: string, name: string): boolean {
  const space = prefs.spaces.find((s) => s.id === id);
  const clean = cutText(name.trim(), WS_NAME_MAX);
  if (!space || !clean || clean === space.name) return false;
  space.name = clean;
  commit(PREFS_ONLY);
  return true;
}

export function wsCycleType(id: string): WorkspaceType | null {
  const space = prefs.spaces.find((s) => s.id === id);
  if (!space) return null;
  space.type = nextType(space.type);
  commit(PREFS_ONLY);
  return space.type;
}

/** Deletes a workspace and its snapshot. Leaving the active one first switches away, which must succeed. */
export function wsDelete(id: string): { ok: boolean; name: string } {
  const space = prefs.spaces.find((s) => s.id === id);
  const name = space?.name ?? 'Workspace';
  if (!space) return { ok: false, name };
  if (id === prefs.activeSpace) {
    const other = prefs.spaces.find((s) => s.id !== id);
    if (other && wsSetActive(other.id) === 'not-stored') return { ok: false, name };
  }
  prefs.spaces.splice(prefs.spaces.indexOf(space), 1);
  try {
    deviceStoreRef().remove(wsKey(id));
  } catch (err) {
    logError('workspace', err);
  }
  if (prefs.spaces.length === 0) {
    prefs.spaces.push({ ...DEFAULT_SPACE });
    prefs.activeSpace = DEFAULT_SPACE.id;
    wsApply(null, 'work');
  }
  if (!prefs.spaces.some((s) => s.id === prefs.activeSpace)) prefs.activeSpace = prefs.spaces[0]!.id;
  commit(PREFS_ONLY);
  return { ok: true, name };
}
