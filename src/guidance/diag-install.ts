// The diagnostics slot: the error ring with the page's hooks, and the usage log, both public.
import { installGlobal } from '../globals.ts';
import type { DiagnosticsModule } from '../board/index.ts';
import { errorRing, installErrorHooks } from './errors.ts';
import { recordUsage } from './usage.ts';

/** Installs the hooks at once, so start-up's own faults are captured; gives the slot. */
export function installDiagnostics(): DiagnosticsModule {
  const slot: DiagnosticsModule = {
    loadErrors: () => errorRing.load(),
    zvErrLog: (tag, msg, src) => errorRing.log(tag, msg, src),
    zvTrack: (ev, props) => recordUsage(ev, props),
  };
  if (typeof window !== 'undefined') {
    installErrorHooks();
    installGlobal('zvErrLog', slot.zvErrLog);
    installGlobal('zvTrack', slot.zvTrack);
  }
  return slot;
}
