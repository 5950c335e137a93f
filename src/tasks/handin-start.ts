// The hand-in sheet's place in the start bundle: the card's words for handing in, and the ways
// to the sheet, whose code (handin.ts) loads the first time a card is handed in or returned. A
// load that fails says so and leaves the card as it was; the next press tries again.
import type { Task } from '../board/index.ts';
import { lazyModule } from '../ui/index.ts';

type Sheet = typeof import('./handin.ts');

const loadSheet = lazyModule<Sheet>('handin', () => import('./handin.ts'));
let sheet: Sheet | null = null;

export { submitLabel } from './handin-label.ts';

function withSheet(run: (m: Sheet) => void): void {
  if (sheet) return run(sheet);
  void loadSheet().then((m) => {
    if (!m) return;
    if (!sheet) {
      sheet = m;
      m.wireHandIn();
    }
    run(m);
  });
}

/** Opens the sheet to hand `t` in. */
export function openHandIn(t: Task): void {
  withSheet((m) => m.openHandIn(t));
}

/** Opens the sheet to return `t`, asking for a reason. */
export function openReturn(t: Task): void {
  withSheet((m) => m.openReturn(t));
}

/** Closes the sheet when it is open; false when there was none to close. */
export function closeHandIn(): boolean {
  return sheet?.closeHandIn() ?? false;
}
