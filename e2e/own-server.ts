// A server of a test's own over a copy of the built app: its files can be changed (a next release)
// and it can really go away (the offline shell's own fetches do not see the browser's offline switch).
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app.ts';

export interface OwnServer {
  /** The copy of `dist/` it serves. */
  dir: string;
  url: string;
  /** Pulls the plug (idle keep-alive sockets would hold close() open); a second call does nothing. */
  stop(): Promise<void>;
  /** Stops it and removes the copy. */
  dispose(): Promise<void>;
}

/** Copies the build, lets `prepare` change the copy, and serves it on a free loopback port. */
export async function ownServer(prefix: string, prepare?: (dir: string) => void): Promise<OwnServer> {
  const dir = mkdtempSync(join(tmpdir(), `vantrel-${prefix}-`));
  cpSync(fileURLToPath(new URL('../dist', import.meta.url)), dir, { recursive: true });
  prepare?.(dir);
  const app = await buildServer({ distDir: dir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  let running = true;
  const stop = async () => {
    if (!running) return;
    running = false;
    app.server.closeAllConnections();
    await app.close();
  };
  return {
    dir,
    url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    stop,
    async dispose() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
