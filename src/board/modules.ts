import type { Notice } from './types.ts';

/** Data carried by a device notification: whose lane a tap opens, and its priority. */
export interface NotifyData {
  member?: string;
  prio?: string;
  open?: string;
}

/**
 * The subsystems that stand apart from the board. Each registers itself here when it is
 * loaded; every caller checks for presence, so the board works with any of them missing.
 */
export interface AppModules {
  appearance?: { applyAll(): void };
  notices?: {
    loadHeld(): void;
    zvNotify(title: string, body: string, data: NotifyData): void;
    zvDeliver?(title: string, body: string, data: NotifyData): void;
    maybeAskPush?(trigger: string): void;
    cancelDigest?(): void;
    refreshDigest?(): void;
    sendTestNotification?(): Promise<unknown>;
    /** The tray's quiet-hours line (a template), or null while inside hours. */
    quietLine?(): unknown;
    heldList?(): unknown;
    digestControls?(): unknown;
    addNotice?(n: Notice): void;
    wire?(): void;
    checkWatchers?(): void;
  };
  diagnostics?: {
    loadErrors(): void;
    zvErrLog(tag: string, msg: string, src?: string): void;
    zvTrack(event: string, props?: Record<string, unknown>): void;
  };
  guidance?: {
    approvalMilestone?(): void;
    refreshOnboard?(): void;
    startTimed?(): void;
    wire?(): void;
  };
  sync?: { onLocalSave(): void };
  cloud?: { startGate?(): void; wire?(): void };
  voice?: { bootVoice(): void };
}

export const modules: AppModules = {};

export function registerModule<K extends keyof AppModules>(name: K, mod: NonNullable<AppModules[K]>): void {
  modules[name] = mod;
}

/** Background failures: the error ring when present, and a tagged console line. */
export function logError(tag: string, err: unknown): void {
  const msg = err instanceof Error ? err.message : String(err);
  console.warn(`[${tag}]`, msg);
  try {
    modules.diagnostics?.zvErrLog(tag, msg);
  } catch {
    /* the error ring must never throw into its callers */
  }
}

export function track(event: string, props?: Record<string, unknown>): void {
  try {
    modules.diagnostics?.zvTrack(event, props);
  } catch (e) {
    console.warn('[track]', e);
  }
}

/** Raises a device notification through the notices module when it is loaded; failures never undo the caller's work. */
export function notifyDevice(title: string, body: string, data: NotifyData): void {
  try {
    modules.notices?.zvNotify(title, body, data);
  } catch (err) {
    logError('notify', err);
  }
}
