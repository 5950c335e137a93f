// An undoable transition: what it will touch is copied first, and its change carries the
// transition that puts all of it back (the cards where they stood, the cards and history entries
// it added gone, the lane that was shown).
import { board, type Change, type HistoryEntry, type Task } from '../board/index.ts';
import { focusCard } from './view/focus.ts';

interface Stood {
  lane: string;
  index: number;
  copy: Task;
}

const allIds = (): Set<string> => new Set(Object.values(board.TASKS).flatMap((lane) => lane.map((t) => t.id)));

function whereIs(id: string): Stood | null {
  for (const [lane, tasks] of Object.entries(board.TASKS)) {
    const index = tasks.findIndex((t) => t.id === id);
    if (index >= 0) return { lane, index, copy: structuredClone(tasks[index]!) };
  }
  return null;
}

/**
 * Runs `transition` and, when it changed the board, gives its change a `revert`: the cards named
 * in `touched` back as they were and where they were, the cards it added and the history entries
 * it wrote taken out, and the lane shown before shown again. The focus goes to the card put back:
 * the control the undo came from (a toast's button, a card's menu) is gone by then.
 */
export function undoable(touched: readonly string[], transition: () => Change, after?: () => void): Change {
  const stood = touched.map(whereIs).filter((s): s is Stood => s !== null);
  const before = allIds();
  const history = new Set<HistoryEntry>(board.HISTORY);
  const shown = board.selectedId;
  const change = transition();
  if (change.changed === false) return change;
  const added = [...allIds()].filter((id) => !before.has(id));
  const wrote = board.HISTORY.filter((h) => !history.has(h));
  const revert = (): Change => {
    after?.();
    const gone = new Set([...added, ...stood.map((s) => s.copy.id)]);
    for (const lane of Object.keys(board.TASKS)) {
      const tasks = board.TASKS[lane]!;
      if (tasks.some((t) => gone.has(t.id))) board.TASKS[lane] = tasks.filter((t) => !gone.has(t.id));
    }
    board.HISTORY = board.HISTORY.filter((h) => !wrote.includes(h));
    // in the order they stood, so each index is the one it had
    for (const s of [...stood].sort((a, b) => a.index - b.index)) {
      const lane = (board.TASKS[s.lane] ??= []);
      lane.splice(Math.min(s.index, lane.length), 0, structuredClone(s.copy));
    }
    if (board.members.some((m) => m.id === shown)) board.selectedId = shown;
    const back = stood.map((s) => s.copy.id);
    return { redraw: 'all', after: back.length ? [() => focusCard(back[0]!, undefined, back.slice(1))] : [] };
  };
  return { ...change, revert };
}
