// The real server as its own process (node --import tsx server/main.ts), for
// tests that kill it, restart it, or need exactly what `npm run serve` does.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestMail } from './outbox.ts';

/**
 * Two folders up from this one. The child runs here, so the relative `server/main.ts` resolves
 * wherever the tests were started.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  pid: number;
  base: string;
  anonKey: string;
  /**
   * A function and not a string, so callers get what stdout and stderr have printed up to the
   * moment they ask.
   */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/** A minimal built app, so the server starts without `vite build`. */
export function distFixture(dir: string): string {
  // `recursive` creates `dir` itself as well and accepts folders that already exist.
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Vantrel</title><div id="app"></div>');
  writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)');
  return dir;
}

export function startServerProcess(
  env: { DATA_DIR: string; DIST_DIR: string } & Record<string, string>,
): Promise<ServerProcess> {
  const anonKey = 'process-test-anon-key';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    // one process unless a test asks for more: most of these are about the database's lifecycle
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: '0',
      HOST: '127.0.0.1',
      ANON_KEY: anonKey,
      WEB_CONCURRENCY: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start in time:\n${out}`)), 60_000);
    const look = () => {
      const port = /Vantrel is running at http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1];
      if (!port) return;
      clearTimeout(timer);
      child.stdout!.off('data', look);
      done({ child, pid: child.pid!, base: `http://127.0.0.1:${port}`, anonKey, output: () => out, exited });
    };
    child.stdout!.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`the server ended (${code}) before it started:\n${out}`));
    });
  });
}

/** Children of a process (Linux /proc): the server's watchdog, for instance. */
export function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name sits in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. For `42 (a (b)) S 7 …` that leaves `S 7 …`, and the
      // second field, 7, is the parent.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

export { alive } from '../db/index.ts';

export async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (check()) return true;
    await new Promise((done) => setTimeout(done, 50));
  }
  // One last check after the deadline, so a change during the final pause still counts and `ms` of
  // 0 checks once.
  return check();
}

/** Signs in through the e-mailed link held in the development outbox. */
export async function signInThroughOutbox(server: ServerProcess, email: string): Promise<string> {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const headers = { apikey: server.anonKey, 'content-type': 'application/json' };
  const otp = await fetch(`${server.base}/auth/v1/otp`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email, code_challenge: challenge, code_challenge_method: 'S256' }),
  });
  if (otp.status !== 200) throw new Error(`otp: ${otp.status} ${await otp.text()}`);
  const mail = await newestMail(server.base, email);
  const code = mail && /[?&]code=([A-Za-z0-9_-]+)/.exec(mail)?.[1];
  if (!code) throw new Error('no sign-in mail in the outbox');
  const token = await fetch(`${server.base}/auth/v1/token?grant_type=pkce`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
  });
  if (token.status !== 200) throw new Error(`token: ${token.status} ${await token.text()}`);
  return ((await token.json()) as { access_token: string }).access_token;
}
