import { commit } from '../app/index.ts';
import { board, prefs, track } from '../board/index.ts';
import { isNarrow, toast } from '../ui/index.ts';
import { openDrawer } from '../tasks/index.ts';

export const SETUP_DELAY_MS = 1400;
export const SETUP_TOAST = '👷 Start with your crew — tap ＋ to add your first teammate';
export const CREW_STARTED_TOAST = 'Crew started 🎉 — now delegate your first task to them';

/** After a reset: point at "Add Member" once the board is drawn. */
export function startSetupGuide(): void {
  if (!prefs.setupGuide || board.members.length > 1) return;
  setTimeout(() => {
    if (!prefs.setupGuide || board.members.length > 1) return;
    document.getElementById('addMemberBtn')?.classList.add('pulsing');
    if (isNarrow()) openDrawer();
    toast(SETUP_TOAST);
    track('setup_guide_shown');
  }, SETUP_DELAY_MS);
}

/** The first member added ends the guided setup. */
export function finishSetupGuide(): void {
  if (!prefs.setupGuide) return;
  prefs.setupGuide = false;
  commit({
    redraw: 'none',
    toast: CREW_STARTED_TOAST,
    after: [() => document.getElementById('addMemberBtn')?.classList.remove('pulsing')],
  });
}
