// The database API on a bare Fastify instance, called in-process. The caller
// is named by the `x-test-user` header, standing in for the auth service.
import Fastify, { type FastifyInstance } from 'fastify';
import type pg from 'pg';
import { restApi, type RestOptions } from '../rest/index.ts';

export const ANON_KEY = 'test-anon-key';

export interface Answer {
  status: number;
  body: any;
  headers: Record<string, unknown>;
  text: string;
}

export interface CallOptions {
  as?: string | null;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface Harness {
  app: FastifyInstance;
  call(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, opts?: CallOptions): Promise<Answer>;
  close(): Promise<void>;
}

/**
 * The given options are spread before `pool`, `anonKey` and `resolveUser`, so a test can change
 * other settings but not these three. `ready()` is awaited before the harness is returned, so
 * plugins are loaded by the first `call`.
 */
export async function restHarness(pool: pg.Pool, options: Partial<RestOptions> = {}): Promise<Harness> {
  const app = Fastify();
  await app.register(
    restApi({
      ...options,
      pool,
      anonKey: ANON_KEY,
      resolveUser: async (request) => {
        // A header can also be missing or an array; both give null, meaning no signed-in user.
        const id = request.headers['x-test-user'];
        return typeof id === 'string' ? id : null;
      },
    }),
  );
  await app.ready();
  return {
    app,
    async call(method, path, opts = {}) {
      // A test's own headers come after the key, so passing `apikey` replaces it. `as` is applied
      // last and wins over a hand-set user header; null or an empty string adds none.
      const headers: Record<string, string> = { apikey: ANON_KEY, ...opts.headers };
      if (opts.as) headers['x-test-user'] = opts.as;
      const res = await app.inject({
        method,
        url: path,
        headers,
        ...(opts.body === undefined ? {} : { payload: opts.body as object }),
      });
      // An empty reply gives undefined and one that is not JSON stays a string, so error pages
      // never throw here.
      let body: unknown;
      try {
        body = res.body ? JSON.parse(res.body) : undefined;
      } catch {
        body = res.body;
      }
      return { status: res.statusCode, body, headers: res.headers, text: res.body };
    },
    close: () => app.close(),
  };
}
