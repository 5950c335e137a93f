// The cloud screens as one module for the start-up wiring: the gate, the Cloud & Team tab, the
// invitation block of the team pane and the cloud rows of the Spaces pane, all following the
// Cloud state. Either the client or the engine may be missing; each piece then does what it can.
// What they share is in screens-core.ts; how they follow the client in screens-follow.ts.
import type { CloudModule } from '../board/index.ts';
import { defaultScreenSettings, type CloudScreenSettings } from './gate-config.ts';
import type { Gate } from './gate.ts';
import { memberActions } from './members.ts';
import { createScreens, inviteBlock, pane, signedIn, type Pane } from './screens-core.ts';
import { refreshTeams, teamChanged, tellAuthErrors, wire } from './screens-follow.ts';
import type { ZvCloud, ZvSync } from './types.ts';

const GATE_CHECKS_MS = [1400, 3200];

export interface CloudScreens extends CloudModule {
  gate: Gate;
  /** The Cloud & Team tab, loaded the first time it is shown. */
  pane(): Promise<Pane>;
}

export function installCloudScreens(
  cloud: ZvCloud | null,
  sync: ZvSync | null,
  settings: CloudScreenSettings = defaultScreenSettings(),
  /** The automatic connection, when the sync install brings its own; else the screens start sync themselves. */
  autoSync?: () => Promise<void>,
): CloudScreens {
  const s = createScreens(cloud, sync, settings, autoSync);
  const { gate } = s;
  tellAuthErrors(s);
  return {
    gate,
    pane: () => pane(s),
    wire: () => wire(s),
    startGate() {
      if (!cloud || s.started) return;
      s.started = true;
      for (const ms of GATE_CHECKS_MS) setTimeout(() => void gate.accountGate(), ms);
    },
    refreshTeams: () => refreshTeams(s),
    inviteBlock: () => inviteBlock(s),
    signedIn: () => signedIn(s),
    lastAuthErr: () => cloud?.state().lastAuthErr ?? '',
    supportEmail: () => settings.supportEmail,
    gateAhead: () => !!cloud && s.started && !s.letInYet && (gate.step() !== null || cloud.state().configured),
    members: () => memberActions(cloud, sync),
    recheckGate() {
      if (s.started) void gate.accountGate();
    },
    teamChanged: (teamId) => teamChanged(s, teamId),
  };
}
