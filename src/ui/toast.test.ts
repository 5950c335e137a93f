// A toast of its own accord against the words the user is reading: it waits for them to go, and a
// newer word while it waits retires it. A note of the same step joins the word it belongs to.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast, toastAlso, toastWhenIdle } from './toast.ts';

const el = () => document.getElementById('toast')!;
/**
 * Hiding drops the `show` class but leaves the words in place, so the class decides what counts as
 * shown.
 */
const shown = () => {
  const t = document.getElementById('toast');
  return t?.classList.contains('show') ? t.textContent : null;
};

afterEach(() => vi.useRealTimers());

describe('toastWhenIdle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // With the old element gone, a toast left showing by an earlier test cannot make this one
    // wait.
    document.body.replaceChildren();
  });

  it('shows at once when nothing is on screen, and after the word on screen has gone', async () => {
    toastWhenIdle('Board synced from cloud');
    expect(shown()).toBe('Board synced from cloud');
    await vi.advanceTimersByTimeAsync(5000);
    toast('Task approved');
    toastWhenIdle('Live board sync connected');
    expect(shown()).toBe('Task approved');
    // 2500 ms passes the 2400 ms hide delay, and the async advance lets the MutationObserver
    // callback, a microtask, show the waiting text.
    await vi.advanceTimersByTimeAsync(2500);
    expect(shown()).toBe('Live board sync connected');
  });

  it('is dropped when another word comes while it waits, and never follows that word', async () => {
    toast('Task approved');
    toastWhenIdle('Board synced from cloud');
    toastWhenIdle('Live board sync connected');
    const removed = 'You were removed from this team — its board has left this device. Your history stays.';
    // This call disconnects both waiting observers before showing its text, so the later hide
    // triggers nothing.
    toast(removed);
    expect(shown()).toBe(removed);
    await vi.advanceTimersByTimeAsync(2500);
    expect(shown()).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown()).toBeNull();
    expect(document.getElementById('toast')?.textContent).toBe(removed);
  });
});

describe('toastAlso', () => {
  it.each([
    [
      'joins the word the same step raised',
      'Approved & catalogued to history',
      'Approved & catalogued to history. Held.',
    ],
    ['adds no second stop', '“Fence” done!', '“Fence” done! Held.'],
  ])('%s', (_name, first, joined) => {
    // Both calls run without a break, before the microtask that closes the chance to join.
    toast(first);
    toastAlso('Held.', 'Held alone');
    expect(shown()).toBe(joined);
  });

  it('keeps the action on the toast it joins', () => {
    const run = vi.fn();
    toast('Task assigned to Dana', { label: 'Undo', run, ms: 6000 });
    toastAlso('Held.', 'Held alone');
    // Only the first text node is rewritten, so the button keeps its listener; textContent reads
    // the words, a space and the button's label.
    expect(shown()).toBe('Task assigned to Dana. Held. Undo');
    el().querySelector('button')!.click();
    expect(run).toHaveBeenCalledOnce();
  });

  it('stands alone once the step that raised the toast is over', async () => {
    toast('Saved');
    // toast() queued its microtask before this await, so the joining flag is already cleared when
    // the test resumes.
    await Promise.resolve();
    toastAlso('Held.', 'Held alone');
    expect(shown()).toBe('Held alone');
  });
});
