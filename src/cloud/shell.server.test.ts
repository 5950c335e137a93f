// @vitest-environment node
// Inside the phone shell against our real server: the e-mailed link comes back to the app by the
// server's own https return (claimed as an app link), never by the app's link scheme.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudClient } from './client.ts';
import { newestSignInLink } from '../../server/test/outbox.ts';
import { testClient, testServer, type TestServer } from '../../server/test/cloud-client.ts';

let server: TestServer;
const clients: CloudClient[] = [];

// Starting the real server may take far longer than an ordinary hook, so the limit is raised to
// two minutes.
beforeAll(async () => {
  server = await testServer();
}, 120_000);
afterAll(() => clients.forEach((c) => c.close()));

describe('the e-mailed sign-in link in the phone shell', () => {
  it('names the app’s own return, and tapping it signs the app in', async () => {
    let opened: ((url: string) => void) | null = null;
    const shell = {
      scheme: 'vantrel',
      openExternal: vi.fn(async () => true),
      closeExternal: vi.fn(async () => {}),
      onOpenedByUrl: (h: (url: string) => void) => ((opened = h), () => (opened = null)),
    };
    const cloud = testClient(server, { shell, pageUrl: () => 'https://localhost/' });
    clients.push(cloud);
    cloud.followShell();
    const email = `phone-${randomUUID().slice(0, 8)}@test.invalid`;
    await cloud.magicLink(email);
    const link = await newestSignInLink(server.base, email);
    expect(link!.startsWith(`${server.base}/auth/callback?code=`)).toBe(true);
    opened!(link!);
    await vi.waitFor(() => expect(cloud.state().email).toBe(email), { timeout: 5_000 });
    expect(cloud.state().lastAuthErr).toBe('');
  });
});
