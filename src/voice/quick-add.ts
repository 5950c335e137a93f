// Typed quick-add: one line at the top of a new task's editor, read by the same parser as speech.
// It shows what it understood before anything changes, and a field the user typed into stays
// theirs unless they say otherwise.
import { html, nothing, render } from 'lit-html';
import { board, canAssign, featureState, memberById } from '../board/index.ts';
import { onNewTask, openTaskModal } from '../tasks/index.ts';
import { isTypingTarget, lazyModule, toast } from '../ui/index.ts';
import { previewVoiceParse, type VoiceFill } from './apply.ts';
import { chipRow, exampleSentence, FIELD_WORD, overwritesUser, writeFills } from './form-fill.ts';

type Crew = typeof import('./crew.ts');

export const QUICK_ADD_LOAD_FAILED_TEXT =
  'Quick add couldn’t read that right now — check the connection and press Enter again.';

// the crew's reading of a line loads as quick-add first shows, unasked, so its failure is told
// only when a line waits for it (below)
const loadCrew = lazyModule<Crew>('quick add', () => import('./crew.ts'), null);
// the loaded chunk, once: a per-page cache like the loader's own
let crew: Crew | null = null;

/** Loads the crew's reading of a line; resolves true once quick-add can read a line at once. */
export function quickAddReady(): Promise<boolean> {
  if (crew) return Promise.resolve(true);
  return loadCrew().then((m) => {
    if (m && !crew) {
      crew = m;
      // what is typed already gets its preview
      if (qa().shown) drawQuickAdd();
    }
    return !!m;
  });
}

// the shortcut's typing test lives with the other screen facts; its tests still import it from here
export { isTypingTarget };

export const QUICK_ADD_ID = 'qaInput';
export const QUICK_ADD_LABEL = 'Quick add — type it like you’d say it';
export const QUICK_ADD_HINT =
  'Enter fills the form. Anything you typed into a field yourself is kept. Shortcut from the board: N or Ctrl+K (⌘K on a Mac).';
export const NOTHING_FOUND = 'Couldn’t find a task in that — try a name, a day or a time';

function freshQuickAdd() {
  return {
    shown: false,
    text: '',
    /** After a fill: what it filled, and the fields it left to the user. */
    done: null as null | { chips: string[]; kept: VoiceFill[] },
    /** Writing into the form: its own change events need no redraw. */
    writing: false,
  };
}
/** Quick-add's state in the running app. */
const qa = () => featureState(freshQuickAdd);

const host = () => document.getElementById('qaHost');

/** What the text would fill, split into what goes in and what would replace the user's own entry. */
export function quickAddPlan(text: string, now = new Date()): { fills: VoiceFill[]; kept: VoiceFill[] } {
  const all = text.trim() && crew ? previewVoiceParse(crew.parseCrewSentence(text, board, now)) : [];
  return { fills: all.filter((f) => !overwritesUser(f)), kept: all.filter(overwritesUser) };
}

function keptChip(f: VoiceFill) {
  return html`✋ kept your ${FIELD_WORD[f.kind]} <span class="kept-heard">— not ${f.chip}</span>`;
}

function write(fills: readonly VoiceFill[]): string[] {
  qa().writing = true;
  try {
    return writeFills(fills);
  } finally {
    qa().writing = false;
  }
}

/** Fills the form from the typed line; `replaceMine` also writes over the fields the user typed into. */
export function fillFromQuickAdd(replaceMine = false): void {
  if (!crew) {
    if (!qa().text.trim()) return;
    void quickAddReady().then((ok) => {
      if (ok) fillFromQuickAdd(replaceMine);
      // a reload it needs was offered already
      else if (loadCrew.fault === 'offline') toast(QUICK_ADD_LOAD_FAILED_TEXT);
    });
    return;
  }
  const s = qa();
  const { fills, kept } = quickAddPlan(s.text);
  if (fills.length + kept.length === 0) {
    if (s.text.trim()) toast(NOTHING_FOUND);
    return;
  }
  // the kept fields are not in `fills`, so without confirmation nothing of the user's is touched
  const chips = write(replaceMine ? [...fills, ...kept] : fills);
  const done = (s.done = { chips, kept: replaceMine ? [] : kept });
  s.text = '';
  const input = document.getElementById(QUICK_ADD_ID) as HTMLInputElement | null;
  if (input) input.value = '';
  const n = chips.length;
  const filled = `Filled ${n} field${n === 1 ? '' : 's'}`;
  toast(
    done.kept.length
      ? `${filled} — kept ${done.kept.length} you typed yourself`
      : `${filled} — check them before saving`,
  );
  drawQuickAdd();
}

/** After a fill: the user confirms that the kept fields take what was typed in the quick-add line. */
function replaceKept(): void {
  const done = qa().done;
  if (!done?.kept.length) return;
  qa().done = { chips: [...done.chips, ...write(done.kept)], kept: [] };
  drawQuickAdd();
}

function onInput(e: Event): void {
  qa().text = (e.target as HTMLInputElement).value;
  qa().done = null;
  drawQuickAdd();
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter') return;
  // Enter here fills the form and never submits the editor: a submit would save the fields of
  // the earlier fill while the preview shows the new sentence
  e.preventDefault();
  if (e.isComposing) {
    // a phone keyboard still composing its last word: fill once that word is in the line
    (e.target as HTMLElement).addEventListener('compositionend', () => setTimeout(() => fillFromQuickAdd(false), 0), {
      once: true,
    });
    return;
  }
  fillFromQuickAdd(false);
}

/** The editor's submit came from the quick-add line (a keyboard's own Go key): fill, do not save. */
function quickAddOwnsSubmit(e: Event): boolean {
  const input = document.activeElement;
  if ((e as SubmitEvent).submitter || !(input instanceof HTMLInputElement) || input.id !== QUICK_ADD_ID) return false;
  qa().text = input.value;
  fillFromQuickAdd(false);
  return true;
}

function body() {
  const plan = quickAddPlan(qa().text);
  const live = plan.fills.length + plan.kept.length > 0;
  const kept = live ? plan.kept : (qa().done?.kept ?? []);
  const chips = live ? plan.fills.map((f) => f.chip) : (qa().done?.chips.map((c) => `✓ ${c}`) ?? []);
  return html`<label class="qa-label" for=${QUICK_ADD_ID}>${QUICK_ADD_LABEL}</label>
    <div class="qa-row">
      <input id=${QUICK_ADD_ID} dir="auto" type="text" autocomplete="off" enterkeyhint="done" placeholder=${`e.g. ${exampleSentence()}`}
        aria-describedby="qaHint" @input=${onInput} @keydown=${onKey} />
      <button type="button" class="btn" ?disabled=${!live} @click=${() => fillFromQuickAdd(false)}>Fill the form</button>
    </div>
    <span id="qaHint" class="hint">${QUICK_ADD_HINT}</span>
    <div class="qa-preview" aria-live="polite">
      ${chips.length || kept.length ? chipRow([...chips, ...kept.map(keptChip)], live ? 'qa-will' : 'qa-done') : nothing}
      ${qa().text.trim() && !live ? html`<span class="hint">Nothing to fill yet.</span>` : nothing}
      ${
        kept.length
          ? html`<button type="button" class="btn linkish" @click=${() => (live ? fillFromQuickAdd(true) : replaceKept())}>
            Replace mine too (${kept.map((f) => FIELD_WORD[f.kind]).join(', ')})</button>`
          : nothing
      }
    </div>`;
}

export function drawQuickAdd(): void {
  const el = host();
  if (!el) return;
  el.hidden = !qa().shown;
  render(qa().shown ? body() : nothing, el);
  watchForm(el.closest('dialog'));
}

const watched = new WeakSet<Element>();

/** The preview says "kept" as soon as the user types into a field, so it follows every change in the form. */
function watchForm(dialog: Element | null): void {
  if (!dialog || watched.has(dialog)) return;
  watched.add(dialog);
  const refresh = () => {
    if (!qa().writing && qa().shown && (qa().text || qa().done)) drawQuickAdd();
  };
  for (const type of ['input', 'change', 'click']) dialog.addEventListener(type, refresh);
  // caught on the way down, before the editor's own submit handler can save
  dialog.addEventListener(
    'submit',
    (e) => {
      if (!quickAddOwnsSubmit(e)) return;
      e.preventDefault();
      e.stopPropagation();
    },
    true,
  );
}

/** Run as the editor opens: shown for a new task, empty. */
export function quickAddOpened(show: boolean): void {
  qa().shown = show;
  if (show) void quickAddReady();
  qa().text = '';
  qa().done = null;
  const input = document.getElementById(QUICK_ADD_ID) as HTMLInputElement | null;
  if (input) input.value = '';
}

// ---- the shortcut ----

/** The keys that open quick-add: plain N, or Ctrl+K / ⌘K. */
export function isQuickAddKey(e: KeyboardEvent): boolean {
  if (e.altKey || e.shiftKey) return false;
  const key = e.key.toLowerCase();
  if (e.ctrlKey || e.metaKey) return key === 'k';
  return key === 'n';
}

function openQuickAdd(): void {
  if (!canAssign(memberById(board.currentUserId))) {
    // tells this member why they cannot, whether or not the board shows them New Task
    onNewTask();
    return;
  }
  openTaskModal(null, QUICK_ADD_ID);
}

export function onQuickAddKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.isComposing || e.repeat || !isQuickAddKey(e) || isTypingTarget(e.target)) return;
  const editorEl = document.getElementById('taskModal') as HTMLDialogElement | null;
  if (editorEl?.open) {
    const input = document.getElementById(QUICK_ADD_ID);
    if (input && e.key.toLowerCase() === 'k') {
      e.preventDefault();
      input.focus();
    }
    return;
  }
  // another layer (settings, a confirmation) is in front of the board; a card at its edge is not
  if (document.querySelector('dialog[open]:not([data-keep-clear])')) return;
  e.preventDefault();
  openQuickAdd();
}

// one keydown listener on the page's document, whichever app is running
let keysInstalled = false;

export function installQuickAddKeys(): void {
  if (keysInstalled) return;
  keysInstalled = true;
  document.addEventListener('keydown', onQuickAddKey);
}
