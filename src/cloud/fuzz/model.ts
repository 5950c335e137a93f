// The fault run's judge: what the server must hold, worked out from what people did on each
// device and the writes the server applied in order, then held against the server and every
// device, field by field. A write may change a field only to a value its own device set there;
// a value lost to a later write of a teammate who had not seen it is a conflict the team notes.
// The replay of the writes is in judge-replay.ts, the checks in judge-checks.ts, what they share in
// judge-core.ts.
import { checkDevices, checkEdits, checkNotes, checkServer } from './judge-checks.ts';
import { startJudging, type JudgeInput } from './judge-core.ts';
import { readActs, replayWrites } from './judge-replay.ts';

export { norm, type Act } from './judge-core.ts';

/**
 * What a problem is about: a write the server should not have taken, a board that differs, an
 * edit or removal that did not take, a write not kept beside the board (or a loss told that was
 * none), or a conflict the team did not note or the loser was not told of.
 */
export type ProblemKind = 'write' | 'board' | 'edit' | 'aside' | 'conflict';

export function kindOf(problem: string): ProblemKind {
  if (/set aside|set-aside|told of a lost/.test(problem)) return 'aside';
  if (/conflict noted|never told/.test(problem)) return 'conflict';
  if (/never reached|never got a row|never inserted|is still on the server/.test(problem)) return 'edit';
  if (/rewrote|inserted .* (again|over)|wrote (update|delete|insert) to|deleted .* that it never removed/.test(problem))
    return 'write';
  return 'board';
}

export interface Judged {
  problems: string[];
  /** Rows the model holds at the end, deleted ones left out. */
  live: number;
  /** Conflicts the model expects the team to note. */
  conflicts: number;
}

export function judge(input: JudgeInput): Judged {
  const j = startJudging(input);
  readActs(j);
  replayWrites(j);
  const live = checkServer(j);
  checkDevices(j);
  checkEdits(j);
  checkNotes(j);
  return { problems: j.problems, live, conflicts: j.expectNotes.length };
}
