// The local OpenID provider the OAuth tests sign in against, and a small
// browser that follows the round trip through it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { exportJWK, generateKeyPair } from 'jose';
import Provider, { type Configuration } from 'oidc-provider';
import { freePort } from './test-support.ts';

// ---- a local OpenID provider ----

export interface TestAccount {
  sub: string;
  email: string;
  emailVerified: boolean;
  /** The `name` claim; 'Test Person' when not given, none at all for null. */
  name?: string | null;
}

export interface TestProvider {
  issuer: string;
  /** Who signs in at the next login prompt, or 'deny' to refuse it. */
  nextLogin: TestAccount | 'deny';
  stop(): Promise<void>;
}

export interface TestClient {
  client_id: string;
  client_secret: string;
  redirect_uris: string[];
}

/** `port`: a fixed one, for a provider whose address must be known before it starts. */
export async function startTestProvider(clients: TestClient[], port?: number): Promise<TestProvider> {
  port ??= await freePort();
  const issuer = `http://127.0.0.1:${port}`;
  const accounts = new Map<string, TestAccount>();
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const jwk = { ...(await exportJWK(privateKey)), kid: 'test', alg: 'RS256', use: 'sig' };

  const state: TestProvider = {
    issuer,
    nextLogin: { sub: 'user-1', email: 'ana@example.com', emailVerified: true },
    stop: async () => {},
  };

  const configuration: Configuration = {
    clients: clients.map((c) => ({ ...c, grant_types: ['authorization_code'], response_types: ['code'] })),
    jwks: { keys: [jwk as never] },
    cookies: { keys: ['vantrel-test-cookie-key'] },
    ttl: { AccessToken: 600, AuthorizationCode: 60, IdToken: 600, Interaction: 600, Session: 600, Grant: 600 },
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'], name: ['name'] },
    // Put the e-mail into the ID token, as Google and Apple do.
    conformIdTokenClaims: false,
    features: { devInteractions: { enabled: false } },
    // Our server must always send a PKCE challenge to the provider.
    pkce: { required: () => true },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    async findAccount(_ctx, id) {
      const account = accounts.get(id);
      if (!account) return undefined;
      return {
        accountId: id,
        async claims() {
          const name = account.name === undefined ? 'Test Person' : account.name;
          return {
            sub: id,
            email: account.email,
            email_verified: account.emailVerified,
            ...(name === null ? {} : { name }),
          };
        },
      };
    },
    // Consent is granted without a prompt.
    async loadExistingGrant(ctx) {
      const { provider, session, client } = ctx.oidc;
      if (!session?.accountId || !client) return undefined;
      const existing = ctx.oidc.result?.consent?.grantId || session.grantIdFor(client.clientId);
      if (existing) return provider.Grant.find(existing);
      const grant = new provider.Grant({ clientId: client.clientId, accountId: session.accountId });
      grant.addOIDCScope('openid email profile name');
      await grant.save();
      return grant;
    },
  };

  const provider = new Provider(issuer, configuration);
  const handle = provider.callback();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url?.startsWith('/interaction/')) {
      const login = state.nextLogin;
      const result =
        login === 'deny'
          ? { error: 'access_denied', error_description: 'The person said no' }
          : (accounts.set(login.sub, login), { login: { accountId: login.sub } });
      provider.interactionFinished(req, res, result, { mergeWithLastSubmission: false }).catch((err: unknown) => {
        res.statusCode = 500;
        res.end(String(err));
      });
      return;
    }
    handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  state.stop = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

// ---- a browser that follows the round trip ----

export interface BrowseResult {
  /** Where the round trip left the browser: the app's address with `code` or `error`. */
  final: URL;
  /** Every address visited, in order. */
  visited: string[];
}

/**
 * Follows redirects (and auto-submitting form posts) with a cookie jar until
 * the browser lands on an address for which `isApp` is true.
 */
export async function browse(start: string, isApp: (url: URL) => boolean): Promise<BrowseResult> {
  const jar = new Map<string, Map<string, string>>();
  const visited: string[] = [];
  let url = new URL(start);
  let init: { method: string; body?: string; headers?: Record<string, string> } = { method: 'GET' };
  for (let hop = 0; hop < 20; hop += 1) {
    if (isApp(url)) return { final: url, visited };
    visited.push(url.href);
    const cookies = jar.get(url.host) ?? new Map<string, string>();
    const cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(url, {
      method: init.method,
      body: init.body,
      redirect: 'manual',
      headers: { ...init.headers, ...(cookie ? { cookie } : {}) },
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair?.indexOf('=') ?? -1;
      if (!pair || eq < 1) continue;
      cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
    jar.set(url.host, cookies);
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location) {
      await res.arrayBuffer();
      url = new URL(location, url);
      init = { method: 'GET' };
      continue;
    }
    const html = await res.text();
    const form = /<form[^>]*method="post"[^>]*action="([^"]+)"/i.exec(html);
    if (res.status === 200 && form?.[1]) {
      const fields = new URLSearchParams();
      for (const m of html.matchAll(/<input[^>]*name="([^"]+)"[^>]*value="([^"]*)"/gi)) {
        fields.set(decodeHtml(m[1] ?? ''), decodeHtml(m[2] ?? ''));
      }
      url = new URL(decodeHtml(form[1]), url);
      init = {
        method: 'POST',
        body: fields.toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      };
      continue;
    }
    throw new Error(`the round trip stopped at ${url.href} with status ${res.status}: ${html.slice(0, 300)}`);
  }
  throw new Error('too many redirects');
}

function decodeHtml(s: string): string {
  return s
    .replace(/&#x([0-9a-f]+);/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)))
    .replace(/&#(\d+);/g, (_m, d: string) => String.fromCharCode(Number(d)))
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}
