// The all-tasks panel's ways in from the start bundle: the panel itself (all-tasks.ts, with the
// history and the report's toggle) loads the first time it opens. A load that fails says so and
// leaves the board as it was; the next press tries again.
import { lazyModule } from '../../ui/index.ts';

type Panel = typeof import('./all-tasks.ts');

const loadPanel = lazyModule<Panel>('all tasks', () => import('./all-tasks.ts'));
let panel: Panel | null = null;

/** Opens the all-tasks panel, at the history when `toHistory`. */
export function openAllPanel(toHistory: boolean): void {
  if (panel) return panel.openAllPanel(toHistory);
  void loadPanel().then((m) => {
    if (!m) return;
    panel = m;
    m.openAllPanel(toHistory);
  });
}

/** Closes the panel when it is open; false when there was none to close. */
export function closeAllPanel(): boolean {
  return panel?.closeAllPanel() ?? false;
}
