/*
 * Checks keepLoop against an in-memory cache and a scripted network, both passed in as
 * dependencies, so no real request or browser cache is involved. The fakes log the cache names
 * opened and the requests made, which lets a test tell a download from a copy already kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { keepLoop, type KeepLoopDeps } from './keep-loop.ts';
import { LOOP_CACHE } from './sw-rules.ts';

/** A cache store holding `kept`, and a network answering `status` (or failing). */
function fakes(opts: { kept?: string[]; status?: number | 'down'; shell?: boolean } = {}) {
  const kept = new Map((opts.kept ?? []).map((u) => [u, new Response('old')]));
  const opened: string[] = [];
  const asked: { url: string; init?: RequestInit }[] = [];
  const deps: KeepLoopDeps = {
    shellActive: () => opts.shell ?? true,
    cacheStore: {
      open: async (name: string) => {
        opened.push(name);
        return {
          match: async (u: string) => kept.get(u),
          put: async (u: string, r: Response) => void kept.set(u, r),
        } as unknown as Cache;
      },
    },
    fetch: vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      // Logged before the failure is thrown, so an attempt that fails is counted too.
      asked.push({ url: String(url), ...(init ? { init } : {}) });
      // fetch rejects with a TypeError when the network fails, whereas an HTTP error status still
      // resolves.
      if (opts.status === 'down') throw new TypeError('Failed to fetch');
      return new Response('video bytes', { status: opts.status ?? 200 });
    }) as typeof fetch,
  };
  return { deps, kept, opened, asked };
}

/**
 * keepLoop stores under the absolute address, so the relative path given to it has to be resolved
 * the same way for lookups.
 */
const URL_ = new URL('/loops/goldvein.webm', location.href).href;

describe('keeping a loop video', () => {
  it('fetches the whole file once, past every cache, into the loops cache', async () => {
    const f = fakes();
    expect(await keepLoop('/loops/goldvein.webm', f.deps)).toBe(true);
    expect(f.opened).toEqual([LOOP_CACHE]);
    expect(f.asked).toEqual([{ url: URL_, init: { cache: 'no-store' } }]);
    expect(await f.kept.get(URL_)?.text()).toBe('video bytes');
    expect(await keepLoop('/loops/goldvein.webm', f.deps)).toBe(true);
    // Still one request after the second call, which found the stored copy.
    expect(f.asked).toHaveLength(1);
  });

  it.each([
    ['the network is down', 'down' as const],
    ['the server has no such file', 404],
    ['the server answers with a part', 206],
  ])('is refused when %s', async (_what, status) => {
    // A 206 also counts as ok on a Response, so only an exact check for 200 turns the partial file
    // away.
    const f = fakes({ status });
    expect(await keepLoop('/loops/goldvein.webm', f.deps)).toBe(false);
    expect(f.kept.has(URL_)).toBe(false);
  });

  it('needs nothing where no offline shell answers the page', async () => {
    // With the network down, true can only come from the early return; an attempted fetch would
    // give false.
    const f = fakes({ shell: false, status: 'down' });
    expect(await keepLoop('/loops/goldvein.webm', f.deps)).toBe(true);
    expect(f.asked).toEqual([]);
  });
});
