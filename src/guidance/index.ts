import { registerModule } from '../board/index.ts';
import { startSetupGuide } from './setup.ts';

export { startSetupGuide, finishSetupGuide, SETUP_TOAST, CREW_STARTED_TOAST } from './setup.ts';

export function installGuidance(): void {
  registerModule('guidance', { startTimed: startSetupGuide });
}
