import { installGlobal } from '../globals.ts';
import { onCommit } from '../app/index.ts';
import { takeOverBootPaint } from '../boot/index.ts';
import { lazyModule } from '../ui/index.ts';
import { featureState, NO_MODULES, prefs, SAMPLE_TOPIC, sampleState, type GuidanceModule } from '../board/index.ts';
import { takeBaseline } from './baseline.ts';
import { bootPersona, replayTour, wireTourEscape, zvTour } from './first-run.ts';
import { scheduleTour, TOUR_AFTER_GATE_MS, TOUR_AT_START_MS } from './tour-timer.ts';
import { setupAfterGate, startSetupGuide } from './setup.ts';
// in the start sheet: the boot paint draws the card's frame before its code arrives
import './cards.css';

export { startUpdates } from './updates-start.ts';
export { startSetupGuide, finishSetupGuide, SETUP_TOAST, CREW_STARTED_TOAST } from './setup.ts';

const onboardCard = lazyModule('onboard', () => import('./onboard.ts'), null);
const rateCard = lazyModule('rate', () => import('./rate.ts'), null);
function freshCards() {
  return {
    /** The getting-started card was drawn in this run, so it keeps drawing once dismissed. */
    onboardWanted: false,
  };
}
/** The cards' state in the running app. */
const cards = () => featureState(freshCards);

/** The getting-started card, painted again; a board whose card is gone for good never loads it. */
function refreshOnboard(): void {
  if (!cards().onboardWanted && prefs.onboard.dismissed) return;
  cards().onboardWanted = true;
  void onboardCard().then((m) => {
    if (m) return m.renderOnboard();
    // its code did not come: a frame the boot paint drew would be a card that cannot be used
    const host = document.getElementById('onboardCard');
    if (takeOverBootPaint(host)) host!.hidden = true;
  });
}

function approvalMilestone(): void {
  void rateCard().then((m) => void m?.approvalMilestone());
}

/** Every commit can tick a step (a member, a task, an approval, a switch, a sample load, a cloud merge). */
function wireOnboard(): void {
  takeBaseline();
  onCommit((change) => {
    if (change.topic === SAMPLE_TOPIC) takeBaseline(sampleState.historyBaseline);
    refreshOnboard();
  });
  refreshOnboard();
}

/** The timed first-run steps of start-up: the persona question, the tour, the guided setup. */
function startTimed(): void {
  bootPersona();
  scheduleTour(TOUR_AT_START_MS);
  startSetupGuide();
}

/** The gate took the tour's turn: it comes back once a persona was chosen; a guided setup kept for the gate follows. */
function gateClosed(): void {
  if (!prefs.tourDone && prefs.persona !== null) scheduleTour(TOUR_AFTER_GATE_MS);
  setupAfterGate();
}

/** The guidance slot of the start-up wiring. */
export function installGuidance(): GuidanceModule {
  installGlobal('zvTour', zvTour);
  return {
    ...NO_MODULES.guidance,
    startTimed,
    refreshOnboard,
    approvalMilestone,
    wire() {
      wireTourEscape();
      wireOnboard();
    },
    gateClosed,
    replayTour,
  };
}

export { installDiagnostics } from './diag-install.ts';
/** The tour's public face on `window`. */
export type ZvTour = typeof zvTour;
export { paintTroubleshooting, troubleshootingSection } from './troubleshooting.ts';
export { setBoardImporter } from './importer.ts';
