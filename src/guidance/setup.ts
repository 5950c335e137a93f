import { commit } from '../app/index.ts';
import { board, featureState, modules, prefs, track } from '../board/index.ts';
import { isNarrow, toast } from '../ui/index.ts';
import { openDrawer } from '../tasks/index.ts';

export const SETUP_DELAY_MS = 1400;
/** How often a guide kept for the gate looks whether the gate let the user in without showing. */
export const GATE_LOOK_MS = 700;
export const SETUP_TOAST = '👷 Start with your crew — tap ＋ to add your first teammate';
export const CREW_STARTED_TOAST = 'Crew started 🎉 — now delegate your first task to them';

const wanted = () => prefs.setupGuide && board.members.length <= 1;
const gateOpen = () => !!document.querySelector('#accountGate[open]');

/** The guide is kept for after the account gate, which would cover it and its toast, in the running app. */
const freshSetup = () => ({ waitingForGate: false });
const setup = () => featureState(freshSetup);
// the one timer on the page looking for the gate; it stops itself when no app waits any more
let gateLook: ReturnType<typeof setInterval> | null = null;

function showSetupGuide(): void {
  if (!wanted()) return;
  document.getElementById('addMemberBtn')?.classList.add('pulsing');
  if (isNarrow()) openDrawer();
  toast(SETUP_TOAST);
  track('setup_guide_shown');
}

function stopLooking(): void {
  if (gateLook) clearInterval(gateLook);
  gateLook = null;
}

/** Waits for the gate: its hand-back (`setupAfterGate`) when it shows, else its quiet let-in. */
function waitForGate(): void {
  setup().waitingForGate = true;
  stopLooking();
  gateLook = setInterval(() => {
    if (!setup().waitingForGate) return stopLooking();
    if (gateOpen() || modules.cloud.gateAhead()) return;
    setup().waitingForGate = false;
    stopLooking();
    showSetupGuide();
  }, GATE_LOOK_MS);
}

/** After a reset: point at "Add Member" once the board is drawn, unless the account gate comes first. */
export function startSetupGuide(): void {
  if (!wanted()) return;
  setTimeout(() => {
    // the gate's own check of this moment runs first, so a gate about to show is seen
    setTimeout(() => {
      if (!wanted()) return;
      if (gateOpen() || modules.cloud.gateAhead()) waitForGate();
      else showSetupGuide();
    }, 0);
  }, SETUP_DELAY_MS);
}

/** The gate let the user in after showing: a guide kept for it shows after the same wait. */
export function setupAfterGate(): void {
  if (!setup().waitingForGate) return;
  setup().waitingForGate = false;
  stopLooking();
  setTimeout(() => !gateOpen() && showSetupGuide(), SETUP_DELAY_MS);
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
