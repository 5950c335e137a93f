// The local OpenID provider the cloud server of the browser tests signs in with, started by
// playwright.config.ts before that server. Who signs in next is set over a small control
// address: POST /next-login with {sub, email}, or "deny" to refuse the next one.
import { createServer } from 'node:http';
import { startTestProvider, type TestAccount } from '../server/auth/test-provider.ts';

const port = Number(process.env.E2E_OIDC_PORT);
const control = Number(process.env.E2E_OIDC_CONTROL_PORT);
const callback = `${process.env.E2E_CLOUD_URL}/auth/v1/callback`;

const idp = await startTestProvider(
  [
    {
      client_id: process.env.E2E_OIDC_CLIENT_ID!,
      client_secret: process.env.E2E_OIDC_CLIENT_SECRET!,
      redirect_uris: [callback],
    },
  ],
  port,
);

createServer((req, res) => {
  if (req.method !== 'POST' || req.url !== '/next-login') {
    res.statusCode = req.url === '/healthz' ? 200 : 404;
    res.end();
    return;
  }
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString()));
  req.on('end', () => {
    const login = JSON.parse(body) as (Pick<TestAccount, 'sub' | 'email'> & { name?: string }) | 'deny';
    idp.nextLogin = login === 'deny' ? login : { emailVerified: true, ...login };
    res.statusCode = 204;
    res.end();
  });
}).listen(control, '127.0.0.1');

for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void idp.stop().then(() => process.exit(0)));
