// The page's `window` globals: every one is declared here and set through `installGlobal`, so
// this file is the whole list. It imports nothing of ours but types, so every folder may use it.
//
//   name              kind         set by                          relied on by
//   VantrelShell      public       platform/capacitor.ts           the phone shell's build; speech,
//                                  (the phone shell's start)       notifications and the worker
//                                                                  registration read it by name
//   zvParseVoiceTask  public       voice/apply.ts                  outside callers of the parser,
//                                                                  who rely on its exact results
//   zvCloud           public       cloud/browser.ts                the console and scripts driving
//                                                                  the cloud client; browser tests
//   zvSync            public       cloud/install.ts                the console and scripts watching
//                                                                  the sync engine; browser tests
//   zvMembers, zvRekeyLookup, zvApplyRemoteTasks, zvApplyRemoteRoster, zvBoardSnapshot,
//   zvResolveAssignee, zvRekeyTask, initRealtime, tryAutoSync
//                     public       cloud/install.ts                the board's named hooks and the
//                                                                  sync's two steps, which a module
//                                                                  looks up by name before it calls
//   zvTour            public       guidance/index.ts               the console (start, end); browser tests
//   zvErrLog          public       guidance/diag-install.ts        scripts reporting into the error ring
//   zvTrack           public       guidance/diag-install.ts        scripts adding to the usage log
//   zvFetchVersionFeed, zvUpdateEnforce, zvUpdateCheck, zvRunUpdate, zvPWAUpdate,
//   zvNativeUpdate, zvShowWall, zvHideWall, zvShowNag
//                     public       guidance/updates-start.ts       the update operations, offered
//                                                                  before their chunk loads
//   ZVGLLive          test hook    appearance/live.ts              browser tests reading the live
//                                                                  engine's state; nothing else
//   __zvImport        build hook   platform/chunks.ts              the build's rewritten import()
//                                                                  calls (scripts/lazy-chunks.ts)
//
// A public global keeps its exact name and shape: callers outside our code use it. A test hook
// may change with its tests; the build hook with the build step that writes its calls.
import type { ZVGLLive } from './appearance/index.ts';
import type { BoardHooks, CloudClient, SyncEngine } from './cloud/index.ts';
import type { ZvTour } from './guidance/index.ts';
import type { VantrelShellBridge } from './platform/index.ts';
import type { ZvParseVoiceTask } from './voice/index.ts';

declare global {
  interface Window {
    /** Public: the phone shell's bridge (notifications, speech, which platform). */
    VantrelShell?: VantrelShellBridge;
    /** Public: the sentence parser, `(sentence, roster?, now?)`. */
    zvParseVoiceTask?: ZvParseVoiceTask;
    /** Public: the cloud client, once the cloud's chunk has started it. */
    zvCloud?: CloudClient;
    /** Public: the sync engine, once the cloud's chunk has started it. */
    zvSync?: SyncEngine;
    /** Public: the board's named hooks, once the sync is installed. */
    zvMembers?: BoardHooks['zvMembers'];
    zvRekeyLookup?: BoardHooks['zvRekeyLookup'];
    zvApplyRemoteTasks?: BoardHooks['zvApplyRemoteTasks'];
    zvApplyRemoteRoster?: BoardHooks['zvApplyRemoteRoster'];
    zvBoardSnapshot?: BoardHooks['zvBoardSnapshot'];
    zvResolveAssignee?: BoardHooks['zvResolveAssignee'];
    zvRekeyTask?: BoardHooks['zvRekeyTask'];
    /** Public: follows the cloud client with the sync engine, once per run. */
    initRealtime?: () => void;
    /** Public: connects the board to the active team when there is a session. */
    tryAutoSync?: () => Promise<void>;
    /** Public: the tour's `start()` and `end(mark)`. */
    zvTour?: ZvTour;
    /** Public: adds one entry to the error ring. */
    zvErrLog?: (tag: string, msg: string, src?: string) => void;
    /** Public: adds one event to the usage log. */
    zvTrack?: (ev: string, props?: Record<string, unknown>) => void;
    /** Public: the update operations, each loading the update module at its first call. */
    zvFetchVersionFeed?: LazyOperation;
    zvUpdateEnforce?: LazyOperation;
    zvUpdateCheck?: LazyOperation;
    zvRunUpdate?: LazyOperation;
    zvPWAUpdate?: LazyOperation;
    zvNativeUpdate?: LazyOperation;
    zvShowWall?: LazyOperation;
    zvHideWall?: LazyOperation;
    zvShowNag?: LazyOperation;
    /** Test hook: the live scene engine, once it loaded. */
    ZVGLLive?: ZVGLLive;
    /** Build hook: loads a lazy chunk, afresh after a failure. */
    __zvImport?: (spec: string, base: string) => Promise<unknown>;
  }
}

/** An operation whose module loads at its first call: what it answers, once loaded. */
export type LazyOperation = (...args: unknown[]) => Promise<unknown>;

/** The update operations, in the order they are offered. */
export const UPDATE_OPERATIONS = [
  'zvFetchVersionFeed',
  'zvUpdateEnforce',
  'zvUpdateCheck',
  'zvRunUpdate',
  'zvPWAUpdate',
  'zvNativeUpdate',
  'zvShowWall',
  'zvHideWall',
  'zvShowNag',
] as const;

/** The board's named hooks that are the page's globals. */
export const BOARD_HOOK_GLOBALS = [
  'zvMembers',
  'zvRekeyLookup',
  'zvApplyRemoteTasks',
  'zvApplyRemoteRoster',
  'zvBoardSnapshot',
  'zvResolveAssignee',
  'zvRekeyTask',
] as const;

/** The globals this page may set, and nothing else. */
export type PageGlobal =
  | 'VantrelShell'
  | 'zvParseVoiceTask'
  | 'zvCloud'
  | 'zvSync'
  | (typeof BOARD_HOOK_GLOBALS)[number]
  | 'initRealtime'
  | 'tryAutoSync'
  | 'zvTour'
  | 'zvErrLog'
  | 'zvTrack'
  | (typeof UPDATE_OPERATIONS)[number]
  | 'ZVGLLive'
  | '__zvImport';

/** Sets one of the page's globals; `win` is a stand-in window in tests. */
export function installGlobal<K extends PageGlobal>(
  name: K,
  value: NonNullable<Window[K]>,
  win: Window = window,
): void {
  win[name] = value;
}
