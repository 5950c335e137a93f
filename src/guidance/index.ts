import { NO_MODULES, prefs, type GuidanceModule } from '../board/index.ts';
import { bootPersona, replayTour, wireTourEscape, zvTour } from './first-run.ts';
import { scheduleTour, TOUR_AFTER_GATE_MS, TOUR_AT_START_MS } from './tour-timer.ts';
import { setupAfterGate, startSetupGuide } from './setup.ts';

export { startSetupGuide, finishSetupGuide, SETUP_TOAST, CREW_STARTED_TOAST } from './setup.ts';

declare global {
  interface Window {
    zvTour?: typeof zvTour;
  }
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
  window.zvTour = zvTour;
  return {
    ...NO_MODULES.guidance,
    startTimed,
    wire: wireTourEscape,
    gateClosed,
    replayTour,
  };
}
