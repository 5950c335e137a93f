// The phone shell's verified app link: the mailed sign-in link returns to
// `<PUBLIC_URL origin>/auth/callback`, which the app claims. The phones check that claim
// against the two files under /.well-known, so only the app signed with our key opens it.
import type { FastifyInstance } from 'fastify';
import type { AppLinkSettings } from '../config.ts';

const NOT_FOUND = { message: 'Not found', code: 'not_found' };

// Shown only when the link opened in a browser instead of the app; it must not spend the code.
const OPENED_HERE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vantrel sign-in</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5">
<h1 style="font-size: 1.3rem">Open this link in the Vantrel app</h1>
<p>This sign-in link is for the Vantrel app on the phone where you asked for it. Tap it there, in the phone's mail, with the app installed.</p>
<p>If the app is installed and this page opened anyway, ask the app for a new link.</p>
</body></html>
`;

export function assetLinks(s: AppLinkSettings): unknown[] | null {
  if (!s.androidFingerprints.length) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: s.appId, sha256_cert_fingerprints: s.androidFingerprints },
    },
  ];
}

export function appleAppSiteAssociation(s: AppLinkSettings): unknown | null {
  if (!s.appleTeamId) return null;
  const appId = `${s.appleTeamId}.${s.appId}`;
  return {
    // `components` for iOS 13 and later, `appID`/`paths` for the phones before
    applinks: {
      apps: [],
      details: [{ appIDs: [appId], components: [{ '/': '/auth/callback' }], appID: appId, paths: ['/auth/callback'] }],
    },
  };
}

/** Registered at the server's root, beside the /auth/v1 routes. */
export function appLinkRoutes(app: FastifyInstance, settings: AppLinkSettings): void {
  app.get('/auth/callback', async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      // the code in this page's address goes nowhere else
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(OPENED_HERE),
  );
  const file = (path: string, body: unknown | null) =>
    app.get(path, async (_request, reply) => {
      if (body === null) return reply.code(404).send(NOT_FOUND);
      return reply.header('cache-control', 'public, max-age=3600').type('application/json').send(JSON.stringify(body));
    });
  file('/.well-known/assetlinks.json', assetLinks(settings));
  file('/.well-known/apple-app-site-association', appleAppSiteAssociation(settings));
}
