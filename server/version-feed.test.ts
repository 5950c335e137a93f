// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedOf } from '../scripts/version-feed.ts';
import { ZV_BUILD } from '../src/board/build.ts';
import { shellVersionOf } from '../src/offline/sw-rules.ts';
import { buildServer } from './app.ts';

let dist: string;
let app: FastifyInstance;
let base: string;

// The feed is written before the server starts, and `base` is built only after `listen`, because
// port 0 lets the system pick a free port that is unknown until then.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'vantrel-feed-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vantrel</title>');
  writeFileSync(join(dist, 'version.json'), JSON.stringify(feedOf(ZV_BUILD, {})));
  app = await buildServer({ distDir: dist });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `app` is still undefined if the setup failed before `buildServer` returned, hence the optional
  // call; the folder is removed afterwards.
  await app?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the version feed', () => {
  it("answers the build's feed, never to be stored, whatever query it carries", async () => {
    const res = await fetch(`${base}/version.json?cb=${Date.now()}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({
      sw: shellVersionOf(ZV_BUILD),
      min: 0,
      build: ZV_BUILD,
      apk: 'get/vantrel.apk',
    });
  });

  // The tests share one folder and depend on their order: the first reads the file from the setup,
  // this one overwrites it, and the next deletes it. The server keeps running throughout, so a new
  // minimum can only come from reading the file again.
  it('serves a raised minimum as soon as the file says so, without a restart', async () => {
    writeFileSync(join(dist, 'version.json'), JSON.stringify({ ...feedOf(ZV_BUILD, { VERSION_MIN: '140' }) }));
    const res = await fetch(`${base}/version.json`);
    expect(((await res.json()) as { min: number }).min).toBe(140);
  });

  it('is a JSON 404, still uncached, when the build has no feed', async () => {
    rmSync(join(dist, 'version.json'));
    const res = await fetch(`${base}/version.json`);
    expect(res.status).toBe(404);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  // '13x' has to throw instead of being cut down to 13, while spaces around a whole number are
  // accepted: ' 138 ' becomes 138. The shell number comes from the tag, so 'v2 · sw140' gives 140.
  it('refuses a minimum that is not a whole number at build time', () => {
    expect(() => feedOf(ZV_BUILD, { VERSION_MIN: '13x' })).toThrow(/VERSION_MIN/);
    expect(feedOf('v2 · sw140', { VERSION_MIN: ' 138 ' })).toMatchObject({ sw: 140, min: 138 });
  });
});
