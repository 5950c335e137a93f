import { afterEach, describe, expect, it, vi } from 'vitest';
import { toast, toastAlso } from './toast.ts';

const el = () => document.getElementById('toast')!;
const shown = () => (el().classList.contains('show') ? el().textContent : null);

afterEach(() => vi.useRealTimers());

describe('toastAlso', () => {
  it.each([
    [
      'joins the word the same step raised',
      'Approved & catalogued to history',
      'Approved & catalogued to history. Held.',
    ],
    ['adds no second stop', '“Fence” done!', '“Fence” done! Held.'],
  ])('%s', (_name, first, joined) => {
    toast(first);
    toastAlso('Held.', 'Held alone');
    expect(shown()).toBe(joined);
  });

  it('keeps the action on the toast it joins', () => {
    const run = vi.fn();
    toast('Task assigned to Dana', { label: 'Undo', run, ms: 6000 });
    toastAlso('Held.', 'Held alone');
    expect(shown()).toBe('Task assigned to Dana. Held. Undo');
    el().querySelector('button')!.click();
    expect(run).toHaveBeenCalledOnce();
  });

  it('stands alone once the step that raised the toast is over', async () => {
    toast('Saved');
    await Promise.resolve();
    toastAlso('Held.', 'Held alone');
    expect(shown()).toBe('Held alone');
  });
});
