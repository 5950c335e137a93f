// @vitest-environment node
// The files the phones read before they let the app open our mailed sign-in return.
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPool } from '../test/db.ts';
import { AuthConfigError, readAppLinks } from './config.ts';
import { startTestServer, testClock, type TestServer } from './test-support.ts';

/**
 * Thirty-two pairs, the count a SHA-256 fingerprint needs: 0 gives "00", 1 gives "07" and 31 gives
 * 217, "d9", so no value outgrows two hex digits.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');
let pool: pg.Pool;
let bare: TestServer;
let shell: TestServer;

beforeAll(async () => {
  pool = testPool(1);
  bare = await startTestServer({ pool, clock: testClock() });
  // Fingerprint and team id go in as lower case on purpose; readAppLinks upper-cases both before
  // checking them, and the tests below expect the upper-case forms back.
  shell = await startTestServer({
    pool,
    clock: testClock(),
    env: {
      ANDROID_APP_FINGERPRINTS: FINGERPRINT.toLowerCase(),
      APPLE_TEAM_ID: 'ab12cd34ef',
      VANTREL_APP_ID: 'com.example.crew',
    },
  });
});
afterAll(async () => {
  await bare?.close();
  await shell?.close();
  await pool?.end();
});

const FILES = ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association'];

describe('the app-link files', () => {
  // The second path has no dot in its last segment, so isAppPath would take it for a screen of the
  // app; the exact JSON body proves that the start page did not answer.
  it.each(FILES)('%s is a 404 where no shell is set up (never the app page)', async (url) => {
    const res = await bare.app.inject({ method: 'GET', url });
    expect([res.statusCode, res.json()]).toEqual([404, { message: 'Not found', code: 'not_found' }]);
  });

  it('assetlinks.json names the package and its signing certificate', async () => {
    const res = await shell.app.inject({ method: 'GET', url: FILES[0]! });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.example.crew',
          sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()],
        },
      },
    ]);
  });

  it('apple-app-site-association gives the sign-in return to the team’s app alone', async () => {
    const res = await shell.app.inject({ method: 'GET', url: FILES[1]! });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const details = res.json().applinks.details;
    // One grant written in both shapes Apple knows: appIDs with components, and the older appID
    // with paths. The two must name the same app and path.
    expect(details).toEqual([
      {
        appIDs: ['AB12CD34EF.com.example.crew'],
        components: [{ '/': '/auth/callback' }],
        appID: 'AB12CD34EF.com.example.crew',
        paths: ['/auth/callback'],
      },
    ]);
  });

  // Each row breaks one setting and leaves the others to their valid defaults: two pairs instead
  // of 32, four characters instead of ten, an id without a dot, and an id with slashes.
  it.each([
    { ANDROID_APP_FINGERPRINTS: 'AB:CD' },
    { APPLE_TEAM_ID: 'team' },
    { VANTREL_APP_ID: 'crew' },
    { VANTREL_APP_ID: 'com.example/../x' },
  ])('refuses the setting %o with a plain message', (env) => {
    expect(() => readAppLinks(env)).toThrow(AuthConfigError);
  });
});
