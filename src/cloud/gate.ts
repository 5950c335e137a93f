// The account gate: in a cloud build nobody reaches the board without an account and a team.
// Every evaluation ends by drawing a step (nothing, when that step already shows) or letting the
// user in, so evaluations that overlap settle on the same card. The evaluation is here; the
// cards are in gate-steps.ts, the state they share and the wall they draw on in gate-core.ts.
import { logError } from '../board/index.ts';
import { storedActiveTeam } from '../team/index.ts';
import { toast } from '../ui/index.ts';
import type { ScreenDeps } from './gate-config.ts';
import { hideGate, showing, type GateCore, type GateHooks, type GateStep } from './gate-core.ts';
import { pendingJoinCode } from './gate-pending.ts';
import { showOffline, showSignin, showTeam } from './gate-steps.ts';

export { SELF_CHECK_MS } from './gate-core.ts';
export { PENDING_TOAST } from './gate-steps.ts';

export const OFFLINE_IN_TOAST = '📡 Offline — running your last synced team';
const BUSY_RETRY_MS = 700;

export interface Gate {
  accountGate(): Promise<void>;
  online(): Promise<void>;
  step(): GateStep | null;
  stop(): void;
}

function letIn(g: GateCore, wasShowing: boolean): void {
  hideGate(g);
  try {
    g.hooks.connect();
  } catch (err) {
    logError('gate', err);
  }
  const pending = g.d.cloud ? pendingJoinCode(g.d.cloud) : null;
  g.hooks.onLetIn?.(wasShowing);
  if (wasShowing || pending) g.hooks.afterLetIn?.(!!pending);
}

function later(g: GateCore, ms: number): void {
  if (g.retry) clearTimeout(g.retry);
  g.retry = setTimeout(() => {
    g.retry = null;
    void accountGate(g);
  }, ms);
}

async function accountGate(g: GateCore): Promise<void> {
  const cloud = g.d.cloud;
  if (!cloud) return;
  const st = cloud.state();
  if (!st.configured) {
    // its first Cloud state evaluates the gate again; a client that stays unconfigured is asked once
    if (!g.warmAsked) {
      g.warmAsked = true;
      void cloud.warm().catch((err) => logError('gate', err));
    }
    hideGate(g);
    return;
  }
  if (g.hooks.busy()) return later(g, BUSY_RETRY_MS);
  const wasShowing = showing(g);
  if (!st.session) return showSignin(g);
  let read: Awaited<ReturnType<typeof cloud.myTeamsStrict>>;
  try {
    read = await cloud.myTeamsStrict();
  } catch (err) {
    read = { data: [], error: { message: String(err), status: 0, code: 'offline', transient: true } };
  }
  if (!cloud.state().session) return showSignin(g);
  if (read.error) {
    if (!storedActiveTeam()) return showOffline(g);
    if (!g.toldOffline || wasShowing) toast(OFFLINE_IN_TOAST);
    g.toldOffline = true;
    return letIn(g, wasShowing);
  }
  g.toldOffline = false;
  if (read.data.length > 0) return letIn(g, wasShowing);
  showTeam(g);
}

export function createGate(d: ScreenDeps, hooks: GateHooks): Gate {
  const g: GateCore = {
    d,
    hooks,
    step: null,
    shownCode: null,
    watch: null,
    retry: null,
    toldOffline: false,
    warmAsked: false,
    typed: null,
    evaluate: () => accountGate(g),
  };
  return {
    accountGate: () => accountGate(g),
    /** The network is back: a client that could not start may start now. */
    online() {
      g.warmAsked = false;
      return accountGate(g);
    },
    step: () => g.step,
    stop() {
      hideGate(g);
      if (g.retry) clearTimeout(g.retry);
    },
  };
}
