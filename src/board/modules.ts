import { featureState } from './app-state.ts';
import type { Notice, Task } from './types.ts';

/** Data carried by a device notification: whose lane a tap opens, and its priority. */
export interface NotifyData {
  member?: string;
  prio?: string;
  open?: string;
}

export interface AppearanceModule {
  /** The start-up step: applies the saved look, heals a faded scene and watches the motion preference. */
  start(): void;
  /** Puts the chosen look back on screen, ending any preview. */
  applyAll(): void;
}

export interface NoticesModule {
  loadHeld(): void;
  /** The reminder notices still unread from an earlier run, back in the tray while their cards wait. */
  restoreReminders(): void;
  zvNotify(title: string, body: string, data: NotifyData): void;
  zvDeliver(title: string, body: string, data: NotifyData): void;
  maybeAskPush(trigger: string): void;
  /** The getting-started step "Enable notifications": the pre-prompt again, or why it cannot help. */
  onboardEnablePush(): void;
  cancelDigest(): void;
  refreshDigest(): void;
  sendTestNotification(): Promise<unknown>;
  /** The tray's quiet-hours line (a template), or null while inside hours. */
  quietLine(): unknown;
  heldList(): unknown;
  digestControls(): unknown;
  addNotice(n: Notice): void;
  wire(): void;
  /** The reminder and consequence rules: after a commit and at start-up. */
  checkWatchers(): void;
  /**
   * Marks what the tray holds now; the step it returns, run once the change is done, gives the
   * step that takes out of the tray what came in between (its notices and held pings).
   */
  markTray?(): () => () => void;
  /** Whether a device notifier is present at all (the tray offers its test button only then). */
  readonly present: boolean;
}

export interface DiagnosticsModule {
  loadErrors(): void;
  zvErrLog(tag: string, msg: string, src?: string): void;
  zvTrack(event: string, props?: Record<string, unknown>): void;
}

export interface GuidanceModule {
  approvalMilestone(): void;
  refreshOnboard(): void;
  startTimed(): void;
  wire(): void;
  /** The account gate let the user in (after showing itself, or after deciding it need not): the tour and the guided setup may go on. */
  gateClosed(): void;
  /** Troubleshooting's "Replay the tour". */
  replayTour(): void;
}

export interface SyncModule {
  /** Called after every write of the saved record. */
  onLocalSave(): void;
  /** The engine is running: the board header shows the live dot exactly then. */
  live?(): boolean;
  /** A drawn or opened card whose proof photo stayed on the server: fetch it once. */
  wantPhoto?(card: Task): void;
  /** The active board is a cloud team's: replacing it wholesale would read as deleting the team's work. */
  sharesBoard?(): boolean;
  /** Writes waiting, whether the engine runs, and the last push and pull failures (Troubleshooting's report). */
  status?(): { pending: number; live: boolean; lastPushErr: string; lastPullErr?: string };
  /** The words a card carries when the team board refused a change to it; null when none. */
  cardNote?(card: Task): string | null;
  /**
   * Holds a change's confirmation (its toast and device notices) until the team board answered
   * the writes it made: `say` runs unless one was refused. False: nothing waits, say it now.
   */
  holdWord?(say: () => void): boolean;
  /**
   * The writes of the next save wait up to `ms` before they go, so an undo can take them back
   * before the team ever sees them.
   */
  holdNext?(ms: number): HeldWrites;
}

/** The writes a save made while its undo is still offered. */
export interface HeldWrites {
  /** They go now (the undo is no longer offered). */
  release(): void;
  /** Taken back unsent, with the record of what the server holds as it was; false when one had gone. */
  withdraw(): boolean;
}

/** The roles the owner of a cloud team may give a teammate. */
export type TeamRole = 'manager' | 'supervisor' | 'reception' | 'worker';

/** What the team pane may do with the members of the board's cloud team; each says itself why it failed. */
export interface MemberActions {
  /** The signed-in account. */
  myId: string;
  setRole(userId: string, role: TeamRole): Promise<boolean>;
  /** Ends a teammate's membership; their open cards go to `lane` (a member who stays), or unassigned. */
  remove(userId: string, lane: string | null): Promise<boolean>;
  /** Ends this account's own membership; the board leaves the team. */
  leave(): Promise<boolean>;
}

export interface CloudModule {
  startGate(): void;
  wire(): void;
  refreshTeams(): void;
  /** The signed-in invite block for the add-member form (a template). */
  inviteBlock(): unknown;
  signedIn(): boolean;
  /** A team was made the active one here: sync moves over to it. */
  teamChanged(teamId: string): void;
  /** The last failed sign-in's text ('' when none); outside input, shown only as scrubbed plain text. */
  lastAuthErr(): string;
  /** Where "Email support" writes to ('' when this build has no support address). */
  supportEmail(): string;
  /** The account gate shows, or has yet to decide whether it will: guidance keeps its cards until it lets the user in. */
  gateAhead(): boolean;
  /** The team pane's member actions for the board's cloud team; null when the board syncs with none. */
  members(): MemberActions | null;
  /** Evaluates the account gate again (a membership ended: without a team it asks for one). */
  recheckGate(): void;
}

export interface VoiceModule {
  bootVoice(): void;
  /** A plain sentence on whether voice can work here. */
  voiceWhy(): string;
}

/**
 * The subsystems that stand apart from the board, wired once at start-up. Every slot is always
 * filled, by the real module or by its no-op default below, so a call never lands on nothing.
 */
export interface Wiring {
  appearance: AppearanceModule;
  notices: NoticesModule;
  diagnostics: DiagnosticsModule;
  guidance: GuidanceModule;
  sync: SyncModule;
  cloud: CloudModule;
  voice: VoiceModule;
}

const none = (): void => {};

/** What each slot does when no module fills it: nothing, or an empty answer. */
export const NO_MODULES: Readonly<Wiring> = Object.freeze({
  appearance: { start: none, applyAll: none },
  notices: {
    loadHeld: none,
    restoreReminders: none,
    zvNotify: none,
    zvDeliver: none,
    maybeAskPush: none,
    onboardEnablePush: none,
    cancelDigest: none,
    refreshDigest: none,
    sendTestNotification: async () => undefined,
    quietLine: () => null,
    heldList: () => null,
    digestControls: () => null,
    addNotice: none,
    wire: none,
    checkWatchers: none,
    present: false,
  },
  diagnostics: { loadErrors: none, zvErrLog: none, zvTrack: none },
  guidance: {
    approvalMilestone: none,
    refreshOnboard: none,
    startTimed: none,
    wire: none,
    gateClosed: none,
    replayTour: none,
  },
  sync: { onLocalSave: none, live: () => false, wantPhoto: none },
  cloud: {
    startGate: none,
    wire: none,
    refreshTeams: none,
    inviteBlock: () => null,
    signedIn: () => false,
    teamChanged: none,
    lastAuthErr: () => '',
    supportEmail: () => '',
    gateAhead: () => false,
    members: () => null,
    recheckGate: none,
  },
  voice: { bootVoice: none, voiceWhy: () => '' },
});

const freshWiring = (): Wiring => ({ ...NO_MODULES });
const wiring = (): Wiring => featureState(freshWiring);

/** The running app's wiring, every slot a no-op in a fresh app; start-up fills it with `installWiring`. */
export const modules: Readonly<Wiring> = {
  get appearance() {
    return wiring().appearance;
  },
  get notices() {
    return wiring().notices;
  },
  get diagnostics() {
    return wiring().diagnostics;
  },
  get guidance() {
    return wiring().guidance;
  },
  get sync() {
    return wiring().sync;
  },
  get cloud() {
    return wiring().cloud;
  },
  get voice() {
    return wiring().voice;
  },
};

/** Start-up's one wiring step: every slot, so leaving one out is a compile error. */
export function installWiring(w: Wiring): void {
  Object.assign(wiring(), w);
}

/** Replaces some slots, each complete; the rest keep what they hold. For a late module and for tests. */
export function wireModules(slots: Partial<Wiring>): void {
  Object.assign(wiring(), slots);
}

/** Background failures: the error ring when present, and a tagged console line. */
export function logError(tag: string, err: unknown): void {
  const msg = err instanceof Error ? err.message : String(err);
  console.warn(`[${tag}]`, msg);
  try {
    modules.diagnostics.zvErrLog(tag, msg);
  } catch {
    /* the error ring must never throw into its callers */
  }
}

export function track(event: string, props?: Record<string, unknown>): void {
  try {
    modules.diagnostics.zvTrack(event, props);
  } catch (e) {
    console.warn('[track]', e);
  }
}

/** Raises a device notification through the notices module; failures never undo the caller's work. */
export function notifyDevice(title: string, body: string, data: NotifyData): void {
  try {
    modules.notices.zvNotify(title, body, data);
  } catch (err) {
    logError('notify', err);
  }
}
