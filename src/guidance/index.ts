import { NO_MODULES, type GuidanceModule } from '../board/index.ts';
import { startSetupGuide } from './setup.ts';

export { startUpdates } from './updates-start.ts';
export { startSetupGuide, finishSetupGuide, SETUP_TOAST, CREW_STARTED_TOAST } from './setup.ts';

/** The guidance slot of the start-up wiring: the timed setup guide; the other steps do nothing yet. */
export function installGuidance(): GuidanceModule {
  return { ...NO_MODULES.guidance, startTimed: startSetupGuide };
}
