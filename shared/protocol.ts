// The rows and procedures of the database API as the app's cloud client and the
// server both see them (JSON: ids are UUID texts, times ISO 8601 texts). Types only, so the app
// can import this file without pulling in any server code.

export type TeamRole = 'owner' | 'manager' | 'supervisor' | 'reception' | 'worker';

/** What a team is; every device of the team takes it (roles and wording follow it). */
export type TeamKind = 'work' | 'family';

export interface TeamRow {
  id: string;
  name: string;
  kind: TeamKind;
  created_by: string | null;
  created_at: string;
}

export interface TeamMemberRow {
  team_id: string;
  user_id: string;
  role: TeamRole;
  joined_at: string;
}

export interface ProfileRow {
  id: string;
  full_name: string;
  updated_at: string;
}

/** One line of a task's checklist; the id stays with the item for good. */
export interface ChecklistItemRow {
  id: string;
  text: string;
  done: boolean;
}

/** One card of a lane, with every field the board keeps. */
export interface TaskRow {
  id: string;
  team_id: string;
  /** The lane: the member's user id, or null for unassigned. */
  assignee: string | null;
  /** Set by the server to whoever inserted the row; never changed after. */
  assigned_by: string | null;
  title: string;
  location: string;
  description: string;
  prio: 'urgent' | 'medium' | 'low';
  status: 'active' | 'submitted' | 'done';
  due_label: string;
  due_at: string | null;
  icon: string;
  submitted_by: string | null;
  /** "daily", "weekly" or a repeat rule's text; kept as sent. */
  recur: string | null;
  consequence: string | null;
  consequence_applied: boolean;
  consequence_waived: boolean;
  escalated: boolean;
  /** A `data:image/(jpeg|png|webp);base64,…` URL of at most 2,000,000 characters. */
  proof_photo: string | null;
  /** The worker's note at the latest hand-in, at most 500 characters. */
  handin_note: string | null;
  /** The latest hand-in's proof photo, a data URL as `proof_photo`; left out of list reads. */
  handin_photo: string | null;
  handed_in_at: string | null;
  /** Who returned the task last (set by the server at a return), and when. */
  reviewed_by: string | null;
  reviewed_at: string | null;
  /** Why it was returned last, at most 300 characters. */
  return_reason: string | null;
  return_count: number;
  /** The card's place in its lane (ascending); null before it was ever moved. */
  position: number | null;
  /** Up to 30 items in order, each an id, a line of at most 200 characters and its mark; null: none. */
  checklist: ChecklistItemRow[] | null;
  created_at: string;
  updated_at: string;
}

export interface TeamInviteRow {
  code: string;
  team_id: string;
  created_by: string | null;
  created_at: string;
  expires_at: string;
  max_uses: number;
  uses: number;
}

export interface PushDeviceRow {
  token: string;
  user_id: string;
  platform: string;
  updated_at: string;
}

export interface MemberDeviceRow {
  device_id: string;
  team_id: string;
  user_id: string;
  display_name: string;
  fcm_token: string | null;
  platform: string | null;
  last_seen: string;
  created_at: string;
}

/** The refusals `redeem_link_code` answers with (and `join_team_with_code` raises). */
export type RedeemFail = 'invalid' | 'expired' | 'no uses left' | 'rate_limited';

export interface Procedures {
  create_team_with_code: {
    args: { team_name: string; team_kind?: TeamKind };
    result: { team_id: string; code: string }[];
  };
  redeem_link_code: {
    args: { team_code: string; device_id: string; display_name?: string };
    result: { team_id: string | null; fail: RedeemFail | null }[];
  };
  join_team_with_code: { args: { invite_code: string }; result: string };
  regen_invite_code: { args: { p_team_id: string }; result: string };
  delete_my_account: { args: Record<string, never>; result: null };
}

/** Every refusal of the API. `code` is the PostgreSQL SQLSTATE when the database refused. */
export interface ApiErrorBody {
  message: string;
  code: string;
}
