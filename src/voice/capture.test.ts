/*
 * Runs the voice module through its life cycle against a fake speech platform, as a browser
 * recogniser and as a phone shell. `listen` starts a recognition and logs words and states
 * together, so a test can compare their exact order, while `fake.live` plays the engine's events.
 * `zvVoice` is shared and takes one recognition at a time, so whatever a test leaves open must be
 * ended before the next one starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSpeech, type FakeSpeech, useSpeechPlatform } from '../platform/index.ts';
import { SAFETY_MS, zvVoice, type VoiceState } from './capture.ts';

// Vitest lifts this call above the imports, so modules that import the toast get the stubs.
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));

/** Starts a recognition that writes everything it hears and reports into one log. */
function listen() {
  // Words carry a prefix and states stand bare: an unfinished "tell" is logged as 'interim:tell',
  // the start of listening as 'on'.
  const log: string[] = [];
  const started = zvVoice.start(
    (text, interim) => log.push(`${interim ? 'interim' : 'final'}:${text}`),
    (state: VoiceState) => log.push(state),
  );
  // `started` is handed back without waiting, so a test can act while the start is still pending.
  return { log, started };
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives a start time to reach
 * the permission question. It needs real timers.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

let fake: FakeSpeech;

/**
 * The stop and the end go to the old fake before the new one takes its place; swapped first, the
 * open recognition would never get its end event.
 */
async function reset(kind: 'browser' | 'shell') {
  // end whatever a test left open, so each starts with the module idle
  await zvVoice.stop();
  fake.live?.ended();
  fake = fakeSpeech(kind);
  useSpeechPlatform(fake);
}

beforeEach(() => {
  // failures are logged on purpose here
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  fake = fakeSpeech('browser');
  useSpeechPlatform(fake);
});

afterEach(async () => {
  // Real timers come back first, so the clean-up does not wait on a clock that moves only when
  // told.
  vi.useRealTimers();
  await reset('browser');
  useSpeechPlatform(null);
});

describe('browser recogniser', () => {
  it('asks for Australian English and reports words as they firm up', async () => {
    const { log, started } = listen();
    expect(await started).toBe(true);
    // The browser's start event is played by hand. The phone-shell tests get their 'on' without
    // it.
    fake.live!.started();
    fake.live!.words('tell', false);
    fake.live!.words('tell dana', true);
    fake.live!.ended();
    expect(fake.langs).toEqual(['en-AU']);
    expect(log).toEqual(['on', 'interim:tell', 'final:tell dana', 'off']);
  });

  // The end settles what is still open: with no words it reports 'no-speech', and with interim
  // words alone it repeats the last ones as final. Either way 'off' comes last.
  it.each([
    ['an end without words says nothing was caught', [], ['on', 'no-speech', 'off']],
    [
      'an end after interim words only commits them',
      ['fix the gate'],
      ['on', 'interim:fix the gate', 'final:fix the gate', 'off'],
    ],
  ])('%s', async (_name, interims, expected) => {
    const { log, started } = listen();
    await started;
    fake.live!.started();
    for (const w of interims) fake.live!.words(w, false);
    fake.live!.ended();
    expect(log).toEqual(expected);
  });

  // Refusals and a missing microphone share 'denied', while codes without a state of their own,
  // the empty one included, become 'stopped'. After an error the half-heard words are not
  // committed, and the end adds only 'off'.
  it.each([
    ['not-allowed', 'denied'],
    ['service-not-allowed', 'denied'],
    ['audio-capture', 'denied'],
    ['no-speech', 'no-speech'],
    ['network', 'net'],
    ['aborted', 'stopped'],
    ['language-not-supported', 'stopped'],
    ['', 'stopped'],
  ])('error "%s" reports %s, then the end is quiet', async (code, state) => {
    const { log, started } = listen();
    await started;
    fake.live!.started();
    fake.live!.words('half heard', false);
    fake.live!.failed(code);
    fake.live!.ended();
    expect(log).toEqual(['on', 'interim:half heard', state, 'off']);
  });

  it('a stop asks the recogniser to stop, frees the module, and still takes the last words', async () => {
    const { log, started } = listen();
    await started;
    fake.live!.started();
    // Kept so that the test can still send events after the stop.
    const events = fake.live!;
    await zvVoice.stop();
    expect(fake.stops).toBe(1);
    events.words('order gloves', true);
    // Without a stop before it, this code would log 'stopped', as in the table above.
    events.failed('aborted');
    events.ended();
    // the abort that the stop itself brings is no failure
    expect(log).toEqual(['on', 'final:order gloves', 'off']);
    const next = listen();
    expect(await next.started).toBe(true);
  });

  it('a start that throws is a failure to start, not "still listening", and leaves the module free', async () => {
    // This is the error browsers throw when a recognition is already running. It must be logged as
    // 'err', since 'busy' is kept for the module's own second start.
    fake.startWith = async () => {
      throw new DOMException('recognition has already started', 'InvalidStateError');
    };
    const { log, started } = listen();
    expect(await started).toBe(false);
    expect(log).toEqual(['err']);
    expect(fake.aborts).toBe(1);
    expect(fake.live).toBeNull();
    // A start that resolves to null has begun without words. Its success shows that the failed
    // attempt left nothing behind.
    fake.startWith = async () => null;
    expect(await listen().started).toBe(true);
  });

  it('without a recogniser nothing starts', async () => {
    fake.engine = false;
    const { log, started } = listen();
    expect(await started).toBe(false);
    // Not even an error state is reported; the false result is the only sign.
    expect(log).toEqual([]);
    expect(fake.opened).toBe(0);
  });
});

describe('one recognition at a time', () => {
  it.each(['browser', 'shell'] as const)(
    '%s: a second start while listening is "busy" and leaves the first alone',
    async (kind) => {
      await reset(kind);
      const first = listen();
      await first.started;
      // The refusal goes to the second caller's log alone. One opened engine, and words still
      // reaching the first log, show that the running recognition was not touched.
      const second = listen();
      expect(await second.started).toBe(false);
      expect(second.log).toEqual(['busy']);
      expect(fake.opened).toBe(1);
      fake.live!.words('still mine', false);
      expect(first.log).toContain('interim:still mine');
    },
  );

  it('a start still waiting for the phone permission counts as listening', async () => {
    await reset('shell');
    // Holds the permission answer back until `releasePermit`, so the first start is still pending
    // when the second is refused.
    fake.holdPermit = true;
    const first = listen();
    const second = listen();
    expect(await second.started).toBe(false);
    expect(second.log).toEqual(['busy']);
    fake.releasePermit();
    expect(await first.started).toBe(true);
  });
});

describe('phone-shell recogniser', () => {
  // Runs after the file's own `beforeEach`, so the browser fake made there gives way to a shell
  // one.
  beforeEach(() => reset('shell'));

  // Each row changes the fake before the start. As listening never began, the log holds the reason
  // alone, with no 'on' or 'off', and the engine is not opened.
  it.each([
    ['the engine says it is unavailable', (f: FakeSpeech) => (f.avail = false), ['no-engine']],
    ['the permission is refused', (f: FakeSpeech) => (f.granted = false), ['denied']],
    [
      'asking for permission fails as not authorized',
      (f: FakeSpeech) => (f.permitError = 'Not authorized'),
      ['denied'],
    ],
  ])('%s: no start', async (_name, arrange, expected) => {
    arrange(fake);
    const { log, started } = listen();
    expect(await started).toBe(false);
    expect(log).toEqual(expected);
    expect(fake.opened).toBe(0);
  });

  it('words handed back by the start finish the recognition', async () => {
    // Here the start itself resolves with the words. The result is still true, because the
    // recognition did run, though it is over by the time the caller hears of it.
    fake.startWith = async () => 'call the bank';
    const { log, started } = listen();
    expect(await started).toBe(true);
    expect(log).toEqual(['on', 'final:call the bank', 'off']);
    expect(fake.live).toBeNull();
  });

  it('an early start without words keeps listening; the stopped state commits the last partial words', async () => {
    const { log, started } = listen();
    expect(await started).toBe(true);
    fake.live!.words('sweep', false);
    // Each partial replaces the one before, so only 'sweep the yard' is committed at the end.
    fake.live!.words('sweep the yard', false);
    fake.live!.ended();
    expect(log).toEqual(['on', 'interim:sweep', 'interim:sweep the yard', 'final:sweep the yard', 'off']);
  });

  it.each([
    [
      'commits the last partial words',
      ['lock the depot'],
      ['on', 'interim:lock the depot', 'final:lock the depot', 'off'],
    ],
    ['says nothing was caught', [], ['on', 'no-speech', 'off']],
  ])('the safety timer %s after 12 seconds', async (_name, partials, expected) => {
    // Faked before the start, so that the safety timer is set on the fake clock.
    vi.useFakeTimers();
    const { log, started } = listen();
    await started;
    for (const w of partials) fake.live!.words(w, false);
    // A copy, because `log` itself goes on growing.
    const before = [...log];
    // At 11,999 ms nothing may have changed; the next millisecond ends the recognition.
    vi.advanceTimersByTime(SAFETY_MS - 1);
    expect(log).toEqual(before);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(expected);
  });

  it('finishes once: the stopped state, the timer and a late stop after it add nothing', async () => {
    vi.useFakeTimers();
    const { log, started } = listen();
    await started;
    fake.live!.words('check the hoist', false);
    // Kept in a variable because `fake.live` is null once the recognition ends, and the second
    // `ended` needs something to call.
    const events = fake.live!;
    events.ended();
    events.ended();
    vi.advanceTimersByTime(SAFETY_MS);
    await zvVoice.stop();
    expect(log.filter((s) => s === 'off')).toHaveLength(1);
    expect(log.filter((s) => s.startsWith('final:'))).toEqual(['final:check the hoist']);
  });

  it('a manual stop asks the engine to stop and commits what was heard', async () => {
    const { log, started } = listen();
    await started;
    fake.live!.words('renew the rego', false);
    await zvVoice.stop();
    expect(fake.stops).toBe(1);
    // The log is complete as soon as the stop returns. The shell does not wait for an end event,
    // unlike the browser test above, where the last words arrive after the stop.
    expect(log).toEqual(['on', 'interim:renew the rego', 'final:renew the rego', 'off']);
  });

  it('a manual stop before any words says nothing was caught', async () => {
    const { log, started } = listen();
    await started;
    await zvVoice.stop();
    expect(log).toEqual(['on', 'no-speech', 'off']);
  });

  it('a stop while the permission is being asked ends it before the engine starts', async () => {
    fake.holdPermit = true;
    const { log, started } = listen();
    // Lets the start get as far as the permission question, so the stop falls in the middle of it.
    await settle();
    await zvVoice.stop();
    fake.releasePermit();
    expect(await started).toBe(false);
    expect(fake.opened).toBe(0);
    // There is no 'on', as the engine was never reached, but the stop still closes the attempt
    // with 'off'. The permission granted afterwards must not revive it.
    expect(log).toEqual(['no-speech', 'off']);
  });

  // The shell reports failures as free text, so the reason is found in the message whatever its
  // case, and with a space or an underscore between the words. Text that fits neither reason
  // becomes 'err'.
  it.each([
    ['Permission denied by user', 'denied'],
    ['NOT_AUTHORIZED', 'denied'],
    ['No match', 'no-speech'],
    ['error: no_speech', 'no-speech'],
    ['Recognizer busy', 'err'],
  ])('a start failing with "%s" reports %s and ends', async (message, state) => {
    fake.startWith = async () => {
      throw new Error(message);
    };
    const { log, started } = listen();
    expect(await started).toBe(false);
    // 'on' is logged before the engine's start fails, so 'off' has to follow for the caller to
    // leave its listening state.
    expect(log).toEqual(['on', state, 'off']);
    expect(fake.live).toBeNull();
  });

  it('the timer is cleared once the recognition has ended', async () => {
    vi.useFakeTimers();
    const { started } = listen();
    await started;
    fake.live!.ended();
    // Counts the timers still waiting on the fake clock. Zero means the safety timer was
    // cancelled, not just ignored when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });
});
