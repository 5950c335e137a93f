// The sample board, loaded only when someone asks for it: its content (sample-content.ts, with the
// proof photos of sample-photo.ts) and the change that puts it in place of the active board.
import type { Change } from './change.ts';
import { board, migrateDoneToHistory, NOTIFS } from './state.ts';
import { SAMPLE_MEMBERS, SAMPLE_NOTICES, SAMPLE_SHOWN_ID, SAMPLE_TASKS } from './sample-content.ts';
import { SAMPLE_TOAST, SAMPLE_TOPIC, sampleState } from './sample-state.ts';

export { SAMPLE_MEMBERS, SAMPLE_NOTICES, SAMPLE_SHOWN_ID, SAMPLE_TASKS } from './sample-content.ts';
export { podSvg } from './sample-photo.ts';

/** The sample board put in place of the active one; loading it again gives the same board. */
export function sampleBoardChange(quiet: boolean): Change {
  // Fresh copies, because the templates are frozen and the board's members must be editable. The
  // mark `sample: 1` is what tells these members from real ones.
  board.members = SAMPLE_MEMBERS.map((m) => ({ ...m, sample: 1 }));
  // Built from the members just set, so this must follow that line. Each lane is a new array of
  // new objects: the frozen template arrays would throw on a push, and edits to a card must not
  // reach the next load. A member without a template lane gets an empty one.
  board.TASKS = Object.fromEntries(
    board.members.map((m) => [m.id, (SAMPLE_TASKS[m.id] ?? []).map((t) => ({ ...t, sample: 1 as const }))]),
  );
  // Emptied before the next call so that entries of the previous board neither remain nor enter
  // the count taken below.
  board.HISTORY = [];
  // Needs the new lanes and the emptied history in place, as it works on the board's current state
  // and the templates include tasks already 'done'.
  migrateDoneToHistory();
  // The id has to be one of the members set above: rights are looked up by member id, and
  // canFinalize refuses an id that is not on the board.
  board.currentUserId = board.selectedId = SAMPLE_SHOWN_ID;
  // Read after the migration on purpose; taken any earlier it would be 0, and the sample's own
  // finished tasks would look like history added later.
  sampleState.historyBaseline = board.HISTORY.length;
  // Replaces the content in place, since an imported binding cannot be reassigned and other
  // holders of the array must see the new notices. The text runs are copied as well:
  // SAMPLE_NOTICES is frozen only at its top level, so a shared run could be edited and would then
  // carry over into the next load.
  NOTIFS.splice(0, NOTIFS.length, ...SAMPLE_NOTICES.map((n) => ({ ...n, text: n.text.map((r) => ({ ...r })) })));
  sampleState.sampleLoaded = true;
  // The board is already changed at this point; the returned value only describes what should
  // follow. When `quiet` is set, the toast key is left out altogether instead of being present
  // with an undefined value.
  return {
    redraw: 'all',
    topic: SAMPLE_TOPIC,
    track: [{ event: 'sample_loaded' }],
    ...(quiet ? {} : { toast: SAMPLE_TOAST }),
  };
}
