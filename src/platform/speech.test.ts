/*
 * Drives both speech adapters and the run-time choice between them without a real engine. The
 * helpers build a hand-made recogniser class and shell bridge that keep the instances or handlers
 * the adapters give them, so a test can fire engine events itself and compare the ordered log that
 * comes out. The last group changes `window` and the chosen platform held in the speech module, so
 * it depends on its cleanup after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  browserSpeech,
  joinResults,
  shellSpeech,
  speechPlatform,
  useSpeechPlatform,
  type BrowserRecognition,
  type ShellSpeechBridge,
  type SpeechEvents,
} from './speech.ts';
import { fakeSpeech } from './speech.fake.ts';

/**
 * One shared log for all four events lets a single `toEqual` check order as well as absence:
 * `words('tell', false)` becomes `interim:tell`, and a dropped event simply leaves no entry.
 */
function events() {
  const log: string[] = [];
  const on: SpeechEvents = {
    started: () => log.push('started'),
    words: (t, final) => log.push(`${final ? 'final' : 'interim'}:${t}`),
    ended: () => log.push('ended'),
    failed: (code) => log.push(`failed:${code}`),
  };
  return { log, on };
}

/** A browser recogniser class that keeps its instances, as the page's stand-in does. */
function recogniserClass(throwOnStart = false) {
  // `open` builds the recogniser itself and never hands it out, so the constructor below is the
  // test's way to reach the instance and its handlers.
  const made: BrowserRecognition[] = [];
  class Rec implements BrowserRecognition {
    lang = '';
    /**
     * These starting values are the opposite of what `open` must set, so the set-up test fails if
     * an assignment is lost.
     */
    interimResults = false;
    continuous = true;
    maxAlternatives = 5;
    onresult: BrowserRecognition['onresult'] = null;
    onstart: BrowserRecognition['onstart'] = null;
    onend: BrowserRecognition['onend'] = null;
    onerror: BrowserRecognition['onerror'] = null;
    constructor() {
      made.push(this);
    }
    start() {
      if (throwOnStart) throw new Error('already started');
    }
    stop() {}
    abort() {}
  }
  return { Rec, made };
}

/**
 * An array with `isFinal` added has the shape `joinResults` reads: index 0, `length` and the flag.
 */
const result = (transcript: string, isFinal: boolean) => Object.assign([{ transcript }], { isFinal });

describe('browser recogniser', () => {
  it.each([['webkitSpeechRecognition'], ['SpeechRecognition']])(
    'is found as %s and set up for one utterance with interim words',
    (name) => {
      const { Rec, made } = recogniserClass();
      // The host object is passed in, so no global has to be changed here.
      const p = browserSpeech({ [name]: Rec });
      expect(p.present()).toBe(true);
      p.open('en-AU', events().on);
      expect(made[0]).toMatchObject({ lang: 'en-AU', interimResults: true, continuous: false, maxAlternatives: 1 });
    },
  );

  it('is absent without a recogniser class', () => {
    expect(browserSpeech({}).present()).toBe(false);
  });

  it('passes results, start, end and errors on, and nothing once closed', () => {
    const { Rec, made } = recogniserClass();
    const { log, on } = events();
    const session = browserSpeech({ webkitSpeechRecognition: Rec }).open('en-AU', on);
    const rec = made[0]!;
    rec.onstart!();
    rec.onresult!({ resultIndex: 0, results: [result('tell', false)] });
    rec.onresult!({ resultIndex: 0, results: [result('tell dana', true)] });
    rec.onerror!({ error: 'network' });
    rec.onend!();
    session.close();
    // The handlers are still attached after `close`, which only clears a flag they check; that is
    // why they can be called here and still log nothing.
    rec.onresult!({ resultIndex: 0, results: [result('late', true)] });
    rec.onend!();
    expect(log).toEqual(['started', 'interim:tell', 'final:tell dana', 'failed:network', 'ended']);
  });

  it('a start that throws rejects', async () => {
    const { Rec } = recogniserClass(true);
    const session = browserSpeech({ webkitSpeechRecognition: Rec }).open('en-AU', events().on);
    // The recogniser throws synchronously, but the session's `start` is async, which turns the
    // throw into a rejection.
    await expect(session.start()).rejects.toThrow('already started');
  });

  it.each([
    [
      'final words win over interim ones',
      0,
      [result('fix ', true), result('the gate', false)],
      { final: 'fix', interim: 'the gate' },
    ],
    [
      'only results from the first changed one count',
      1,
      [result('old words ', true), result('new words', false)],
      { final: '', interim: 'new words' },
    ],
    [
      'finals are joined in order',
      0,
      [result('service the', true), result(' forklift', true)],
      { final: 'service the forklift', interim: '' },
    ],
  ])('joining results: %s', (_name, resultIndex, results, expected) => {
    // Trimming happens after joining and no separator is added: 'service the' + ' forklift' keeps
    // its inner space, while 'fix ' loses its trailing one.
    expect(joinResults({ resultIndex, results })).toEqual(expected);
  });
});

/**
 * `over` is spread last, so it replaces any default; a test that passes its own `start` therefore
 * records nothing in `starts`.
 */
function bridge(over: Partial<ShellSpeechBridge> = {}) {
  const partial: ((m: string[]) => void)[] = [];
  const state: ((s: string) => void)[] = [];
  const b: ShellSpeechBridge & { partial: typeof partial; state: typeof state; starts: unknown[] } = {
    partial,
    state,
    starts: [],
    requestPermissions: async () => ({ speech: 'granted' }),
    start: async (o) => {
      b.starts.push(o);
      return { matches: [] };
    },
    stop: async () => {},
    // Registers the handler and returns its remover; the index is looked up at removal time, so
    // earlier removals do not shift it.
    onPartialResults: (h) => (partial.push(h), () => partial.splice(partial.indexOf(h), 1)),
    onListeningState: (h) => (state.push(h), () => state.splice(state.indexOf(h), 1)),
    ...over,
  };
  return b;
}

describe('phone-shell recogniser', () => {
  // Either answer is enough: a granted microphone outweighs denied speech, while 'prompt' or an
  // empty answer does not count.
  it.each([
    [{ speech: 'granted' }, true],
    [{ speech: 'limited' }, true],
    [{ speech: 'denied', microphone: 'granted' }, true],
    [{ speech: 'denied', microphone: 'prompt' }, false],
    [{}, false],
  ])('permission answer %j counts as granted: %s', async (answer, granted) => {
    expect(await shellSpeech(bridge({ requestPermissions: async () => answer })).permit()).toBe(granted);
  });

  it.each([
    ['cannot tell', undefined, null],
    ['says no', async () => false, false],
    ['says yes', async () => true, true],
  ])('availability when the engine %s', async (_name, available, expected) => {
    // The default bridge has no `available`, and the adapter reports that absence as null, not
    // false.
    const b = bridge();
    if (available) b.available = available;
    expect(await shellSpeech(b).available()).toBe(expected);
  });

  it('starts in the given language with partial results and no popup, and reads the first match', async () => {
    const b = bridge({ start: async () => ({ matches: ['tell sam', 'tell some'] }) });
    const session = shellSpeech(b).open('en-AU', events().on);
    expect(await session.start()).toBe('tell sam');
    // A second bridge with the default `start` is needed to see the options; its empty `matches`
    // also gives the null result.
    const quiet = bridge();
    expect(await shellSpeech(quiet).open('en-AU', events().on).start()).toBeNull();
    expect(quiet.starts).toEqual([{ language: 'en-AU', maxResults: 1, partialResults: true, popup: false }]);
  });

  it('passes the first partial match and the stopped states on, and removes both listeners on close', () => {
    const b = bridge();
    const { log, on } = events();
    const session = shellSpeech(b).open('en-AU', on);
    b.partial.forEach((h) => h([]));
    b.partial.forEach((h) => h(['sweep the', 'sweet the']));
    b.state.forEach((h) => h('started'));
    b.state.forEach((h) => h('stopped'));
    b.state.forEach((h) => h('stoppedWithError'));
    session.close();
    // The empty match list and the 'started' state leave no entry, while both stopped states log
    // 'ended'.
    expect(log).toEqual(['interim:sweep the', 'ended', 'ended']);
    expect([b.partial.length, b.state.length]).toEqual([0, 0]);
  });
});

describe('choice at run time', () => {
  // A platform left in `useSpeechPlatform` would win over everything the next case arranges.
  afterEach(() => {
    delete window.VantrelShell;
    vi.unstubAllGlobals();
    useSpeechPlatform(null);
  });

  it.each([
    ['the shell bridge with its engine', () => (window.VantrelShell = { speech: bridge() }), 'shell', true],
    ['a browser recogniser', () => vi.stubGlobal('webkitSpeechRecognition', recogniserClass().Rec), 'browser', true],
    ['a shell without an engine and no browser recogniser', () => (window.VantrelShell = {}), 'shell', false],
    ['nothing at all', () => {}, 'browser', false],
  ])('%s', (_name, arrange, kind, present) => {
    // The browser platform may already be cached from an earlier case, but it looks up its
    // recogniser class on each use, so a stub placed now is found.
    arrange();
    const p = speechPlatform();
    expect([p.kind, p.present()]).toEqual([kind, present]);
  });

  it('a platform put in place wins until it is taken away', () => {
    const fake = fakeSpeech('shell');
    useSpeechPlatform(fake);
    expect(speechPlatform()).toBe(fake);
    useSpeechPlatform(null);
    expect(speechPlatform()).not.toBe(fake);
  });
});
