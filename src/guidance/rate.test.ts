import { createAppContext } from '../app/index.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEYS, wireModules, NO_MODULES } from '../board/index.ts';
import { memoryStore } from '../platform/index.ts';
import { approvalMilestone, HIDE_MS, useRateEnv } from './rate.ts';
import { SNOOZE_MS } from './rate-state.ts';

const NOW = 1_770_000_000_000;
let now = NOW;
let store: ReturnType<typeof memoryStore>;
const tracked: string[] = [];
const host = () => document.getElementById('rateCard')!;
const buttons = () => [...host().querySelectorAll<HTMLElement>('a, button')].map((b) => b.textContent);
const state = () => JSON.parse(store.get(KEYS.rate) ?? '{}');
const approvals = (n: number) => Array.from({ length: n }, () => approvalMilestone()).at(-1);

beforeEach(() => {
  vi.useFakeTimers();
  now = NOW;
  store = memoryStore();
  useRateEnv({ store: () => store, now: () => now });
  tracked.length = 0;
  wireModules({ diagnostics: { ...NO_MODULES.diagnostics, zvTrack: (e) => void tracked.push(e) } });
  vi.stubEnv('VITE_STORE_URL', 'https://store.example/vantrel');
  document.body.innerHTML =
    '<section id="rateCard" hidden></section><div id="laneHead"><button class="new-task">New Task</button></div>';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  createAppContext();
});

describe('the rating card', () => {
  it('stays away for four approvals and shows at the fifth, once recorded', () => {
    expect(approvals(4)).toBe(false);
    expect(host().hidden).toBe(true);
    expect(approvalMilestone()).toBe(true);
    expect(host().hidden).toBe(false);
    expect(host().querySelector('h2')?.textContent).toBe('⭐ Enjoying Vantrel?');
    expect(buttons()).toEqual(['Rate Vantrel', 'Send feedback', 'Not now']);
    expect(host().querySelector('a')?.getAttribute('href')).toBe('https://store.example/vantrel');
    expect(tracked).toEqual(['rate_prompt_shown']);
    expect(state()).toEqual({ count: 5 });
  });

  it('"Not now" hides it after the animation, snoozes, and the card returns only after thirty days at five', () => {
    approvals(5);
    const later = host().querySelector<HTMLButtonElement>('[data-rate=later]')!;
    later.focus();
    later.click();
    expect(document.activeElement?.className).toBe('new-task');
    expect(host().classList.contains('leaving')).toBe(true);
    vi.advanceTimersByTime(HIDE_MS - 1);
    expect(host().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(host().hidden).toBe(true);
    expect(state()).toEqual({ count: 3, snoozeUntil: NOW + SNOOZE_MS });

    expect(approvals(5)).toBe(false);
    now = NOW + SNOOZE_MS + 1;
    expect(approvalMilestone()).toBe(true);
    expect(state().count).toBe(9);
  });

  it.each(['feedback', 'rate'])('after "%s" it never comes back', (kind) => {
    approvals(5);
    host()
      .querySelector<HTMLElement>(`[data-rate=${kind}]`)!
      .addEventListener('click', (e) => e.preventDefault());
    host().querySelector<HTMLElement>(`[data-rate=${kind}]`)!.click();
    vi.advanceTimersByTime(HIDE_MS);
    expect(state()).toEqual({ count: 5, done: true });
    expect(approvals(10)).toBe(false);
    expect(host().hidden).toBe(true);
    expect(state()).toEqual({ count: 5, done: true });
  });

  it('with reduced motion it goes without the animation, once the click is over', () => {
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
    approvals(5);
    host().querySelector<HTMLButtonElement>('[data-rate=later]')!.click();
    expect(host().hidden).toBe(false);
    vi.advanceTimersByTime(0);
    expect(host().hidden).toBe(true);
  });

  it('offers no rating on an iPhone, nor without a store listing', () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)');
    approvals(5);
    expect(buttons()).toEqual(['Send feedback', 'Not now']);
    vi.restoreAllMocks();
    vi.stubEnv('VITE_STORE_URL', '');
    approvalMilestone();
    expect(buttons()).toEqual(['Send feedback', 'Not now']);
  });

  it('an unreadable state starts afresh, and a store that refuses writes never throws', () => {
    store.set(KEYS.rate, 'not json');
    expect(approvals(5)).toBe(true);
    const refusing = memoryStore(0);
    useRateEnv({ store: () => refusing });
    expect(() => approvals(6)).not.toThrow();
  });
});
