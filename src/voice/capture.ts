// Speech capture: one recognition at a time over whichever engine the platform offers, reported
// to its caller as words and a small set of states. The controls turn the states into toasts.
import { logError } from '../board/index.ts';
import { speechPlatform, type SpeechKind, type SpeechPlatform, type SpeechSession } from '../platform/index.ts';
import { bootVoice, wireVoiceUI } from './controls.ts';

export type VoiceState = 'on' | 'off' | 'busy' | 'denied' | 'no-speech' | 'net' | 'no-engine' | 'err' | 'stopped';
/** The states that end with a word to the user. */
export type VoiceProblem = Exclude<VoiceState, 'on' | 'off'>;
export type OnVoiceText = (text: string, interim: boolean) => void;
export type OnVoiceState = (state: VoiceState) => void;

/** What the controls need of the speech module. */
export interface VoiceEngine {
  supported(): boolean;
  start(onText: OnVoiceText, onState: OnVoiceState): Promise<boolean>;
  stop(): Promise<void>;
  voiceWhy(): string;
}

export const VOICE_LANG = 'en-AU';
/** A phone engine whose start returned without words may never say it stopped; this ends it. */
export const SAFETY_MS = 12_000;

interface Recognition {
  readonly kind: SpeechKind;
  session: SpeechSession | null;
  /** Finished: nothing the engine says afterwards counts. */
  done: boolean;
  /** The latest interim words, committed when the recognition ends without final ones. */
  last: string;
  heardFinal: boolean;
  /** An error was reported; the end that follows stays quiet. */
  failed: boolean;
  /** The user asked to stop, so the engine's own "aborted" is expected. */
  stopping: boolean;
  saidOn: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  onText: OnVoiceText;
  onState: OnVoiceState;
}

// the device's one microphone session
let current: Recognition | null = null;

function report(r: Recognition, state: VoiceState): void {
  if (state === 'on') r.saidOn = true;
  try {
    r.onState(state);
  } catch (err) {
    logError('voice', err);
  }
}

function pass(r: Recognition, text: string, interim: boolean): void {
  try {
    r.onText(text, interim);
  } catch (err) {
    logError('voice', err);
  }
}

function release(r: Recognition): void {
  r.done = true;
  clearTimeout(r.timer);
  r.session?.close();
  if (current === r) current = null;
}

/** The one way a recognition ends: commit what was heard (or say nothing was), then "off". Runs once. */
function finish(r: Recognition): void {
  if (r.done) return;
  release(r);
  if (!r.failed && !r.heardFinal) {
    if (r.last) pass(r, r.last, false);
    else report(r, 'no-speech');
  }
  report(r, 'off');
}

/** A start that did not get going: one state that says why, and "off" when "on" was already said. */
function failStart(r: Recognition, state: VoiceProblem): void {
  release(r);
  report(r, state);
  if (r.saidOn) report(r, 'off');
}

const DENIED_CODES = new Set(['not-allowed', 'service-not-allowed', 'audio-capture']);

/** The state for a browser error code; null for the abort that a requested stop brings. */
export function browserErrorState(code: string, stopping: boolean): VoiceProblem | null {
  if (DENIED_CODES.has(code)) return 'denied';
  if (code === 'no-speech') return 'no-speech';
  if (code === 'network') return 'net';
  if (code === 'aborted' && stopping) return null;
  // "aborted" by something else, or a code we do not know: voice stopped, and the user hears so
  return 'stopped';
}

/** The state for a phone-engine failure, read from its text. */
export function shellErrorState(err: unknown): VoiceProblem {
  const raw = err && typeof err === 'object' && 'message' in err ? (err as { message: unknown }).message : err;
  const text = String(raw ?? '').toLowerCase();
  if (['denied', 'permission', 'not_authorized', 'not authorized'].some((w) => text.includes(w))) return 'denied';
  if (['no match', 'no_match', 'no speech', 'no_speech'].some((w) => text.includes(w))) return 'no-speech';
  return 'err';
}

function events(r: Recognition) {
  return {
    started() {
      if (!r.done) report(r, 'on');
    },
    words(text: string, final: boolean) {
      if (r.done) return;
      if (final) {
        r.heardFinal = true;
        pass(r, text, false);
      } else {
        r.last = text;
        pass(r, text, true);
      }
    },
    ended: () => finish(r),
    failed(code: string) {
      if (r.done) return;
      r.failed = true;
      if (current === r) current = null;
      const state = browserErrorState(code, r.stopping);
      if (state) report(r, state);
    },
  };
}

async function startBrowser(p: SpeechPlatform, r: Recognition): Promise<boolean> {
  try {
    r.session = p.open(VOICE_LANG, events(r));
    await r.session.start();
    return true;
  } catch (err) {
    logError('voice', err);
    const session = r.session;
    // drop what the aborted recogniser says, so this start reports exactly one failure
    session?.close();
    try {
      session?.abort();
    } catch {
      /* it never started */
    }
    failStart(r, 'err');
    return false;
  }
}

async function startShell(p: SpeechPlatform, r: Recognition): Promise<boolean> {
  try {
    if ((await p.available()) === false) {
      failStart(r, 'no-engine');
      return false;
    }
    // a stop while the shell was asked ends the recognition before it starts
    if (r.done) return false;
    if (!(await p.permit())) {
      failStart(r, 'denied');
      return false;
    }
    if (r.done) return false;
    r.session = p.open(VOICE_LANG, events(r));
    report(r, 'on');
    const words = await r.session.start();
    if (r.done) return true;
    if (words) {
      r.last = words;
      finish(r);
    } else {
      // an early return without words leaves the engine listening; partial results still arrive
      r.timer = setTimeout(() => finish(r), SAFETY_MS);
    }
    return true;
  } catch (err) {
    // a late failure of a recognition that already finished changes nothing
    if (r.done) return false;
    logError('voice', err);
    failStart(r, shellErrorState(err));
    return false;
  }
}

function supported(): boolean {
  return speechPlatform().present();
}

/** Starts one recognition. True when it started; every false comes with a state that says why. */
function start(onText: OnVoiceText, onState: OnVoiceState): Promise<boolean> {
  if (current) {
    try {
      onState('busy');
    } catch (err) {
      logError('voice', err);
    }
    return Promise.resolve(false);
  }
  const p = speechPlatform();
  const r: Recognition = {
    kind: p.kind,
    session: null,
    done: false,
    last: '',
    heardFinal: false,
    failed: false,
    stopping: false,
    saidOn: false,
    timer: undefined,
    onText,
    onState,
  };
  if (!p.present()) {
    if (p.kind === 'shell') report(r, 'no-engine');
    return Promise.resolve(false);
  }
  // claimed before the first await, so a second start meanwhile is "busy"
  current = r;
  return p.kind === 'shell' ? startShell(p, r) : startBrowser(p, r);
}

/** Ends the running recognition, committing what was heard. */
async function stop(): Promise<void> {
  const r = current;
  if (!r) return;
  if (r.kind === 'shell') {
    try {
      await r.session?.stop();
    } catch {
      /* the engine may have stopped on its own */
    }
    finish(r);
    return;
  }
  r.stopping = true;
  // free at once; the browser still delivers its last words and then ends
  current = null;
  try {
    await r.session?.stop();
  } catch (err) {
    logError('voice', err);
    finish(r);
  }
}

/** A plain sentence on whether voice can work here. */
function voiceWhy(): string {
  const p = speechPlatform();
  if (p.kind === 'shell') {
    return p.present()
      ? 'READY — phone voice engine found'
      : 'hidden — this install cannot reach the phone voice engine; fully close & reopen the app, else reinstall the newest build';
  }
  return p.present()
    ? 'READY — browser voice engine found'
    : 'hidden — this browser has no voice engine (Chrome and the phone app do)';
}

const engine: VoiceEngine = { supported, start, stop, voiceWhy };

/** The speech module. */
export const zvVoice = {
  ...engine,
  wireVoiceUI: (): boolean => wireVoiceUI(engine),
  bootVoice: (): void => bootVoice(engine),
};
