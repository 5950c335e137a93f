import type { SpeechEvents, SpeechKind, SpeechPlatform, SpeechSession } from './speech.ts';

/** A stand-in speech platform for tests: records what it is asked and says what it is told to. */
export interface FakeSpeech extends SpeechPlatform {
  engine: boolean;
  /** The shell's availability answer; null: it cannot tell. */
  avail: boolean | null;
  granted: boolean;
  /** What the next session's start does: resolve with words or null, or throw. */
  startWith: () => Promise<string | null>;
  /** Set to make `permit` fail with this text. */
  permitError: string | null;
  langs: string[];
  opened: number;
  stops: number;
  aborts: number;
  closes: number;
  /** The events of the latest session while it is open. */
  readonly live: SpeechEvents | null;
  /** Settles the pending permission request (when `holdPermit` is set). */
  holdPermit: boolean;
  releasePermit(): void;
}

export function fakeSpeech(kind: SpeechKind = 'browser'): FakeSpeech {
  let events: SpeechEvents | null = null;
  let held: (() => void) | null = null;
  const fake: FakeSpeech = {
    kind,
    engine: true,
    avail: null,
    granted: true,
    startWith: async () => null,
    permitError: null,
    langs: [],
    opened: 0,
    stops: 0,
    aborts: 0,
    closes: 0,
    holdPermit: false,
    get live() {
      return events;
    },
    releasePermit() {
      held?.();
      held = null;
    },
    present: () => fake.engine,
    available: async () => fake.avail,
    async permit() {
      if (fake.holdPermit) await new Promise<void>((resolve) => (held = resolve));
      if (fake.permitError) throw new Error(fake.permitError);
      return fake.granted;
    },
    open(lang, on): SpeechSession {
      fake.langs.push(lang);
      fake.opened++;
      events = on;
      return {
        start: () => fake.startWith(),
        stop: async () => void fake.stops++,
        abort: () => void fake.aborts++,
        close: () => {
          fake.closes++;
          if (events === on) events = null;
        },
      };
    },
  };
  return fake;
}
