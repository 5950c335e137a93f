import { beforeEach, expect, it, vi } from 'vitest';

vi.mock('./toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));
vi.mock('../board/index.ts', () => ({ logError: vi.fn() }));
const { toast } = await import('./toast.ts');
const { logError } = await import('../board/index.ts');
const { lazyModule, LOAD_FAILED_TEXT } = await import('./lazy.ts');

beforeEach(() => vi.clearAllMocks());

it('fetches once and hands every later use the same module', async () => {
  const mod = { n: 1 };
  const load = vi.fn(() => Promise.resolve(mod));
  const get = lazyModule('t', load);
  const [a, b] = await Promise.all([get(), get()]);
  expect(await get()).toBe(mod);
  expect([a, b]).toEqual([mod, mod]);
  expect(load).toHaveBeenCalledTimes(1);
});

it.each([
  ['the default words', undefined, LOAD_FAILED_TEXT],
  ['its own words', 'Photos couldn’t load', 'Photos couldn’t load'],
  ['nothing when told to stay quiet', null, null],
])('a failed fetch is logged, says %s once, and the next use tries again', async (_, failText, told) => {
  const err = new TypeError('Failed to fetch dynamically imported module');
  const load = vi.fn<() => Promise<object>>().mockRejectedValueOnce(err).mockResolvedValueOnce({ ok: true });
  const get = lazyModule('photo', load, failText);
  expect(await Promise.all([get(), get()])).toEqual([null, null]);
  expect(logError).toHaveBeenCalledExactlyOnceWith('photo', err);
  if (told) expect(toast).toHaveBeenCalledExactlyOnceWith(told);
  else expect(toast).not.toHaveBeenCalled();
  expect(await get()).toEqual({ ok: true });
  expect(load).toHaveBeenCalledTimes(2);
});
