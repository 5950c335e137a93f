// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { SetupError } from './config.ts';
import { readAppOrigins, SHELL_ORIGINS } from './cors.ts';
import { distFixture } from './test/process.ts';

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({
    distDir: distFixture(join(mkdtempSync(join(tmpdir(), 'vantrel-cors-')), 'dist')),
    appOrigins: readAppOrigins(undefined),
    backend: [
      async (api) => {
        api.get('/rest/v1/things', async () => [{ id: 1 }]);
      },
    ],
  });
}, 30_000);
afterAll(() => app?.close());

const preflight = (origin: string) =>
  app.inject({
    method: 'OPTIONS',
    url: '/rest/v1/things',
    headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'apikey' },
  });

describe('calls from the phone shell’s page', () => {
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

  it('APP_ORIGINS names them, "none" turns them off, and a non-origin is refused', () => {
    expect(readAppOrigins(' ')).toEqual(SHELL_ORIGINS);
    expect(readAppOrigins('none')).toEqual([]);
    expect(readAppOrigins('capacitor://crew.example, https://app.example:8443')).toEqual([
      'capacitor://crew.example',
      'https://app.example:8443',
    ]);
    for (const bad of ['https://app.example/', 'localhost', 'https://app.example/path', '*'])
      expect(() => readAppOrigins(bad)).toThrow(SetupError);
  });
});
