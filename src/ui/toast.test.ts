// A toast of its own accord against the words the user is reading: it waits for them to go, and a
// newer word while it waits retires it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast, toastWhenIdle } from './toast.ts';

const shown = () => {
  const el = document.getElementById('toast');
  return el?.classList.contains('show') ? el.textContent : null;
};

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => vi.useRealTimers());

describe('toastWhenIdle', () => {
  it('shows at once when nothing is on screen, and after the word on screen has gone', async () => {
    toastWhenIdle('Board synced from cloud');
    expect(shown()).toBe('Board synced from cloud');
    await vi.advanceTimersByTimeAsync(5000);
    toast('Task approved');
    toastWhenIdle('Live board sync connected');
    expect(shown()).toBe('Task approved');
    await vi.advanceTimersByTimeAsync(2500);
    expect(shown()).toBe('Live board sync connected');
  });

  it('is dropped when another word comes while it waits, and never follows that word', async () => {
    toast('Task approved');
    toastWhenIdle('Board synced from cloud');
    toastWhenIdle('Live board sync connected');
    const removed = 'You were removed from this team — its board has left this device. Your history stays.';
    toast(removed);
    expect(shown()).toBe(removed);
    await vi.advanceTimersByTimeAsync(2500);
    expect(shown()).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown()).toBeNull();
    expect(document.getElementById('toast')?.textContent).toBe(removed);
  });
});
