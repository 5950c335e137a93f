import { describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from './unavailable.ts';

const pgError = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('isDatabaseUnavailable', () => {
  it.each([
    ['admin shutdown', pgError('57P01', 'terminating connection due to administrator command')],
    ['starting up', pgError('57P03', 'the database system is starting up')],
    ['crash shutdown', pgError('57P02')],
    ['connection failure', pgError('08006')],
    ['too many connections', pgError('53300')],
    ['refused', pgError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432')],
    ['reset', pgError('ECONNRESET')],
    ['cut mid-query', new Error('Connection terminated unexpectedly')],
    ['refused on every address', new AggregateError([pgError('ECONNREFUSED'), pgError('ECONNREFUSED')])],
  ])('takes %s as the database being away', (_label, err) => {
    expect(isDatabaseUnavailable(err)).toBe(true);
  });

  it.each([
    ['a refusal by row security', pgError('42501')],
    ['a unique violation', pgError('23505')],
    ['a statement timeout', pgError('57014')],
    ['our own bug', new TypeError('undefined is not a function')],
    ['a mixed aggregate', new AggregateError([pgError('ECONNREFUSED'), new Error('boom')])],
    ['nothing', null],
  ])('does not take %s for it', (_label, err) => {
    expect(isDatabaseUnavailable(err)).toBe(false);
  });
});
