import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { availableParallelism, tmpdir } from 'node:os';
import { defineConfig } from '@playwright/test';
import { describeMissingChromium, findChromium } from './scripts/chromium.mjs';

const chromium = findChromium();
if (!chromium) throw new Error(describeMissingChromium());

// Ask the system for a free port, so runs in parallel checkouts do not
// collide. The config is loaded again in every worker; exporting the choice
// lets the workers, which inherit this environment, agree on the address.
function pickFreePort(): string {
  const probe =
    "const s=require('node:net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }).trim();
}
process.env.E2E_PORT ||= pickFreePort();
process.env.E2E_CLOUD_PORT ||= pickFreePort();
const port = Number(process.env.E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;
const cloudPort = Number(process.env.E2E_CLOUD_PORT);
/** The second server, with its cloud on: suites that sign in and share a team use it (`e2e/cloud.ts`). */
process.env.E2E_CLOUD_URL = `http://127.0.0.1:${cloudPort}`;
// A local OpenID provider stands in for Google on the cloud server; the tests pick who signs in
// through its control address (`e2e/oidc-provider.ts`).
process.env.E2E_OIDC_PORT ||= pickFreePort();
process.env.E2E_OIDC_CONTROL_PORT ||= pickFreePort();
process.env.E2E_OIDC_CLIENT_ID ||= 'vantrel-e2e';
process.env.E2E_OIDC_CLIENT_SECRET ||= 'vantrel-e2e-client-secret';
const oidcIssuer = `http://127.0.0.1:${process.env.E2E_OIDC_PORT}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/e2e-artifacts',
  fullyParallel: true,
  // a stray .only would turn a full run into a partial one that still reads green
  forbidOnly: true,
  retries: 0,
  workers: Math.max(1, Math.min(4, availableParallelism())),
  reporter: [['list'], ['json', { outputFile: 'test-results/playwright.json' }]],
  use: {
    baseURL,
    browserName: 'chromium',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  globalTeardown: './e2e/global-teardown.ts',
  // Two real servers against the dist/ that `npm run build` already made, each with a database
  // of its own for every run, so runs never meet a developer's data or each other. The board's
  // suites use the device-only one; the cloud suites the other, which signs in with Google
  // through the local provider started first.
  webServer: [
    {
      command: 'node --import tsx e2e/oidc-provider.ts',
      url: `${oidcIssuer}/.well-known/openid-configuration`,
      reuseExistingServer: false,
      stdout: 'pipe',
      stderr: 'pipe',
      timeout: 30_000,
    },
    {
      command: 'node --import tsx server/main.ts',
      url: `${baseURL}/healthz`,
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        CLOUD: 'off',
        // the device-only board shares nothing between processes: one is enough to serve its files
        WEB_CONCURRENCY: '1',
        DATA_DIR: (process.env.VANTREL_E2E_DATA ??= mkdtempSync(join(tmpdir(), 'vantrel-e2e-'))),
      },
      reuseExistingServer: false,
      stdout: 'pipe',
      stderr: 'pipe',
      timeout: 30_000,
    },
    {
      command: 'node --import tsx server/main.ts',
      url: `${process.env.E2E_CLOUD_URL}/healthz`,
      env: {
        PORT: String(cloudPort),
        HOST: '127.0.0.1',
        DATA_DIR: (process.env.VANTREL_E2E_CLOUD_DATA ??= mkdtempSync(join(tmpdir(), 'vantrel-e2e-cloud-'))),
        GOOGLE_CLIENT_ID: process.env.E2E_OIDC_CLIENT_ID,
        GOOGLE_CLIENT_SECRET: process.env.E2E_OIDC_CLIENT_SECRET,
        GOOGLE_ISSUER: oidcIssuer,
        // every suite signs in from this one address, more often than a person would
        AUTH_OTP_LIMIT_PER_IP: '1000',
        // Two processes, so the browser's sign-in, feed and sign-out cross from one to the other
        // as they do in production; the machine's cores would be too many beside the parallel browsers.
        WEB_CONCURRENCY: '2',
      },
      reuseExistingServer: false,
      stdout: 'pipe',
      stderr: 'pipe',
      timeout: 60_000,
    },
  ],
});
