import { afterEach, describe, expect, it, vi } from 'vitest';
import { deepLinkScheme, onOpenedByUrl, useOpenedByUrl, type OpenedByUrl } from './shell.ts';

function standInUrls() {
  const handlers = new Set<(url: string) => void>();
  const urls: OpenedByUrl = {
    listen(h) {
      handlers.add(h);
      return () => handlers.delete(h);
    },
  };
  return { urls, open: (url: string) => handlers.forEach((h) => h(url)), count: () => handlers.size };
}

// Detaches the source but does not forget the handlers, so the tests also call the removers they
// were given.
afterEach(() => useOpenedByUrl(null));

describe('the opened-by-URL seat', () => {
  it('a handler from before the shell layer arrived hears the links once it is in place', () => {
    const seen = vi.fn();
    const off = onOpenedByUrl(seen);
    const first = standInUrls();
    useOpenedByUrl(first.urls);
    first.open('vantrel://join?code=abcd');
    // a layer put in place again takes over without doubling the handler
    const second = standInUrls();
    useOpenedByUrl(second.urls);
    // Moving over removes the handler from the old source before attaching it to the new one.
    expect(first.count()).toBe(0);
    second.open('vantrel://auth/callback?code=x');
    expect(seen.mock.calls).toEqual([['vantrel://join?code=abcd'], ['vantrel://auth/callback?code=x']]);
    off();
    expect(second.count()).toBe(0);
  });

  it('a handler that throws does not keep the link from the others', () => {
    const s = standInUrls();
    useOpenedByUrl(s.urls);
    const seen = vi.fn();
    const offs = [
      onOpenedByUrl(() => {
        throw new Error('boom');
      }),
      onOpenedByUrl(seen),
    ];
    s.open('vantrel://join?code=abcd');
    expect(seen).toHaveBeenCalledWith('vantrel://join?code=abcd');
    offs.forEach((f) => f());
  });

  it('the link scheme is a build setting, "vantrel" by default', () => {
    expect(deepLinkScheme({})).toBe('vantrel');
    // Surrounding spaces are trimmed before the pattern test, and dots are allowed after the first
    // letter.
    expect(deepLinkScheme({ VITE_DEEP_LINK_SCHEME: ' com.example.crew ' })).toBe('com.example.crew');
  });
});
