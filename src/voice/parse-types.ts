// The parser's words: what a sentence gives, whom it may name, and the working state its steps share.
import type { Member } from '../board/index.ts';

export type VoicePrio = 'urgent' | 'low';

/** What a sentence gave; every key is always present, "nothing found" is '' / null / false. */
export interface VoiceParse {
  /** First letter upper-case, the rest as spoken in lower case. */
  title: string;
  prio: VoicePrio | null;
  assigneeId: string | null;
  /** The sentence named the speaker ("me", "myself"). */
  self: boolean;
  /** YYYY-MM-DD, local calendar date. */
  dateISO: string;
  /** HH:MM, 24-hour clock. */
  time: string;
  /** Lower case. */
  loc: string;
}

export type RosterMember = Pick<Member, 'id' | 'name'>;

/** The members a sentence may name, in roster order, and who is speaking. The board itself fits. */
export interface VoiceRoster {
  readonly members: readonly RosterMember[];
  readonly currentUserId?: string | null;
}

/**
 * Longer input is cut before parsing. A spoken sentence is far shorter; the cut keeps a pasted
 * novel from costing more than a sentence's worth of work in every step.
 */
export const MAX_SENTENCE = 2000;

export function emptyVoiceParse(): VoiceParse {
  return { title: '', prio: null, assigneeId: null, self: false, dateISO: '', time: '', loc: '' };
}

/**
 * One parse in progress: `w` is the text no step has claimed yet (lower case, single spaces, one
 * space at each end), `out` the fields found so far, `at` the moment dates count from.
 */
export interface Work {
  w: string;
  readonly out: VoiceParse;
  readonly at: Date;
}
