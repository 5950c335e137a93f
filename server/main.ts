import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer, MissingBuildError } from './app.ts';
import { loadConfig, SetupError } from './config.ts';
import { readAppOrigins } from './cors.ts';
import { createPool, migrate, startDatabase, type Database } from './db/index.ts';
import { authPlugin, resolveAuthConfig, resolveUser, sessionEndedFor } from './auth/index.ts';
import { teamHistory, teamInvite } from './functions/index.ts';
import {
  BROWSER_PUSH_HOSTS,
  isPublicAddress,
  pushDeviceCheck,
  pushHosts,
  resolveVapidKeys,
  systemResolver,
  webPush,
} from './push/index.ts';
import { announceSessionsEnded, ChangeListener, realtimeFeed } from './realtime/index.ts';
import { restApi } from './rest/index.ts';

async function start(): Promise<void> {
  const config = loadConfig();
  const appOrigins = readAppOrigins(process.env.APP_ORIGINS, process.env.PHONE_SHELL);
  const distDir = process.env.DIST_DIR
    ? resolve(process.env.DIST_DIR)
    : fileURLToPath(new URL('../dist', import.meta.url));
  // Checked before PostgreSQL starts, so a missing build costs no database start.
  if (!existsSync(join(distDir, 'index.html'))) throw new MissingBuildError(distDir);

  const db: Database = await startDatabase(config);
  let opened: FastifyInstance | undefined;
  try {
    // Migrations may wait on another server's lock or run long: their own connection, unbounded.
    const setup = createPool(db.url, 1);
    try {
      await migrate(setup);
    } finally {
      await setup.end();
    }
    const { pool } = db;
    const { anonKey } = config;
    // One LISTEN connection per process, shared by the feed and the push sender.
    const changes = new ChangeListener({ url: db.url });
    // where a web push may go: checked when a browser registers and again at every send
    const pushTargets = {
      allowed: pushHosts(config.pushHosts.length ? config.pushHosts : BROWSER_PUSH_HOSTS),
      resolve: systemResolver,
      addressAllowed: isPublicAddress,
    };
    opened = await buildServer({
      distDir,
      logger: { level: 'warn' },
      publicUrl: config.publicUrl,
      trustProxy: config.trustProxy,
      appOrigins,
      // The app served here finds its backend in its own page: this origin and the public key.
      pageSettings: config.cloud
        ? {
            'vantrel-backend': new URL(config.publicUrl).origin,
            'vantrel-anon-key': anonKey,
            // the sign-in screens offer only what this server has set up
            'vantrel-sign-in': [...Object.keys(resolveAuthConfig(config).providers), 'email'].join(' '),
          }
        : {},
      backend: [
        // A logout or a revoked sign-in closes that sign-in's feed sockets on every instance, and
        // every instance refuses its access tokens from then on.
        authPlugin({ pool, config, onSessionsEnded: announceSessionsEnded(pool), notices: changes }),
        restApi({
          pool,
          anonKey,
          resolveUser,
          sessionEnded: sessionEndedFor,
          writeChecks: { push_devices: pushDeviceCheck(pushTargets) },
          photoBytesInFlight: config.photoBytesInFlight,
          photoBytesQueued: config.photoBytesQueued,
        }),
        realtimeFeed({
          pool,
          changes,
          anonKey,
          resolveUser,
          maxUnauthenticatedPerAddress: config.feedUnauthenticatedPerAddress,
        }),
        webPush({ pool, changes, anonKey, vapid: resolveVapidKeys(config), endpointAllowed: pushTargets.allowed }),
        teamInvite({ pool, anonKey, resolveUser, publicUrl: config.publicUrl, smtpUrl: config.smtpUrl }),
        teamHistory({ pool, retentionDays: config.historyRetentionDays }),
      ],
    });
    await opened.listen({ port: config.port, host: config.host });
  } catch (err) {
    await opened?.close().catch(() => {});
    await db.stop();
    throw err;
  }
  const app = opened;

  // PORT=0 asks the system for a port, so report the one actually bound.
  const address = app.server.address();
  const boundPort = typeof address === 'object' && address ? address.port : config.port;
  const urlHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Database: ${db.where}`);
  console.log(`Vantrel is running at http://${urlHost}:${boundPort}`);
  if (!config.cloud) console.log('Cloud teams are off (CLOUD=off): the app keeps its board on the device');
  else if (process.env.NODE_ENV !== 'production' && !config.smtpUrl) {
    console.log(`Sign-in e-mails (development outbox): ${new URL(config.publicUrl).origin}/auth/v1/dev/outbox`);
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Stop taking requests first, then let PostgreSQL shut down cleanly.
    app
      .close()
      .then(() => db.stop())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(err);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

start().catch((err: unknown) => {
  const plain = err instanceof SetupError || err instanceof MissingBuildError;
  console.error(plain ? err.message : err);
  process.exit(1);
});
