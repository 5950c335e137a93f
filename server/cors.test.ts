// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { buildServer } from './app.ts';
import { authPlugin } from './auth/index.ts';
import { SetupError } from './config.ts';
import { readAppOrigins, SHELL_ORIGINS } from './cors.ts';
import { testPool } from './test/db.ts';
import { distFixture } from './test/process.ts';

let app: FastifyInstance;
let web: FastifyInstance;
let pool: pg.Pool;
const ANON = 'cors-test-anon-key';

async function server(appOrigins: string[]): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-cors-'));
  return buildServer({
    distDir: distFixture(join(dataDir, 'dist')),
    appOrigins,
    backend: [
      async (api) => {
        api.get('/rest/v1/things', async () => [{ id: 1 }]);
      },
      // no SMTP and not production: the development outbox
      authPlugin({
        pool,
        config: {
          publicUrl: 'http://127.0.0.1:8787',
          anonKey: ANON,
          smtpUrl: '',
          dataDir,
          oauth: {
            google: { clientId: '', clientSecret: '', issuer: '' },
            apple: { clientId: '', clientSecret: '', issuer: '' },
          },
        },
        env: {},
        log: () => {},
      }),
    ],
  });
}

beforeAll(async () => {
  pool = testPool(1);
  app = await server(readAppOrigins(undefined, 'on'));
  web = await server(readAppOrigins(undefined, undefined));
}, 30_000);
afterAll(async () => {
  await app?.close();
  await web?.close();
  await pool?.end();
});

const preflight = (origin: string, to = app, url = '/rest/v1/things') =>
  to.inject({
    method: 'OPTIONS',
    url,
    headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'apikey' },
  });

describe('calls from the phone shell’s page, on a deployment with a shell build (PHONE_SHELL=on)', () => {
  it.each(SHELL_ORIGINS)('answer %s, preflight included', async (origin) => {
    const pre = await preflight(origin);
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    expect(String(pre.headers['access-control-allow-headers'])).toContain('apikey');
    const res = await app.inject({ method: 'GET', url: '/rest/v1/things', headers: { origin } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(res.headers.vary).toContain('Origin');
  });

  it.each(['https://evil.example', 'http://localhost', 'null'])('give %s no CORS answer', async (origin) => {
    const pre = await preflight(origin);
    expect(pre.statusCode).not.toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    const res = await app.inject({ method: 'GET', url: '/rest/v1/things', headers: { origin } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each(SHELL_ORIGINS)('never answer %s at the development outbox, whose mails sign anyone in', async (origin) => {
    for (const url of ['/auth/v1/dev/outbox', '/auth/v1/dev/outbox?format=json', '/auth/v1/dev/%6Futbox']) {
      const pre = await preflight(origin, app, url);
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      const res = await app.inject({ method: 'GET', url, headers: { origin, host: '127.0.0.1:8787' } });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
    // the outbox itself still answers this machine
    const own = await app.inject({
      method: 'GET',
      url: '/auth/v1/dev/outbox?format=json',
      headers: { host: '127.0.0.1:8787' },
    });
    expect(own.statusCode).toBe(200);
  });
});

describe('a web deployment (no shell build)', () => {
  it.each(SHELL_ORIGINS)('gives %s no CORS answer', async (origin) => {
    const pre = await preflight(origin, web);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    const res = await web.inject({ method: 'GET', url: '/rest/v1/things', headers: { origin } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the settings', () => {
  it('PHONE_SHELL adds the shell’s origins, APP_ORIGINS names more, and a bad value is refused', () => {
    expect(readAppOrigins(undefined)).toEqual([]);
    expect(readAppOrigins(' ', 'off')).toEqual([]);
    expect(readAppOrigins('none', 'on')).toEqual(SHELL_ORIGINS);
    expect(readAppOrigins('capacitor://crew.example, https://app.example:8443')).toEqual([
      'capacitor://crew.example',
      'https://app.example:8443',
    ]);
    expect(readAppOrigins('https://localhost', 'on')).toEqual(SHELL_ORIGINS);
    for (const bad of ['https://app.example/', 'localhost', 'https://app.example/path', '*'])
      expect(() => readAppOrigins(bad)).toThrow(SetupError);
    expect(() => readAppOrigins('', 'yes please')).toThrow(SetupError);
  });
});
