// Who holds the embedded cluster's folder: the postmaster's pid and its program, the server that
// owns it (pg-owner), the lock held while the cluster is first made, and the take-over of a
// postmaster an earlier server left running.
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { linkSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { SetupError } from '../config.ts';
import { PORT_FILE } from './pg-port.ts';

export function postmasterPid(clusterDir: string): number | null {
  try {
    const pid = Number(readFileSync(join(clusterDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

// A process that ended but was not yet reaped by its new parent counts as gone.
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return true;
  }
}

// The kernel's start time of a process (Linux), so a recorded pid that has
// since been given to another program is not taken for our server.
export function startedAt(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

export const OWNER_FILE = 'pg-owner';

export interface Owner {
  pid: number;
  started: string | null;
}

function readOwner(dataDir: string): Owner | null {
  try {
    const owner = JSON.parse(readFileSync(join(dataDir, OWNER_FILE), 'utf8')) as Owner;
    return Number.isInteger(owner.pid) ? owner : null;
  } catch {
    return null;
  }
}

function ownerAlive(owner: Owner | null): boolean {
  if (!owner || owner.pid === process.pid || !alive(owner.pid)) return false;
  const now = startedAt(owner.pid);
  return owner.started === null || now === null || now === owner.started;
}

const SETUP_LOCK = 'pg-setup.lock';

const holderAlive = (holder: Owner) =>
  alive(holder.pid) && (holder.started === null || startedAt(holder.pid) === holder.started);

/**
 * Held while a start creates the cluster, so a second start on the same empty
 * folder at the same moment is refused in plain words instead of with
 * initdb's complaint about a folder that is not empty (or PostgreSQL's about a
 * half-made one). Like the kept secrets it appears whole: written aside, then
 * linked into place, which fails when another start was first. Returns the
 * release; null when this start may go on without creating anything.
 */
export function setupLock(dataDir: string, clusterDir: string, create: boolean): (() => void) | null {
  const file = join(dataDir, SETUP_LOCK);
  const busy = () =>
    new SetupError(
      `Another Vantrel server is setting up the database in ${clusterDir} — wait for it or use a different DATA_DIR`,
    );
  for (let attempt = 0; attempt < 3; attempt++) {
    let holder: Owner | null = null;
    let held = false;
    try {
      holder = JSON.parse(readFileSync(file, 'utf8')) as Owner;
      held = true;
    } catch (err) {
      // A file that is there but unreadable as a holder is a crash's leftover, treated as stale.
      held = (err as NodeJS.ErrnoException).code !== 'ENOENT';
    }
    if (held && holder && Number.isInteger(holder.pid) && holderAlive(holder)) throw busy();
    if (held) {
      rmSync(file, { force: true });
      continue;
    }
    if (!create) return null;
    const draft = `${file}.${process.pid}-${randomBytes(6).toString('hex')}`;
    const me: Owner = { pid: process.pid, started: startedAt(process.pid) };
    writeFileSync(draft, `${JSON.stringify(me)}\n`, { mode: 0o600, flag: 'wx' });
    try {
      linkSync(draft, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw busy();
      throw err;
    } finally {
      rmSync(draft, { force: true });
    }
    return () => rmSync(file, { force: true });
  }
  throw busy();
}

function liveNodeParent(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent <= 1 || parent === process.pid || !alive(parent)) return null;
    return /node/.test(readFileSync(`/proc/${parent}/cmdline`, 'utf8')) ? parent : null;
  } catch {
    return null;
  }
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const samePath = (a: string, b: string) => {
  const real = (p: string) => {
    try {
      return realpathSync(p);
    } catch {
      return resolve(p);
    }
  };
  return real(a) === real(b);
};

const POSTGRES_BINARY = /^(postgres|postmaster)(\.exe)?$/;

// The folder a postgres command line serves: `-D <dir>`, `-D<dir>` or `--pgdata=<dir>`.
function dataDirArgument(args: string[]): string | null {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '-D') return args[i + 1] ?? null;
    if (arg.startsWith('-D')) return arg.slice(2);
    if (arg.startsWith('--pgdata=')) return arg.slice('--pgdata='.length);
  }
  return null;
}

/**
 * Whether `pid` is a PostgreSQL postmaster serving `clusterDir`: its program
 * is a postgres binary and its data folder argument is this folder. The pid in
 * a lock file left by a host crash may since have been given to anything, and
 * that process must never be signalled. Null when this system gives no way to
 * tell (neither /proc nor ps).
 */
export function isOurPostmaster(pid: number, clusterDir: string): boolean | null {
  let args: string[] | null = null;
  let program: string | null = null;
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    try {
      program = readlinkSync(`/proc/${pid}/exe`).replace(/ \(deleted\)$/, '');
    } catch {
      // Another user's process (we are not root): its command line still names the program.
      program = args[0] ?? null;
    }
  } catch {
    try {
      const line = execFileSync('ps', ['-ww', '-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).trim();
      // ps gives one line, so the folder (which may hold spaces) runs up to the next flag.
      const served = / -D (.+?)(?= -[A-Za-z-]|$)/.exec(line)?.[1];
      return POSTGRES_BINARY.test(basename(line.split(' ')[0] ?? '')) && !!served && samePath(served, clusterDir);
    } catch {
      return null;
    }
  }
  if (!program || !POSTGRES_BINARY.test(basename(program))) return false;
  const served = dataDirArgument(args.slice(1));
  return served !== null && samePath(served, clusterDir);
}

/**
 * A postmaster still running the kept cluster is either another live server's
 * (refused: two servers on one folder would fight over it) or one left behind
 * by a server that died without stopping it; that one is stopped, cleanly,
 * so this server starts on the real data.
 */
export async function takeOverCluster(dataDir: string, clusterDir: string, say: (line: string) => void): Promise<void> {
  const pid = postmasterPid(clusterDir);
  if (pid === null || !alive(pid)) return;
  const lockFile = join(clusterDir, 'postmaster.pid');
  const ours = isOurPostmaster(pid, clusterDir);
  if (ours === null) {
    throw new SetupError(
      `${lockFile} names process ${pid}, and this system gives no way to check that it is PostgreSQL on this folder; ` +
        'stop it if it is, or else delete the file, then start again',
    );
  }
  if (!ours) {
    // PostgreSQL itself would refuse to start while the pid in its lock file lives.
    say(
      `${lockFile} is a stale lock file (it names process ${pid}, which is not PostgreSQL on this folder); removing it`,
    );
    rmSync(lockFile, { force: true });
    return;
  }
  const owner = readOwner(dataDir);
  // Without an owner file (a server from before it was kept), a live node
  // parent of the postmaster is taken for its server.
  const holder = owner ? (ownerAlive(owner) ? owner.pid : null) : liveNodeParent(pid);
  if (holder !== null) {
    throw new SetupError(
      `The database in ${clusterDir} is in use by another Vantrel server (process ${holder}); stop that one first`,
    );
  }
  say(`Stopping the PostgreSQL (process ${pid}) that an earlier server left running on ${clusterDir}`);
  const steps: [NodeJS.Signals, number][] = [
    ['SIGINT', 30_000],
    ['SIGQUIT', 10_000],
  ];
  for (const [signal, wait] of steps) {
    // Checked again before each signal: the pid could be given away once that PostgreSQL ends.
    if (!alive(pid) || !isOurPostmaster(pid, clusterDir)) return;
    try {
      process.kill(pid, signal);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EPERM') {
        throw new SetupError(
          `The database in ${clusterDir} is held by process ${pid}, which this user may not stop; stop it first`,
        );
      }
      return;
    }
    const until = Date.now() + wait;
    while (alive(pid) && Date.now() < until) await sleep(50);
    if (!alive(pid)) return;
  }
  throw new SetupError(`The PostgreSQL left running on ${clusterDir} (process ${pid}) would not stop; stop it first`);
}
/** Marks this server as the folder's owner and keeps the port it started on. */
export function recordOwner(dataDir: string, port: number): void {
  const owner: Owner = { pid: process.pid, started: startedAt(process.pid) };
  writeFileSync(join(dataDir, OWNER_FILE), `${JSON.stringify(owner)}\n`, { mode: 0o600 });
  writeFileSync(join(dataDir, PORT_FILE), `${port}\n`);
}
