// What the account gate's parts share: its state (the step showing, the code drawn, the
// self-check and the retry), the wall it draws on, and its hiding.
import { render, type TemplateResult } from 'lit-html';
import { ownDialog } from '../ui/index.ts';
import type { ScreenDeps } from './gate-config.ts';

export type GateStep = 'signin' | 'team' | 'offline';

export const SELF_CHECK_MS = 1200;

/** The team step's fields as the person left them. */
export interface TeamTyped {
  name: string;
  team: string;
  code: string;
}

/** What the gate asks of the rest of the app; the defaults fit this build. */
export interface GateHooks {
  /** Passing the gate means going live at once. */
  connect(): void;
  /** A dialog that must be answered before the gate (the persona question, the push prompt). */
  busy(): boolean;
  /** Called after a team has been joined or created, and when the user is let in with a join code waiting. */
  afterLetIn?(hadPending: boolean): void;
  /** Every time the user is let in, shown the gate first or not. */
  onLetIn?(wasShowing: boolean): void;
}

export interface GateCore {
  readonly d: ScreenDeps;
  readonly hooks: GateHooks;
  step: GateStep | null;
  /** The join code the team step was drawn with. */
  shownCode: string | null;
  watch: ReturnType<typeof setInterval> | null;
  retry: ReturnType<typeof setTimeout> | null;
  toldOffline: boolean;
  warmAsked: boolean;
  /** What was typed on the team step when the offline card took its place, to draw it with again. */
  typed: TeamTyped | null;
  /** Evaluates the gate again (set by the gate). */
  evaluate(): Promise<void>;
}

// a wall, not a dialog: Escape must not walk past it
const gateEl = (): HTMLDialogElement => ownDialog('accountGate', 'modal gate', 'gateHeading', { wall: true });

export const showing = (g: GateCore) => g.step !== null;

function stopWatch(g: GateCore): void {
  if (g.watch) clearInterval(g.watch);
  g.watch = null;
}

/** The step shows, and the gate looks again every little while until it is passed. */
export function armGateWatch(g: GateCore, step: GateStep): void {
  stopWatch(g);
  g.step = step;
  g.watch = setInterval(() => {
    if (!showing(g)) stopWatch(g);
    else void g.evaluate();
  }, SELF_CHECK_MS);
}

export function openGate(content: TemplateResult): void {
  const el = gateEl();
  render(content, el);
  if (!el.open) el.showModal();
  el.querySelector<HTMLElement>('button, input')?.focus();
}

export function hideGate(g: GateCore): void {
  const el = document.getElementById('accountGate') as HTMLDialogElement | null;
  if (el?.open) el.close();
  g.step = null;
  g.shownCode = null;
  stopWatch(g);
}
