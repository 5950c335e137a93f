/*
 * Checks when the phone shell's layer is loaded, how often it is installed, and that start-up goes
 * on when it fails or hangs. A stubbed `Capacitor` global makes the code believe it runs in the
 * shell, and a mocked plugin module records the install.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const installNativeShell = vi.fn();
// Vitest hoists this call above the constant, which works because the factory runs only when
// `startShell` imports the module.
vi.mock('./capacitor-plugins.ts', () => ({ installNativeShell }));

// a fresh module each time: the layer is installed once per start
const load = async () => {
  // Clears the module cache, so the remembered `starting` promise is null again.
  vi.resetModules();
  return import('./shell-start.ts');
};
const inShell = () => vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'android' });

afterEach(() => {
  vi.unstubAllGlobals();
  installNativeShell.mockReset();
});

describe('starting the shell layer', () => {
  it('a browser loads nothing', async () => {
    const { startShell } = await load();
    expect(await startShell()).toBe(false);
    expect(installNativeShell).not.toHaveBeenCalled();
  });

  it('inside the shell it installs once, however often it is asked', async () => {
    inShell();
    const { startShell, shellReady } = await load();
    // `shellReady` calls `startShell` itself and gets the same promise, hence one install.
    expect(await Promise.all([startShell(), shellReady()])).toEqual([true, true]);
    expect(installNativeShell).toHaveBeenCalledTimes(1);
  });

  it('a layer that fails is a start without it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    inShell();
    installNativeShell.mockImplementation(() => {
      throw new Error('plugin missing');
    });
    const { shellReady } = await load();
    expect(await shellReady()).toBe(false);
  });

  it('start-up waits for the layer no longer than its bound', async () => {
    vi.useFakeTimers();
    inShell();
    const { shellReady, SHELL_WAIT_MS } = await load();
    // `shell-start.ts` is already loaded, but it imports the plugins only on demand, so this
    // replacement still applies. Its promise never settles, leaving the timer to win: at 799 ms
    // there is no answer, at 800 ms it is false.
    vi.doMock('./capacitor-plugins.ts', () => new Promise(() => {}));
    let answer: boolean | null = null;
    void shellReady().then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(SHELL_WAIT_MS - 1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    vi.useRealTimers();
  });
});
