/*
 * Drives the typed quick-add line through the real task editor and parser in a simulated page: a
 * sentence is typed, its preview chips are read, and a key press, click or submit writes the
 * result into the form fields. The first suite checks when a fill may replace what a field holds
 * and that filling alone saves no task; the second checks which keys open the line and who is
 * refused. Before each test the board, store, page and speech platform are set up anew and the
 * date is pinned, so relative words such as "tomorrow" give known dates. Only the toast module is
 * mocked, which lets the refusal message be asserted.
 */
import { createAppContext } from '../app/index.ts';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { board, defaultBoard, replaceBoard } from '../board/index.ts';
import { fakeSpeech, memoryStore, useSpeechPlatform, useStore } from '../platform/index.ts';
import { closeTaskModal, editor, openTaskModal, editorReady } from '../tasks/index.ts';
import { zvVoice } from './capture.ts';
import { toast } from '../ui/index.ts';
import { isQuickAddKey, isTypingTarget, onQuickAddKey, QUICK_ADD_ID, quickAddReady } from './quick-add.ts';

// the editor's fields load with its first open, quick-add's reading as it first shows: both in before any test
beforeAll(() => Promise.all([editorReady(), quickAddReady()]));

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const value = (id: string) => $<HTMLInputElement>(id).value;
/**
 * Runs of white space are collapsed so that line breaks in the chip templates do not affect the
 * exact comparisons below.
 */
const previewChips = () =>
  [...$('qaHost').querySelectorAll('.qa-preview .chip')].map((c) => c.textContent!.replace(/\s+/g, ' ').trim());
const qaButton = (name: RegExp) =>
  [...$('qaHost').querySelectorAll('button')].find((b) => name.test(b.textContent ?? ''))!;

/** What a person does: the field changes and says so. */
function type(id: string, text: string): void {
  // Setting a value from script fires no input event, so listeners would miss the change without
  // the one dispatched here.
  const el = $<HTMLInputElement>(id);
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The event must be cancelable, or preventDefault would do nothing; it is returned so that a test
 * can read defaultPrevented afterwards.
 */
function pressEnter(id = QUICK_ADD_ID): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
  $(id).dispatchEvent(e);
  return e;
}

/**
 * The parser takes "at 3pm" as 15:00, "tomorrow" as one day ahead, "urgent" as the priority and
 * "tell dana" as the assignee. That leaves "to service the forklift", whose leading "to " is
 * dropped to make the title.
 */
const SENTENCE = 'tell Dana to service the forklift tomorrow at 3pm urgent';

beforeEach(() => {
  // Months count from zero, so this is Wednesday 12 March 2025. Only Date is faked here; timers
  // stay real, and a test that must step through a delay calls useFakeTimers again.
  vi.useFakeTimers({ now: new Date(2025, 2, 12, 10, 0), toFake: ['Date'] });
  useStore(memoryStore());
  createAppContext();
  replaceBoard(defaultBoard());
  board.members.push({ id: 'dana', name: 'Dana Reyes', role: 'Driver', img: '' });
  board.TASKS.me = [];
  document.body.innerHTML = '<dialog id="taskModal"></dialog>';
  useSpeechPlatform(fakeSpeech('browser'));
  zvVoice.bootVoice();
});

afterEach(() => {
  closeTaskModal();
  useSpeechPlatform(null);
  vi.useRealTimers();
});

describe('typed quick-add', () => {
  it('shows what it understood before the form changes, and Enter fills it without submitting', () => {
    openTaskModal(null);
    type(QUICK_ADD_ID, SENTENCE);
    expect(previewChips()).toEqual([
      '✍️ Service the forklift',
      '🚩 urgent',
      '📅 Thu 13 Mar',
      '🕒 3:00 PM',
      '👤 Dana Reyes',
    ]);
    // The preview must not touch the form: the fields are still empty and the priority is still
    // the one the editor opened with.
    expect([value('ntTitle'), value('ntDate'), editor.ntPrio]).toEqual(['', '', 'medium']);
    // Enter in a form field submits the form by default, so the handler has to cancel it for the
    // editor to stay open.
    expect(pressEnter().defaultPrevented).toBe(true);
    expect([value('ntTitle'), value('ntDate'), value('ntTime'), value('ntAssign'), editor.ntPrio]).toEqual([
      'Service the forklift',
      '2025-03-13',
      '15:00',
      'dana',
      'urgent',
    ]);
    expect(board.TASKS.me).toEqual([]);
    expect(value(QUICK_ADD_ID)).toBe('');
  });

  it.each([
    ['title', () => type('ntTitle', 'My own words'), () => value('ntTitle'), 'My own words', 'Service the forklift'],
    ['due time', () => type('ntTime', '08:15'), () => value('ntTime'), '08:15', '15:00'],
    [
      'assignee',
      () => {
        $<HTMLSelectElement>('ntAssign').value = 'sam';
        $('ntAssign').dispatchEvent(new Event('change', { bubbles: true }));
      },
      () => value('ntAssign'),
      'sam',
      'dana',
    ],
  ])('a %s the user set is kept, shown, and replaced only on request', (word, edit, read, mine, heard) => {
    // Sam joins before the editor opens, because a select set to a value it has no option for ends
    // up with nothing selected.
    board.members.push({ id: 'sam', name: 'Sam Okafor', role: 'Driver', img: '' });
    openTaskModal(null);
    edit();
    type(QUICK_ADD_ID, SENTENCE);
    expect(previewChips().some((c) => c.startsWith(`✋ kept your ${word}`))).toBe(true);
    pressEnter();
    expect(read()).toBe(mine);
    expect(previewChips().some((c) => c.startsWith(`✋ kept your ${word}`))).toBe(true);
    // Enter has already filled the other fields by now, and the kept field changes only through
    // this button.
    qaButton(/Replace mine too/).click();
    expect(read()).toBe(heard);
  });

  it('a priority the user picked is kept', () => {
    openTaskModal(null);
    // Priority has no input element, so its current value is read from the editor state. "low" is
    // neither the opening "medium" nor anything a fill wrote, so it counts as the user's.
    $('taskModal').querySelector<HTMLButtonElement>('.seg.prio-low')!.click();
    type(QUICK_ADD_ID, SENTENCE);
    expect(previewChips()).toContain('✋ kept your priority — not 🚩 urgent');
    qaButton(/Fill the form/).click();
    expect(editor.ntPrio).toBe('low');
    expect(value('ntTitle')).toBe('Service the forklift');
  });

  it('what a fill wrote is not the user’s: the next line may replace it without asking', () => {
    openTaskModal(null);
    type(QUICK_ADD_ID, SENTENCE);
    pressEnter();
    type(QUICK_ADD_ID, 'remind Dana to check the tyres');
    expect(previewChips().join(' ')).not.toContain('kept');
    pressEnter();
    expect(value('ntTitle')).toBe('Check the tyres');
  });

  it.each([
    ['Enter', () => pressEnter()],
    ['the button', () => qaButton(/Fill the form/).click()],
    // a phone keyboard's Go key submits the form from the line itself
    [
      'a submit from the line',
      () => {
        $(QUICK_ADD_ID).focus();
        $('taskModal')
          .querySelector('form')!
          .dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
      },
    ],
  ])('a second sentence replaces what the first filled, by %s, and saves nothing', (_how, fill) => {
    board.members.push({ id: 'eli', name: 'Eli Park', role: 'Driver', img: '' });
    openTaskModal(null);
    type(QUICK_ADD_ID, SENTENCE);
    fill();
    // looked at and left as it was: still the fill's, not the user's
    type('ntTitle', 'Service the forklift!');
    // The app remembers each value it wrote since the editor opened, not just whether a field was
    // edited. Going back to the filled text therefore makes the title replaceable again.
    type('ntTitle', 'Service the forklift');
    // From Wednesday (3) to Friday (5) is two days, giving 2025-03-14. "eli" has three letters,
    // the shortest word the parser accepts as part of a member's name.
    type(QUICK_ADD_ID, 'remind Eli to check the tyres on friday at 8am');
    expect(previewChips().join(' ')).not.toContain('kept');
    fill();
    expect([value('ntTitle'), value('ntDate'), value('ntTime'), value('ntAssign')]).toEqual([
      'Check the tyres',
      '2025-03-14',
      '08:00',
      'eli',
    ]);
    expect($<HTMLDialogElement>('taskModal').open).toBe(true);
    // The lists of all members are flattened, so a task saved under the assignee would be caught
    // as well as one under the speaker.
    expect(Object.values(board.TASKS).flat()).toEqual([]);
  });

  it('Enter while a keyboard is still composing waits for the word, then fills', () => {
    openTaskModal(null);
    type(QUICK_ADD_ID, SENTENCE);
    const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, isComposing: true });
    $(QUICK_ADD_ID).dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(value('ntTitle')).toBe('');
    // Timers are faked now, before compositionend, so that a fill deferred by that event lands on
    // the fake clock and runs on the 1 ms advance. The same date is passed again to keep
    // "tomorrow" fixed.
    vi.useFakeTimers({ now: new Date(2025, 2, 12, 10, 0) });
    $(QUICK_ADD_ID).dispatchEvent(new Event('compositionend'));
    vi.advanceTimersByTime(1);
    expect(value('ntTitle')).toBe('Service the forklift');
  });

  it('is offered for new tasks only', () => {
    board.TASKS.me = [
      {
        id: 'n1',
        icon: 'task',
        prio: 'low',
        title: 'Old',
        loc: 'Yard',
        desc: 'd',
        due: '',
        dueAt: null,
        by: 'me',
        status: 'active',
      },
    ];
    openTaskModal(board.TASKS.me[0]!);
    expect($('qaHost').hidden).toBe(true);
    expect($(QUICK_ADD_ID)).toBeNull();
  });
});

describe('shortcut', () => {
  const key = (init: KeyboardEventInit) => new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });

  // A capital N without shiftKey is what Caps Lock produces, so it counts, while Shift+N does not.
  // K needs Ctrl or Meta, and adding Alt rules it out.
  it.each([
    [{ key: 'n' }, true],
    [{ key: 'N' }, true],
    [{ key: 'k', ctrlKey: true }, true],
    [{ key: 'k', metaKey: true }, true],
    [{ key: 'n', ctrlKey: true }, false],
    [{ key: 'N', shiftKey: true }, false],
    [{ key: 'k' }, false],
    [{ key: 'k', ctrlKey: true, altKey: true }, false],
  ])('%j opens quick-add: %s', (init, opens) => {
    expect(isQuickAddKey(key(init))).toBe(opens);
  });

  // Checkboxes and buttons take no text, so a letter pressed on them can still act as a shortcut.
  it.each([
    ['<input type="text">', true],
    ['<input type="search">', true],
    ['<textarea></textarea>', true],
    ['<select></select>', true],
    ['<div contenteditable="true"></div>', true],
    ['<input type="checkbox">', false],
    ['<button>Go</button>', false],
  ])('%s takes typing: %s', (markup, typing) => {
    const box = document.createElement('div');
    box.innerHTML = markup;
    document.body.append(box);
    const el = box.firstElementChild as HTMLElement;
    // happy-dom reads contenteditable from the property
    if (el.hasAttribute('contenteditable')) Object.defineProperty(el, 'isContentEditable', { value: true });
    expect(isTypingTarget(el)).toBe(typing);
  });

  it('N on the board opens a new task with the quick-add line focused', () => {
    // This replaces the Date-only fake with one that covers timers too, so the delayed focus can
    // be reached by advancing 100 ms.
    vi.useFakeTimers();
    document.body.dispatchEvent(key({ key: 'n' }));
    expect($<HTMLDialogElement>('taskModal').open).toBe(true);
    vi.advanceTimersByTime(100);
    expect(document.activeElement?.id).toBe(QUICK_ADD_ID);
  });

  it('N typed into a field is just a letter', () => {
    const input = document.createElement('input');
    document.body.append(input);
    const e = key({ key: 'n' });
    input.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(false);
    expect($<HTMLDialogElement>('taskModal').open).toBe(false);
  });

  // a team's worker sees no New Task button at all: the answer must not depend on one
  it.each([
    ['a member who may not assign', {}],
    ['a team member who may not assign', { cloud: 1, cloudRole: 'worker' }],
  ])('%s gets the New Task button’s answer instead', (_, extra) => {
    Object.assign(board.members[0]!, { role: 'Driver', ...extra });
    // The mock is shared by the whole file, so a call left from an earlier case could satisfy the
    // assertion below.
    vi.mocked(toast).mockClear();
    onQuickAddKey(key({ key: 'k', ctrlKey: true }));
    expect(toast).toHaveBeenCalledWith('Workers cannot assign tasks — ask a manager, supervisor or reception');
    expect($<HTMLDialogElement>('taskModal').open).toBe(false);
  });
});
