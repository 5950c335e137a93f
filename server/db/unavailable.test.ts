// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { authPlugin } from '../auth/index.ts';
import { teamInvite } from '../functions/index.ts';
import { distFixture } from '../test/process.ts';
import { createPool } from './index.ts';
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
    ['no connection free in time', new Error('timeout exceeded when trying to connect')],
    ['no answer in time', new Error('Query read timeout')],
    ['a connect that timed out', new Error('Connection terminated due to connection timeout')],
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

describe('the API while the database is away', () => {
  it('answers 503 with retry-after from auth and the invitation function alike', async () => {
    // A port nothing listens on: every connect is refused.
    const port = await new Promise<number>((done) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => done(port));
      });
    });
    const root = mkdtempSync(join(tmpdir(), 'vantrel-down-'));
    const pool = createPool(`postgres://nobody:nothing@127.0.0.1:${port}/vantrel`);
    const none = { clientId: '', clientSecret: '', issuer: '' };
    const app = await buildServer({
      distDir: distFixture(join(root, 'dist')),
      backend: [
        authPlugin({
          pool,
          config: {
            publicUrl: 'http://127.0.0.1:8787',
            smtpUrl: '',
            dataDir: root,
            anonKey: 'k',
            oauth: { google: none, apple: none },
          },
          env: { AUTH_JWT_SECRET: 'a-test-secret-that-is-long-enough-0123456789' },
          mailer: { send: async () => {} },
          log: () => {},
        }),
        teamInvite({
          pool,
          anonKey: 'k',
          resolveUser: async () => '6f1c2a9e-7d4b-4c1e-9a1f-3b2c4d5e6f70',
          publicUrl: 'http://127.0.0.1:8787',
          mailer: { send: async () => {} },
        }),
      ],
    });
    try {
      const calls = [
        {
          url: '/auth/v1/otp',
          payload: { email: 'a@example.com', code_challenge: 'x'.repeat(43), code_challenge_method: 'S256' },
        },
        { url: '/functions/v1/team-invite', payload: { code: 'ABCD-EFGH', email: 'b@example.com' } },
      ];
      for (const { url, payload } of calls) {
        const res = await app.inject({
          method: 'POST',
          url,
          payload,
          headers: { apikey: 'k', authorization: 'Bearer t' },
        });
        expect([url, res.statusCode, res.headers['retry-after']]).toEqual([url, 503, '1']);
        expect(res.json()).toEqual({ message: expect.any(String), code: 'database_unavailable' });
      }
    } finally {
      await app.close();
      await pool.end();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
