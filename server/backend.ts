// The HTTP server of one process with every backend part: auth, REST, the feed, push, the
// functions; with several processes, what it shares with the others goes through `machine`.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { buildServer, MissingBuildError } from './app.ts';
import type { Config } from './config.ts';
import { readAppOrigins } from './cors.ts';
import {
  authPlugin,
  resolveAuthConfig,
  resolveUser,
  sessionEndedFor,
  SESSIONS_CHANNEL,
  type HeldMail,
  type SessionNotices,
  type SessionsEnded,
} from './auth/index.ts';
import type { Peers } from './cluster/index.ts';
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

// where a web push may go: checked when a browser registers and again at every send
export const pushTargetsOf = (config: Config) => ({
  allowed: pushHosts(config.pushHosts.length ? config.pushHosts : BROWSER_PUSH_HOSTS),
  resolve: systemResolver,
  addressAllowed: isPublicAddress,
});

export function distDirOf(): string {
  const distDir = process.env.DIST_DIR
    ? resolve(process.env.DIST_DIR)
    : fileURLToPath(new URL('../dist', import.meta.url));
  // Checked before PostgreSQL starts, so a missing build costs no database start.
  if (!existsSync(join(distDir, 'index.html'))) throw new MissingBuildError(distDir);
  return distDir;
}

/** What this process shares with the machine's other server processes; absent when it is the only one. */
export interface Machine {
  peers: Peers;
}

const OUTBOX_TOPIC = 'vantrel_outbox';

/** The HTTP server with every backend part, on `pool`; with `machine`, one of several processes. */
export async function buildApp(
  config: Config,
  pool: pg.Pool,
  url: string,
  machine?: Machine,
): Promise<FastifyInstance> {
  const distDir = distDirOf();
  const appOrigins = readAppOrigins(process.env.APP_ORIGINS, process.env.PHONE_SHELL);
  const { anonKey } = config;
  // One LISTEN connection per process, shared by the feed, the sign-outs and the push sender.
  const changes = new ChangeListener({ url });
  const pushTargets = pushTargetsOf(config);
  const peers = machine?.peers;
  const { notices, onSessionsEnded } = signOuts(changes, announceSessionsEnded(pool), peers);
  return buildServer({
    distDir,
    logger: { level: 'warn' },
    publicUrl: config.publicUrl,
    trustProxy: config.trustProxy,
    appOrigins,
    pageSettings: pageSettingsOf(config),
    backend: [
      // A logout or a revoked sign-in closes that sign-in's feed sockets on every instance, and
      // every instance refuses its access tokens from then on.
      authPlugin({
        pool,
        config,
        onSessionsEnded,
        notices,
        ...(peers && {
          sharedOutbox: {
            tell: (mail: HeldMail) => peers.tell(OUTBOX_TOPIC, JSON.stringify(mail)),
            hear: (take: (mail: HeldMail) => void) => void peers.hear(OUTBOX_TOPIC, (p) => take(JSON.parse(p))),
          },
        }),
      }),
      restApi({
        pool,
        anonKey,
        resolveUser,
        sessionEnded: sessionEndedFor,
        writeChecks: { push_devices: pushDeviceCheck(pushTargets) },
        photoBytesInFlight: config.photoBytesInFlight,
        photoBytesQueued: config.photoBytesQueued,
        // one share per caller for the whole machine, kept by the primary
        ...(peers && { limiter: peers }),
      }),
      realtimeFeed({
        pool,
        changes,
        anonKey,
        resolveUser,
        maxUnauthenticatedPerAddress: config.feedUnauthenticatedPerAddress,
        // counted for the whole machine, as the request shares are
        ...(peers && { shares: peers }),
      }),
      // With several processes the primary sends the pushes, once for the machine.
      webPush({
        pool,
        changes,
        anonKey,
        vapid: resolveVapidKeys(config),
        endpointAllowed: pushTargets.allowed,
        sender: !peers,
      }),
      teamInvite({ pool, anonKey, resolveUser, publicUrl: config.publicUrl, smtpUrl: config.smtpUrl }),
      // every process sweeps; the sweep is one idempotent statement, so extra ones cost only that
      teamHistory({ pool, retentionDays: config.historyRetentionDays }),
    ],
  });
}

/**
 * Sign-outs are heard through the database (every machine) and, on this one, from the process
 * that took them before it answers: a token refused there is refused by the next request here.
 */
function signOuts(
  changes: ChangeListener,
  announce: (ended: SessionsEnded) => Promise<void>,
  peers: Peers | undefined,
): { notices: SessionNotices; onSessionsEnded: (ended: SessionsEnded) => Promise<void> } {
  const notices: SessionNotices = peers
    ? {
        on(channel, handler) {
          const offs = [changes.on(channel, handler), peers.hear(channel, handler)];
          return () => offs.forEach((off) => off());
        },
        onResume: (handler) => changes.onResume(handler),
        start: () => changes.start(),
        stop: () => changes.stop(),
      }
    : changes;
  const onSessionsEnded = peers
    ? async (ended: SessionsEnded) => {
        await Promise.all([announce(ended), peers.tell(SESSIONS_CHANNEL, JSON.stringify(ended))]);
      }
    : announce;
  return { notices, onSessionsEnded };
}

/** The app served here finds its backend in its own page: this origin and the public key. */
function pageSettingsOf(config: Config): Record<string, string> {
  return config.cloud
    ? {
        'vantrel-backend': new URL(config.publicUrl).origin,
        'vantrel-anon-key': config.anonKey,
        // the sign-in screens offer only what this server has set up
        'vantrel-sign-in': [...Object.keys(resolveAuthConfig(config).providers), 'email'].join(' '),
      }
    : {};
}
