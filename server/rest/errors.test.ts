/*
 * Checks that fromDatabase turns a plain Error carrying the timeout's SQLSTATE into a 503 that
 * tells the client when to retry.
 */
import { describe, expect, it } from 'vitest';
import { fromDatabase } from './errors.ts';

describe('fromDatabase', () => {
  it('answers a statement cut off by its timeout 503 with retry-after, like a database that is away', () => {
    const err = Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' });
    expect(fromDatabase(err, true)).toMatchObject({ status: 503, code: '57014', headers: { 'retry-after': '1' } });
  });
});
