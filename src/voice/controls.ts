// The editor's two voice controls — the quick-fill button at its top and "Dictate" beside the
// description — plus their wiring at start-up and the voice line in Troubleshooting.
// The speech module is handed in rather than imported, so it can own this file's entry points.
import { html, nothing, render } from 'lit-html';
import { board, featureState, KEYS, logError } from '../board/index.ts';
import { deviceStore, onShellReady } from '../platform/index.ts';
import { editor, onTaskModal, syncDescCount } from '../tasks/index.ts';
import { icon, toast } from '../ui/index.ts';
import type { VoiceEngine, VoiceProblem, VoiceState } from './capture.ts';
import { previewVoiceParse } from './apply.ts';
import { chipRow, exampleSentence, formOpened, writeFills } from './form-fill.ts';
import { parseVoiceTask } from './parser.ts';
import { drawQuickAdd, installQuickAddKeys, quickAddOpened } from './quick-add.ts';

export const STATE_TOASTS: Record<VoiceProblem, string> = {
  busy: 'Still listening — tap again to stop',
  denied: 'Microphone blocked — allow mic access in site/app settings',
  'no-speech': 'Didn’t catch that — tap and try again',
  net: 'Speech service unreachable — check connection',
  'no-engine': "This phone has no speech service — install or enable the Google app's voice typing, then try again",
  err: 'Voice would not start on this phone — fully close the app and try again; if it repeats, email support with the build stamp below',
  stopped: 'Voice stopped — tap the mic to try again',
};

export const LISTENING_HINT = 'Listening… tap again to stop';
export const PARSED_TOAST = 'Voice parsed — check the highlighted fields';
export const UNMAPPED_TOAST = 'Heard you — couldn’t map it to fields, fill manually';
const MISSING_WHY = 'hidden — voice code did not load (tell support)';

type Hint =
  { kind: 'off' } | { kind: 'listening' } | { kind: 'heard'; text: string } | { kind: 'chips'; chips: string[] };

function freshControls() {
  return {
    /** The speech module, once it booted. */
    voice: null as VoiceEngine | null,
    wired: false,
    booted: false,
    fillRec: false,
    hint: { kind: 'off' } as Hint,
    dictRec: false,
    /** The description before the words still being recognised. */
    base: '',
    // the press each control's callbacks belong to (0: none); a closed editor or a newer press
    // makes older callbacks stale
    fillTurn: 0,
    dictTurn: 0,
  };
}
/** The controls' state in the running app. */
const ui = () => featureState(freshControls);

// presses are numbered for the page, so a press begun in an earlier app never matches a later one
let presses = 0;

const reduced = () => deviceStore().get(KEYS.voiceUsed) === '1';
const descEl = () => document.getElementById('ntDesc') as HTMLTextAreaElement | null;

function sayProblem(state: VoiceState): void {
  if (state !== 'on' && state !== 'off') toast(STATE_TOASTS[state]);
}

function hintChips(h: Hint) {
  if (h.kind === 'listening') return chipRow([LISTENING_HINT]);
  if (h.kind === 'heard') return chipRow([`“${h.text}”`]);
  if (h.kind === 'chips') return chipRow(h.chips);
  return nothing;
}

function fillArea() {
  const small = reduced();
  return html`<button type="button" id="voiceFillBtn" class="voice-fill-btn ${small ? 'reduced' : ''} ${ui().fillRec ? 'rec' : ''}"
      aria-pressed=${ui().fillRec ? 'true' : 'false'} aria-describedby=${small ? nothing : 'vfExample'} @click=${pressFill}>
      <span class="vf-head">${icon('mic', 'ic sm')} Voice fill — say it, we fill the form</span>
      ${small ? nothing : html`<span class="vf-example" id="vfExample" aria-hidden="true">“${exampleSentence()}”</span>`}
    </button>
    <div id="voiceHint" class="voice-hint" role="status" ?hidden=${ui().hint.kind === 'off'}>${hintChips(ui().hint)}</div>`;
}

function dictateButton() {
  return html`<button type="button" id="dictateBtn" class="btn dictate-btn ${ui().dictRec ? 'rec' : ''}" title="Dictate description"
    aria-pressed=${ui().dictRec ? 'true' : 'false'} @click=${pressDictate}>${icon('mic', 'ic sm')} Dictate</button>`;
}

/** Draws both controls into the editor's places for them; hidden until wired. */
function drawControls(): void {
  const places: [string, () => unknown][] = [
    ['voiceFillHost', fillArea],
    ['dictateHost', dictateButton],
  ];
  for (const [id, draw] of places) {
    const host = document.getElementById(id);
    if (!host) continue;
    host.hidden = !ui().wired;
    render(ui().wired ? draw() : nothing, host);
  }
}

// ---- quick-fill ----

function fillFrom(text: string): void {
  const fills = previewVoiceParse(parseVoiceTask(text, board, new Date()));
  const chips = writeFills(fills);
  if (chips.length > 0) {
    ui().hint = { kind: 'chips', chips };
    toast(PARSED_TOAST);
    try {
      deviceStore().set(KEYS.voiceUsed, '1');
    } catch (err) {
      // a full store only costs the reduced form
      logError('voice', err);
    }
  } else {
    ui().hint = { kind: 'off' };
    toast(UNMAPPED_TOAST);
  }
}

function pressFill(): void {
  const voice = ui().voice;
  if (!voice) return;
  if (ui().fillRec) {
    void voice.stop();
    ui().fillRec = false;
    ui().hint = { kind: 'off' };
    drawControls();
    return;
  }
  const turn = (ui().fillTurn = ++presses);
  ui().fillRec = true;
  ui().hint = { kind: 'listening' };
  drawControls();
  void voice.start(
    (text, interim) => {
      if (turn !== ui().fillTurn) return;
      if (interim) ui().hint = { kind: 'heard', text };
      else fillFrom(text);
      drawControls();
    },
    (state) => {
      if (turn !== ui().fillTurn) return;
      ui().fillRec = state === 'on';
      if (state !== 'on' && state !== 'off') ui().hint = { kind: 'off' };
      sayProblem(state);
      drawControls();
    },
  );
}

// ---- dictation ----

/** The base and the words with one space between, unless the base is empty or already ends in a space. */
export function joinSpoken(base: string, words: string): string {
  return !base || /\s$/.test(base) ? base + words : `${base} ${words}`;
}

function pressDictate(): void {
  const voice = ui().voice;
  const desc = descEl();
  if (!voice || !desc) return;
  if (ui().dictRec) {
    void voice.stop();
    ui().dictRec = false;
    drawControls();
    return;
  }
  const turn = (ui().dictTurn = ++presses);
  ui().base = desc.value;
  void voice.start(
    (text, interim) => {
      const d = descEl();
      if (turn !== ui().dictTurn || !d) return;
      // interim words replace each other after the base; the final words take their place
      // once, so a final equal to the last interim words is not added twice
      d.value = joinSpoken(ui().base, text);
      if (!interim) ui().base = d.value;
      syncDescCount();
    },
    (state) => {
      if (turn !== ui().dictTurn) return;
      ui().dictRec = state === 'on';
      sayProblem(state);
      drawControls();
    },
  );
}

// ---- editor open and close ----

function editorOpened(): void {
  if (ui().voice && !ui().wired) wireVoiceUI(ui().voice);
  ui().hint = { kind: 'off' };
  formOpened();
  drawControls();
  quickAddOpened(!editor.editingTask);
  drawQuickAdd();
}

function editorClosed(): void {
  const listening = ui().fillRec || ui().dictRec;
  ui().fillTurn = ui().dictTurn = 0;
  ui().fillRec = false;
  ui().dictRec = false;
  ui().hint = { kind: 'off' };
  if (listening) void ui().voice?.stop();
  drawControls();
}

onTaskModal('open', editorOpened);
onTaskModal('close', editorClosed);

// ---- wiring, start-up and the voice line ----

export function voiceLineText(): string {
  let why = MISSING_WHY;
  try {
    const voice = ui().voice;
    if (voice) why = voice.voiceWhy();
  } catch (err) {
    logError('voice', err);
  }
  return `🎤 Voice: ${why}`;
}

/** Repaints the voice line of Troubleshooting where it is shown. */
export function paintVoiceLine(): void {
  const el = document.getElementById('voiceLine');
  if (el) el.textContent = voiceLineText();
}

/** Shows and connects both controls; false when already wired, without a module, or without a recogniser. */
export function wireVoiceUI(voice: VoiceEngine | null): boolean {
  if (ui().wired || !voice) return false;
  let ok = false;
  try {
    ok = voice.supported();
  } catch (err) {
    logError('voice', err);
  }
  if (!ok) return false;
  ui().voice = voice;
  ui().wired = true;
  drawControls();
  paintVoiceLine();
  return true;
}

function whenLoaded(fn: () => void): void {
  if (document.readyState === 'complete') fn();
  else window.addEventListener('load', fn, { once: true });
}

/** Start-up: wire now, or look again shortly after the page and the phone shell are ready. */
export function bootVoice(voice: VoiceEngine): void {
  if (ui().booted) return;
  ui().booted = true;
  ui().voice = voice;
  installQuickAddKeys();
  if (wireVoiceUI(voice)) {
    paintVoiceLine();
    return;
  }
  paintVoiceLine();
  const recheck = () => {
    if (!ui().wired && !wireVoiceUI(voice)) drawControls();
    paintVoiceLine();
  };
  whenLoaded(() => {
    setTimeout(recheck, 80);
    setTimeout(recheck, 1500);
  });
  onShellReady(() => setTimeout(recheck, 300));
}
