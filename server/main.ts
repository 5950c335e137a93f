import { fileURLToPath } from 'node:url';
import { buildServer, MissingBuildError } from './app.ts';

// Errors the user fixes by changing their setup: print the words, not a stack.
class SetupError extends Error {}

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 8787;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SetupError(`PORT must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return port;
}

async function start(): Promise<void> {
  const port = readPort(process.env.PORT);
  const host = process.env.HOST || '127.0.0.1';
  const distDir = fileURLToPath(new URL('../dist', import.meta.url));

  const app = await buildServer({ distDir, logger: { level: 'warn' } });
  await app.listen({ port, host });

  // PORT=0 asks the system for a port, so report the one actually bound.
  const address = app.server.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  console.log(`Vantrel is running at http://${urlHost}:${boundPort}`);

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

start().catch((err: unknown) => {
  const plain = err instanceof SetupError || err instanceof MissingBuildError;
  console.error(plain ? err.message : err);
  process.exit(1);
});
