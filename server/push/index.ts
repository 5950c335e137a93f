import type { FastifyPluginAsync } from 'fastify';
import type pg from 'pg';
import { anonKeyCheck, APIKEY_HEADER, ERROR_REPLY } from '../http/index.ts';
import type { ChangeListener } from '../realtime/index.ts';
import type { VapidKeys } from './vapid.ts';
import { PushWorker, type PushOutcome, type PushWorkerOptions } from './worker.ts';

export { resolveVapidKeys, type VapidKeys } from './vapid.ts';
export { parseSubscription, sendWebPush, type PushPayload, type WebSubscription } from './send.ts';
export {
  BROWSER_PUSH_HOSTS,
  browserPushServices,
  checkEndpoint,
  isPublicAddress,
  pushDeviceCheck,
  pushHosts,
  systemResolver,
  type EndpointPolicy,
  type PushTargets,
  type Resolver,
} from './endpoint.ts';
export { composePush, type PushJob } from './compose.ts';
export { PushWorker, type PushOutcome } from './worker.ts';

export interface WebPushOptions extends Omit<PushWorkerOptions, 'pool' | 'vapid'> {
  pool: pg.Pool;
  /** The process's LISTEN connection, shared with the feed. */
  changes: ChangeListener;
  vapid: VapidKeys;
  anonKey: string;
  /** False: only the key route; the machine's one sender runs elsewhere (pushSender). Default true. */
  sender?: boolean;
}

export type { PushOutcome as WebPushOutcome };

/** Starts sending the queued pushes (woken by the database's notices); returns its stop. */
export async function pushSender(opts: Omit<WebPushOptions, 'anonKey'>): Promise<() => Promise<void>> {
  const worker = new PushWorker({ ...opts, pool: opts.pool, vapid: opts.vapid });
  const off = [opts.changes.on('vantrel_push', () => worker.kick()), opts.changes.onResume(() => worker.kick())];
  await opts.changes.start();
  worker.start();
  return async () => {
    for (const stop of off) stop();
    await worker.stop();
    await opts.changes.stop();
  };
}

/**
 * Web push: sends the pushes the tasks trigger queues (assigned, submitted for
 * review, approved, returned) to the recipients' browser subscriptions, and
 * offers the VAPID public key the app subscribes with at
 * `GET /push/v1/vapid-key`. Browsers register their subscription through the
 * database API as a `push_devices` row (the subscription's JSON as `token`,
 * platform `web`).
 */
export function webPush(opts: WebPushOptions): FastifyPluginAsync {
  const isAnonKey = anonKeyCheck(opts.anonKey);
  return async (app) => {
    if (opts.sender !== false) {
      const stop = await pushSender(opts);
      app.addHook('onClose', stop);
    }

    app.get(
      '/push/v1/vapid-key',
      {
        schema: {
          headers: { type: 'object', properties: { apikey: APIKEY_HEADER } },
          response: {
            200: { type: 'object', required: ['public_key'], properties: { public_key: { type: 'string' } } },
            '4xx': ERROR_REPLY,
          },
        },
      },
      async (request, reply) => {
        if (!isAnonKey(request.headers.apikey)) {
          return reply
            .code(401)
            .send({ message: 'every call needs the apikey header with the public anonymous key', code: 'bad_apikey' });
        }
        reply.header('cache-control', 'no-cache');
        return { public_key: opts.vapid.publicKey };
      },
    );
  };
}
