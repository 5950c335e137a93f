/*
 * Drives the editor's two voice buttons from press to filled form, with a fake speech engine whose
 * events the tests fire by hand. A press goes through the controls to the capture module, whose
 * words and states come back as hint chips, field values, pressed marks and toasts. Capture holds
 * one running recognition in module state, so the buttons compete for it and cleanup has to end
 * it. The last group repeats the main paths over the phone shell's plugin, where a start takes
 * several promise steps.
 */
import { createAppContext } from '../app/index.ts';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { board, defaultBoard, KEYS, replaceBoard } from '../board/index.ts';
import {
  deviceStore,
  fakeCapacitorPlugins,
  type FakeCapacitorPlugins,
  fakeSpeech,
  type FakeSpeech,
  installCapacitorShell,
  memoryStore,
  useExternalBrowser,
  useOpenedByUrl,
  useRemotePush,
  useSpeechPlatform,
  useStore,
} from '../platform/index.ts';
import { SAFETY_MS } from './capture.ts';
import { closeTaskModal, openTaskModal, editorReady } from '../tasks/index.ts';
import { zvVoice } from './capture.ts';
import { joinSpoken, LISTENING_HINT, PARSED_TOAST, STATE_TOASTS, UNMAPPED_TOAST, voiceLineText } from './controls.ts';

// the editor's fields load with its first open: in before any test opens it
beforeAll(() => editorReady());

// Vitest lifts this mock above the imports, so the controls and the tests share one spy and no
// real toast is drawn.
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));
const { toast } = await import('../ui/index.ts');

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const value = (id: string) => $<HTMLInputElement>(id).value;
const hintChips = () => [...$('voiceHint').querySelectorAll('.chip')].map((c) => c.textContent);
const fillBtn = () => $<HTMLButtonElement>('voiceFillBtn');
const dictBtn = () => $<HTMLButtonElement>('dictateBtn');

let fake: FakeSpeech;

function boot(engine = true) {
  fake.engine = engine;
  zvVoice.bootVoice();
  openTaskModal(null);
}

beforeEach(() => {
  // Wednesday 12 March 2025: "tomorrow" is Thursday the 13th
  vi.useFakeTimers({ now: new Date(2025, 2, 12, 10, 0), toFake: ['Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  useStore(memoryStore());
  createAppContext();
  replaceBoard(defaultBoard());
  board.members.push({ id: 'dana', name: 'Dana Reyes', role: 'Driver', img: '' });
  document.body.innerHTML = '<dialog id="taskModal"></dialog><p id="voiceLine">🎤 Voice: checking…</p>';
  fake = fakeSpeech('browser');
  useSpeechPlatform(fake);
  vi.mocked(toast).mockClear();
});

afterEach(async () => {
  closeTaskModal();
  // Without the stop, a recognition left running would answer the next test's press with busy. A
  // browser recognition is finished only by its end event, so the fake sends that as well.
  await zvVoice.stop();
  fake.live?.ended();
  useSpeechPlatform(null);
  vi.useRealTimers();
});

describe('wiring', () => {
  it('without a recogniser both controls stay hidden and the voice line says why', () => {
    boot(false);
    expect([$('voiceFillHost').hidden, $('dictateHost').hidden]).toEqual([true, true]);
    expect($('voiceFillHost').querySelector('button')).toBeNull();
    expect($('voiceLine').textContent).toBe(
      '🎤 Voice: hidden — this browser has no voice engine (Chrome and the phone app do)',
    );
  });

  it('a recogniser that turns up late is wired at the next re-check', () => {
    // The shared setup fakes only Date. The re-checks run on timers, so all timers are faked here,
    // and before the boot that schedules them.
    vi.useFakeTimers({ now: new Date(2025, 2, 12, 10, 0) });
    boot(false);
    fake.engine = true;
    vi.advanceTimersByTime(80);
    expect([$('voiceFillHost').hidden, $('dictateHost').hidden]).toEqual([false, false]);
    expect($('voiceLine').textContent).toBe('🎤 Voice: READY — browser voice engine found');
    fake.engine = false;
    vi.advanceTimersByTime(1500);
    // a control that was wired is never hidden again
    expect($('voiceFillHost').hidden).toBe(false);
  });

  it.each([
    ['browser', true, 'READY — browser voice engine found'],
    ['browser', false, 'hidden — this browser has no voice engine (Chrome and the phone app do)'],
    ['shell', true, 'READY — phone voice engine found'],
    [
      'shell',
      false,
      'hidden — this install cannot reach the phone voice engine; fully close & reopen the app, else reinstall the newest build',
    ],
  ] as const)('voice line: %s engine present %s', (kind, present, why) => {
    fake = fakeSpeech(kind);
    fake.engine = present;
    useSpeechPlatform(fake);
    zvVoice.bootVoice();
    expect(voiceLineText()).toBe(`🎤 Voice: ${why}`);
  });

  it('before the speech module boots the voice line says the code did not load', () => {
    expect(voiceLineText()).toBe('🎤 Voice: hidden — voice code did not load (tell support)');
  });
});

describe('quick-fill', () => {
  it('listens, shows the interim words, then fills the form and shows the chips', () => {
    boot();
    expect(fillBtn().textContent).toContain('Voice fill — say it, we fill the form');
    expect(fillBtn().querySelector('.vf-example')?.textContent).toBe(
      '“Tell Dana to service the forklift tomorrow at 3pm urgent”',
    );
    fillBtn().click();
    // The mark and the listening hint are up before the engine reports that it started, so the
    // press shows at once.
    expect(fillBtn().getAttribute('aria-pressed')).toBe('true');
    expect(hintChips()).toEqual([LISTENING_HINT]);
    fake.live!.started();
    fake.live!.words('tell Dana to service', false);
    expect(hintChips()).toEqual(['“tell Dana to service”']);
    fake.live!.words('tell Dana to service the forklift tomorrow at 3pm urgent', true);
    // Final words were already heard, so the end brings only "off". Without them it would commit
    // the last interim words, or report no-speech if there were none.
    fake.live!.ended();
    expect(hintChips()).toEqual([
      '✍️ Service the forklift',
      '🚩 urgent',
      '📅 Thu 13 Mar',
      '🕒 3:00 PM',
      '👤 Dana Reyes',
    ]);
    expect([value('ntTitle'), value('ntDate'), value('ntTime'), value('ntAssign')]).toEqual([
      'Service the forklift',
      '2025-03-13',
      '15:00',
      'dana',
    ]);
    expect(toast).toHaveBeenCalledWith(PARSED_TOAST);
    expect(fillBtn().getAttribute('aria-pressed')).toBe('false');
    // from now on the button is the reduced form
    expect(deviceStore().get(KEYS.voiceUsed)).toBe('1');
    expect(fillBtn().classList.contains('reduced')).toBe(true);
    expect(fillBtn().querySelector('.vf-example')).toBeNull();
  });

  it('a sentence with no field in it hides the hint and does not count as used', () => {
    boot();
    fillBtn().click();
    fake.live!.words('please', true);
    fake.live!.ended();
    expect($('voiceHint').hidden).toBe(true);
    expect(toast).toHaveBeenCalledWith(UNMAPPED_TOAST);
    expect(deviceStore().get(KEYS.voiceUsed)).toBeNull();
  });

  it('a second press stops, resets the button and commits what was heard', async () => {
    boot();
    fillBtn().click();
    fake.live!.started();
    // The recognition's own handle, taken before the stop. A browser stop frees the slot but
    // leaves the recognition open, so final words arriving after the second press still fill the
    // form.
    const events = fake.live!;
    fillBtn().click();
    expect(fake.stops).toBe(1);
    expect([fillBtn().getAttribute('aria-pressed'), $('voiceHint').hidden]).toEqual(['false', true]);
    events.words('remind Dana to check the tyres', true);
    events.ended();
    expect(value('ntTitle')).toBe('Check the tyres');
  });

  // In the first three cases no end event follows, so the error alone has to take the mark off.
  // The code "aborted" means stopped here because nobody asked for a stop; after a requested one
  // it reports nothing. An end with neither words nor an error becomes no-speech.
  it.each([
    ['denied', () => fake.live!.failed('not-allowed')],
    ['net', () => fake.live!.failed('network')],
    ['stopped', () => fake.live!.failed('aborted')],
    ['no-speech', () => fake.live!.ended()],
  ] as const)('state %s takes the mark off, hides the hint and says so', (state, happen) => {
    boot();
    fillBtn().click();
    fake.live!.started();
    happen();
    expect([fillBtn().getAttribute('aria-pressed'), $('voiceHint').hidden]).toEqual(['false', true]);
    expect(toast).toHaveBeenCalledWith(STATE_TOASTS[state]);
  });

  it('a recogniser that will not start says so (not "still listening")', async () => {
    boot();
    // The rejection is handled some promise steps after the click, which is why the test waits for
    // the toast. A failed start gives up the slot before it reports.
    fake.startWith = async () => {
      throw new Error('already started');
    };
    fillBtn().click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(STATE_TOASTS.err));
    expect(toast).not.toHaveBeenCalledWith(STATE_TOASTS.busy);
    expect(fillBtn().getAttribute('aria-pressed')).toBe('false');
  });

  it('while dictation listens the quick-fill is busy', () => {
    boot();
    dictBtn().click();
    fake.live!.started();
    // The slot belongs to dictation, so capture answers busy to the second caller alone, and the
    // running dictation hears nothing of it.
    fillBtn().click();
    expect(toast).toHaveBeenCalledWith(STATE_TOASTS.busy);
    expect(fillBtn().getAttribute('aria-pressed')).toBe('false');
    expect(dictBtn().getAttribute('aria-pressed')).toBe('true');
  });

  it('closing the editor stops listening and drops words that come late', () => {
    boot();
    fillBtn().click();
    fake.live!.started();
    const events = fake.live!;
    closeTaskModal();
    expect(fake.stops).toBe(1);
    // Capture still passes on words after a browser stop, as the second-press test relies on. Here
    // the controls have to refuse them, because the editor they were meant for has closed.
    events.words('tell Dana to service the forklift', true);
    events.ended();
    expect(value('ntTitle')).toBe('');
    expect(toast).not.toHaveBeenCalledWith(PARSED_TOAST);
  });
});

describe('dictation', () => {
  const desc = () => $<HTMLTextAreaElement>('ntDesc');

  it('shows interim words, adds the final ones once, and separates dictations with single spaces', () => {
    boot();
    desc().value = 'Two boxes.';
    expect(dictBtn().title).toBe('Dictate description');
    dictBtn().click();
    fake.live!.started();
    expect(dictBtn().getAttribute('aria-pressed')).toBe('true');
    fake.live!.words('side door', false);
    expect(desc().value).toBe('Two boxes. side door');
    // The final words replace the interim ones after the original text; adding them to what is
    // already shown would give the phrase twice.
    fake.live!.words('side door', true);
    fake.live!.ended();
    expect(desc().value).toBe('Two boxes. side door');
    expect(dictBtn().getAttribute('aria-pressed')).toBe('false');
    dictBtn().click();
    fake.live!.words('ask for', false);
    fake.live!.words('ask for Sam', true);
    fake.live!.ended();
    expect(desc().value).toBe('Two boxes. side door ask for Sam');
    expect($('ntDescCount').textContent).toBe('32 / 5,000 characters');
  });

  it('a problem state shows its toast', () => {
    boot();
    dictBtn().click();
    fake.live!.failed('not-allowed');
    // The error has marked the recognition as failed, so the end that follows does not report
    // no-speech on top.
    fake.live!.ended();
    expect(toast).toHaveBeenCalledWith(STATE_TOASTS.denied);
  });

  it.each([
    ['', 'hello', 'hello'],
    ['Two boxes.', 'side door', 'Two boxes. side door'],
    ['Line one\n', 'line two', 'Line one\nline two'],
  ])('joining %j and %j', (base, words, expected) => {
    expect(joinSpoken(base, words)).toBe(expected);
  });
});

// The same controls over the phone shell's speech plugin (stand-in from its published interface),
// the way the app meets it: the layer puts its bridge in place and the platform choice finds it.
// "net" and "stopped" come only from the browser's error codes; the shell never reports them.
describe("through the phone shell's speech plugin", () => {
  let plugins: FakeCapacitorPlugins;
  // A shell start awaits the availability check, the permission and the start itself. Thirty turns
  // of the promise queue get it past all three without a timer, so this also works when timers are
  // faked.
  const settle = async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  };
  const starts = () => plugins.calls.filter(([n]) => n === 'SpeechRecognition.start').map(([, o]) => o);
  const hear = (words: string) => plugins.emit('SpeechRecognition', 'partialResults', { matches: [words] });
  const stopped = () => plugins.emit('SpeechRecognition', 'listeningState', { status: 'stopped' });

  beforeEach(() => {
    plugins = fakeCapacitorPlugins();
    installCapacitorShell(plugins);
    // Drops the browser fake that the outer setup put in, so that the installed bridge is found.
    useSpeechPlatform(null);
  });
  afterEach(() => {
    delete window.VantrelShell;
    useExternalBrowser(null);
    useOpenedByUrl(null);
    useRemotePush(null);
  });

  function bootShell() {
    zvVoice.bootVoice();
    openTaskModal(null);
  }

  it('finds the phone engine, then fills the form from partial words when listening stops', async () => {
    bootShell();
    expect(voiceLineText()).toBe('🎤 Voice: READY — phone voice engine found');
    fillBtn().click();
    await settle();
    expect(starts()).toEqual([{ language: 'en-AU', maxResults: 1, partialResults: true, popup: false }]);
    hear('tell Dana to service');
    expect(hintChips()).toEqual(['“tell Dana to service”']);
    hear('tell Dana to service the forklift tomorrow at 3pm urgent');
    // The plugin gives only interim words here, each replacing the one before. When listening
    // stops, the latest is committed as final: the whole sentence, not the first fragment.
    // Finishing also closes the session, so no listener is left on the plugin.
    stopped();
    expect([value('ntTitle'), value('ntAssign')]).toEqual(['Service the forklift', 'dana']);
    expect(toast).toHaveBeenCalledWith(PARSED_TOAST);
    expect(fillBtn().getAttribute('aria-pressed')).toBe('false');
    expect(plugins.listening('SpeechRecognition', 'partialResults')).toBe(0);
  });

  // Returns the step instead of running it, since plugins is set only in beforeEach, after the
  // case table below has been built.
  const failStart = (message: string) => (): void => {
    plugins.speechStart = async () => {
      throw new Error(message);
    };
  };
  const nothing = (): void => {};
  // Denied comes by two roads: a refused permission request, and a start that fails with a text
  // containing "permission". "Recognizer busy" matches none of the known phrases and so gives err,
  // not busy. In the no-engine case the button is still there to press, since being present and
  // being available are separate questions to the platform.
  it.each([
    ['no-engine', (): void => void (plugins.speechAvailable = false), nothing],
    ['denied', (): void => void (plugins.speechAnswer = 'denied'), nothing],
    ['denied', failStart('Missing permission'), nothing],
    ['err', failStart('Recognizer busy'), nothing],
    ['no-speech', nothing, stopped],
  ] as const)('state %s shows its toast and takes the mark off', async (state, arrange, happen) => {
    arrange();
    bootShell();
    fillBtn().click();
    await settle();
    happen();
    expect(toast).toHaveBeenCalledWith(STATE_TOASTS[state]);
    expect([fillBtn().getAttribute('aria-pressed'), $('voiceHint').hidden]).toEqual(['false', true]);
  });

  it('while dictation listens the quick-fill is busy', async () => {
    bootShell();
    dictBtn().click();
    await settle();
    fillBtn().click();
    await settle();
    expect(toast).toHaveBeenCalledWith(STATE_TOASTS.busy);
    expect(starts()).toHaveLength(1);
  });

  it('without an end from the engine, the safety timer commits the last words after 12 seconds', async () => {
    // All timers are faked before the press, or the safety timer would be a real one. Settling
    // moves no time, so nothing happens at 11,999 ms and the commit comes at 12,000.
    vi.useFakeTimers({ now: new Date(2025, 2, 12, 10, 0) });
    bootShell();
    fillBtn().click();
    await settle();
    hear('remind Dana to check the tyres');
    vi.advanceTimersByTime(SAFETY_MS - 1);
    expect(value('ntTitle')).toBe('');
    vi.advanceTimersByTime(1);
    expect(value('ntTitle')).toBe('Check the tyres');
    expect(fillBtn().getAttribute('aria-pressed')).toBe('false');
  });

  it('a second press asks the engine to stop and commits what was heard', async () => {
    bootShell();
    dictBtn().click();
    await settle();
    hear('side door');
    // The shell's stop waits for the plugin and then commits the last interim words itself, with
    // no stopped event needed, whereas the browser path stays open until its end event.
    dictBtn().click();
    await settle();
    expect(plugins.calls.filter(([n]) => n === 'SpeechRecognition.stop')).toHaveLength(1);
    expect($<HTMLTextAreaElement>('ntDesc').value).toBe('side door');
    expect(dictBtn().getAttribute('aria-pressed')).toBe('false');
  });
});
