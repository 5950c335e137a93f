// The loopback port of the embedded PostgreSQL: the one asked for, else the one its folder kept.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { SetupError } from '../config.ts';

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

export const PORT_FILE = 'pg-port';

export function keptPort(dataDir: string): number | null {
  try {
    const port = Number(readFileSync(join(dataDir, PORT_FILE), 'utf8').trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

/**
 * The port to start on: the one asked for, else the one the folder's cluster
 * had, else any free one. Other servers may reach this cluster by
 * DATABASE_URL, so a kept port moves only when something else holds it, and
 * the log says where it went.
 */
export async function choosePort(
  dataDir: string,
  persistent: boolean,
  fixed: number | undefined,
  say: (line: string) => void,
): Promise<number> {
  if (fixed) {
    if (await portIsFree(fixed)) return fixed;
    throw new SetupError(`EMBEDDED_PG_PORT ${fixed} is in use by another program; free it or choose another port`);
  }
  const kept = persistent ? keptPort(dataDir) : null;
  if (kept === null) return freePort();
  if (await portIsFree(kept)) return kept;
  return movedPort(dataDir, kept, say);
}

export async function movedPort(dataDir: string, from: number, say: (line: string) => void): Promise<number> {
  const port = await freePort();
  say(
    `The embedded PostgreSQL of ${dataDir} had port ${from}, now taken by another program; it now listens on port ${port}` +
      ' (servers that reach it by DATABASE_URL need the new port; EMBEDDED_PG_PORT fixes one)',
  );
  return port;
}
