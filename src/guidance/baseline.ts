import { board, prefs, sampleState } from '../board/index.ts';

// per workspace: a switch to a board with a longer history must not pass for a review made here
const taken = new Map<string, number>();

/** At start-up and after a sample load: the entries already there do not complete the review step. */
export function takeBaseline(length = board.HISTORY.length): void {
  taken.set(prefs.activeSpace, length);
  sampleState.historyBaseline = length;
}

/** The history length the review step counts from on the shown board; a board first seen now starts where it is. */
export function historyBaseline(): number {
  let b = taken.get(prefs.activeSpace);
  if (b === undefined) {
    b = board.HISTORY.length;
    taken.set(prefs.activeSpace, b);
  }
  return b;
}

export function forgetBaselines(): void {
  taken.clear();
}
