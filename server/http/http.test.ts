// The checks every API part shares: the key, the bearer token, the id.
import { describe, expect, it } from 'vitest';
import { anonKeyCheck, bearerToken, isUuid } from './index.ts';

// Each row goes through the same built check. The array row shows that a wrapped key is refused by
// its type, before anything is hashed.
describe('anonKeyCheck', () => {
  const isKey = anonKeyCheck('public-anon-key');
  it.each([
    ['public-anon-key', true],
    ['public-anon-ke', false],
    ['public-anon-key ', false],
    ['', false],
    [undefined, false],
    [['public-anon-key'], false],
  ])('%j → %s', (text, ok) => expect(isKey(text)).toBe(ok));
});

describe('bearerToken', () => {
  // The scheme matches in any case and spaces around the token are dropped, but the token must be
  // one unbroken run, so 'Bearer a b' gives undefined rather than 'a'.
  it.each([
    ['Bearer abc.def', 'abc.def'],
    ['bearer  abc ', 'abc'],
    ['Bearer', undefined],
    ['Basic abc', undefined],
    ['Bearer a b', undefined],
    [undefined, undefined],
  ])('%j → %j', (header, token) => expect(bearerToken(header)).toBe(token));
});

describe('isUuid', () => {
  // The pattern is anchored at both ends, so a leading 'x' fails.
  it.each([
    ['0b6f2a4c-1d2e-4f30-8a9b-0c1d2e3f4a5b', true],
    ['0B6F2A4C-1D2E-4F30-8A9B-0C1D2E3F4A5B', true],
    ['0b6f2a4c1d2e4f308a9b0c1d2e3f4a5b', false],
    ['0b6f2a4c-1d2e-4f30-8a9b-0c1d2e3f4a5g', false],
    ['x0b6f2a4c-1d2e-4f30-8a9b-0c1d2e3f4a5b', false],
    [42, false],
  ])('%j → %s', (value, ok) => expect(isUuid(value)).toBe(ok));
});
