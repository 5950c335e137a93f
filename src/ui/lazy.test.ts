import { beforeEach, expect, it, vi } from 'vitest';

vi.mock('./toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));
vi.mock('../board/index.ts', () => ({ logError: vi.fn() }));
const { toast } = await import('./toast.ts');
const { logError } = await import('../board/index.ts');
const { lazyModule, loadFailedNote, LOAD_FAILED_TEXT, NEW_VERSION_TEXT, RELOAD_NEEDED_TEXT } =
  await import('./lazy.ts');
const { ChunkLoadError } = await import('../platform/index.ts');
const { render } = await import('lit-html');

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

it.each([
  ['replaced', NEW_VERSION_TEXT],
  ['stuck', RELOAD_NEEDED_TEXT],
] as const)('a part only a reload brings in (%s) is not fetched again and offers the reload', async (fault, text) => {
  const err = new ChunkLoadError('https://app.test/assets/x.js', fault);
  const load = vi.fn<() => Promise<object>>().mockRejectedValue(err);
  const quiet = lazyModule('tour', load, null);
  const asked = lazyModule('photo', vi.fn<() => Promise<object>>().mockRejectedValue(err), 'Photos couldn’t load');
  for (let i = 0; i < 3; i++) expect(await quiet()).toBeNull();
  expect(load).toHaveBeenCalledTimes(1);
  expect(quiet.fault).toBe(fault);
  expect(logError).toHaveBeenCalledExactlyOnceWith('tour', err);
  // a quiet part says it once; a part the user asked for says it at every use
  expect(toast).toHaveBeenCalledExactlyOnceWith(text, { label: 'Reload', run: expect.any(Function) });
  await asked();
  await asked();
  expect(toast).toHaveBeenCalledTimes(3);
  expect(
    vi
      .mocked(toast)
      .mock.calls.slice(1)
      .every(([t]) => t === text),
  ).toBe(true);
});

it('a part that loads after an offline failure clears its fault', async () => {
  const err = new ChunkLoadError('https://app.test/assets/x.js', 'offline');
  const get = lazyModule(
    'spaces',
    vi.fn<() => Promise<object>>().mockRejectedValueOnce(err).mockResolvedValueOnce({}),
    null,
  );
  await get();
  expect(get.fault).toBe('offline');
  await get();
  expect(get.fault).toBeNull();
});

it.each([
  ['offline', 'Spaces couldn’t load', 'Try again'],
  ['replaced', NEW_VERSION_TEXT, 'Reload'],
  ['stuck', RELOAD_NEEDED_TEXT, 'Reload'],
] as const)('the note where a part would be, %s, says %s with %s', (fault, text, button) => {
  const host = document.createElement('div');
  const retry = vi.fn();
  render(loadFailedNote(fault, 'Spaces couldn’t load', retry), host);
  expect(host.querySelector('[role="alert"]')?.textContent).toContain(text);
  const b = host.querySelector('button');
  expect(b?.textContent).toBe(button);
  if (fault === 'offline') {
    b?.click();
    expect(retry).toHaveBeenCalledOnce();
  }
});
