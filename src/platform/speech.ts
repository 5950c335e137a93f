// The app's own small contract for speech recognition, with one implementation over the
// browser's recogniser and one over the phone shell's, which the shell hands over as
// `window.VantrelShell.speech`. The voice module decides what the events mean; this layer only
// turns each engine's vocabulary into the same few calls.

export type SpeechKind = 'browser' | 'shell';

/** What an engine tells the recognition it belongs to. */
export interface SpeechEvents {
  /** The engine began listening (the browser says so; the shell does not). */
  started(): void;
  /** Words heard: `final` false while they are still being recognised. */
  words(text: string, final: boolean): void;
  /** The engine stopped listening, with or without words. */
  ended(): void;
  /** The engine reported a failure by its code (browser error codes). */
  failed(code: string): void;
}

/** One recognition, opened with its listeners in place. */
export interface SpeechSession {
  /**
   * Starts listening. Resolves with the final words when the engine hands them back from the
   * start itself, else null (the words then come as events). Rejects when the engine will not start.
   */
  start(): Promise<string | null>;
  stop(): Promise<void>;
  abort(): void;
  /** Detaches the listeners: whatever the engine says afterwards is dropped. */
  close(): void;
}

export interface SpeechPlatform {
  readonly kind: SpeechKind;
  /** A recogniser exists here. */
  present(): boolean;
  /** What the engine says about itself: false when it says it cannot run, null when it cannot tell. */
  available(): Promise<boolean | null>;
  /** Asks for the microphone and speech permission; true when granted. */
  permit(): Promise<boolean>;
  open(lang: string, on: SpeechEvents): SpeechSession;
}

/** What the phone shell exposes as `window.VantrelShell.speech`. */
export interface ShellSpeechBridge {
  /** Absent when the engine cannot tell whether it is usable. */
  available?(): Promise<boolean>;
  /** The shell's words: "granted", "limited", "denied", "prompt". */
  requestPermissions(): Promise<{ speech?: string; microphone?: string }>;
  start(options: {
    language: string;
    maxResults: number;
    partialResults: boolean;
    popup: boolean;
  }): Promise<{ matches?: string[] } | undefined>;
  stop(): Promise<void>;
  /** Each registration returns the function that removes it. */
  onPartialResults(handler: (matches: string[]) => void): () => void;
  /** "started", "stopped" or "stoppedWithError". */
  onListeningState(handler: (state: string) => void): () => void;
}

declare module './notifications.ts' {
  interface VantrelShellBridge {
    speech?: ShellSpeechBridge;
  }
}

// ---- browser ----

interface RecognitionAlternative {
  transcript: string;
}
interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [i: number]: RecognitionAlternative | undefined;
}
interface RecognitionResultEvent {
  readonly resultIndex: number;
  readonly results: { readonly length: number; readonly [i: number]: RecognitionResult | undefined };
}

/** The part of the browser's recogniser the app uses. */
export interface BrowserRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((e: RecognitionResultEvent) => void) | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionCtor = new () => BrowserRecognition;
type RecognitionHost = { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor };

/** Final and interim text of the results that changed, from the first changed one to the last. */
export function joinResults(e: RecognitionResultEvent): { final: string; interim: string } {
  let final = '';
  let interim = '';
  for (let i = e.resultIndex; i < e.results.length; i++) {
    const r = e.results[i];
    const t = r?.[0]?.transcript ?? '';
    if (r?.isFinal) final += t;
    else interim += t;
  }
  return { final: final.trim(), interim: interim.trim() };
}

export function browserSpeech(win: object = globalThis): SpeechPlatform {
  // looked up on each use, so a recogniser put in place after start-up is found
  const ctor = (): RecognitionCtor | null => {
    const host = win as RecognitionHost;
    const c = host.SpeechRecognition ?? host.webkitSpeechRecognition;
    return typeof c === 'function' ? c : null;
  };
  return {
    kind: 'browser',
    present: () => ctor() !== null,
    available: async () => null,
    // the browser asks on start and answers through an error code
    permit: async () => true,
    open(lang, on) {
      const Ctor = ctor();
      if (!Ctor) throw new Error('This browser has no speech recogniser');
      const rec = new Ctor();
      rec.lang = lang;
      rec.interimResults = true;
      rec.continuous = false;
      rec.maxAlternatives = 1;
      let live = true;
      rec.onstart = () => live && on.started();
      rec.onend = () => live && on.ended();
      rec.onerror = (e) => live && on.failed(String(e?.error ?? ''));
      rec.onresult = (e) => {
        if (!live) return;
        const { final, interim } = joinResults(e);
        if (final) on.words(final, true);
        else if (interim) on.words(interim, false);
      };
      return {
        start: async () => {
          rec.start();
          return null;
        },
        stop: async () => rec.stop(),
        abort: () => rec.abort(),
        close: () => void (live = false),
      };
    },
  };
}

// ---- phone shell ----

const GRANTED = new Set(['granted', 'limited']);

export function shellSpeech(bridge: ShellSpeechBridge | undefined): SpeechPlatform {
  return {
    kind: 'shell',
    present: () => !!bridge,
    available: async () =>
      bridge && typeof bridge.available === 'function' ? Boolean(await bridge.available()) : null,
    async permit() {
      if (!bridge) return false;
      const answer = (await bridge.requestPermissions()) ?? {};
      return GRANTED.has(String(answer.speech)) || answer.microphone === 'granted';
    },
    open(lang, on) {
      if (!bridge) throw new Error('This install has no phone voice engine');
      const removers = [
        bridge.onPartialResults((matches) => {
          if (Array.isArray(matches) && matches.length > 0) on.words(String(matches[0]), false);
        }),
        bridge.onListeningState((state) => {
          if (state === 'stopped' || state === 'stoppedWithError') on.ended();
        }),
      ];
      return {
        async start() {
          const got = await bridge.start({ language: lang, maxResults: 1, partialResults: true, popup: false });
          const first = Array.isArray(got?.matches) ? got.matches[0] : undefined;
          return first ? String(first) : null;
        },
        stop: () => bridge.stop(),
        abort: () => void bridge.stop().catch(() => {}), // abandoning: a capture that will not stop yields nothing
        close() {
          for (const remove of removers.splice(0)) {
            try {
              remove();
            } catch {
              /* a listener the shell already dropped */
            }
          }
        },
      };
    },
  };
}

// ---- choice at run time ----

// the device's speech layer: a test's choice, and the browser's engine made once for the page
let chosen: SpeechPlatform | null = null;
let browserImpl: SpeechPlatform | null = null;
const shellImpls = new WeakMap<ShellSpeechBridge, SpeechPlatform>();
const NO_SHELL_ENGINE = shellSpeech(undefined);

/** Whether the page runs inside the phone shell. */
function inPhoneShell(): boolean {
  return typeof window !== 'undefined' && !!window.VantrelShell;
}

/**
 * The shell's engine when its bridge offers one, else the browser's. Inside a shell without a
 * bridge engine the browser's still serves when it exists. Decided on each call: the bridge may arrive late.
 */
export function speechPlatform(): SpeechPlatform {
  if (chosen) return chosen;
  const bridge = typeof window === 'undefined' ? undefined : window.VantrelShell?.speech;
  if (bridge) {
    let impl = shellImpls.get(bridge);
    if (!impl) shellImpls.set(bridge, (impl = shellSpeech(bridge)));
    return impl;
  }
  const browser = (browserImpl ??= browserSpeech());
  return inPhoneShell() && !browser.present() ? NO_SHELL_ENGINE : browser;
}

/** Tests and special builds put their own platform in place; null goes back to choosing at run time. */
export function useSpeechPlatform(p: SpeechPlatform | null): void {
  chosen = p;
}

/** The phone shell's device-ready event: the bridge may only be complete from then on. */
export function onShellReady(fn: () => void): void {
  if (typeof document !== 'undefined') document.addEventListener('deviceready', fn, { once: true });
}
