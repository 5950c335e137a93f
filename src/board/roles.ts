import { activeSpaceType, board, memberById } from './state.ts';
import type { Member, Task } from './types.ts';

export const ROLES = [
  'Owner',
  'Manager',
  'Supervisor',
  'Reception',
  'Coordinator',
  'Dispatcher',
  'Administrator',
  'Driver',
  'Technician',
  'Worker',
] as const;
export const FAMILY_ROLES = ['Parent', 'Guardian', 'Teen', 'Kid', 'Grandparent'] as const;
/**
 * Entries must be lower case, because roleKey lowers the label before the lookup.
 */
export const WORKER_ROLES: readonly string[] = ['driver', 'technician', 'worker', 'teen', 'kid'];
export const OWNER_ROLES: readonly string[] = ['owner', 'parent', 'guardian'];

/**
 * A missing role becomes '', which is in neither list, so that member can assign.
 */
const roleKey = (m: Member) => String(m.role ?? '').toLowerCase();

export function famMode(): boolean {
  return activeSpaceType() === 'family';
}

export function rolesForActive(): readonly string[] {
  return famMode() ? FAMILY_ROLES : ROLES;
}

export function ownerWord(): string {
  return famMode() ? 'Parent' : 'owner';
}

export function canAssign(member: Member | undefined | null): boolean {
  return !!member && !WORKER_ROLES.includes(roleKey(member));
}

export function isOwnerTier(member: Member | undefined | null): boolean {
  return !!member && OWNER_ROLES.includes(roleKey(member));
}

/** Who may approve, return, delete or waive: the task's creator, else the owner tier, else (no owner tier at all) anyone who can assign. */
export function canFinalize(task: Task | undefined | null, memberId: string): boolean {
  const m = memberById(memberId);
  if (!m || !task) return false;
  if (task.by === memberId) return true;
  if (isOwnerTier(m)) return true;
  // A single owner-tier member anywhere on the board closes this fallback for everyone else.
  return !board.members.some(isOwnerTier) && canAssign(m);
}

export function isGroupLeader(member: Member | undefined | null): boolean {
  if (!member) return false;
  // For a cloud member the label is ignored: 'Owner' with cloudRole 'manager' is no leader.
  if (member.cloud) return member.cloudRole === 'owner';
  return isOwnerTier(member);
}

export interface RoleOptions {
  options: string[];
  selected: string;
}

export function roleOptions(current: string): RoleOptions {
  // A copy, so that unshift cannot change the shared list.
  const list = [...rolesForActive()];
  if (current && !list.includes(current)) list.unshift(current);
  return { options: list, selected: current };
}

/**
 * A member of a cloud team whose role cannot assign: the team's server refuses them every
 * assigning control, so the screens offer none (a device board keeps its dimmed controls).
 */
export function crewWorker(member: Member | undefined | null): boolean {
  return !!member?.cloud && !canAssign(member);
}

/** The least powerful role of a list: its last role that cannot assign (a new member starts there). */
export function leastRole(list: readonly string[] = rolesForActive()): string {
  return [...list].reverse().find((r) => WORKER_ROLES.includes(r.toLowerCase())) ?? list[list.length - 1]!;
}
