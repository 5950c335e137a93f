// Stops the embedded PostgreSQL once the server that started it is gone, even
// when that server died without a word (kill -9, an out-of-memory kill), so a
// postmaster never outlives its server for long. Plain JavaScript: it starts
// in a few milliseconds and needs nothing from the project.
//
//   node pg-watchdog.mjs <postmaster pid> <cluster dir> [<folder to remove>]
//
// The server holds our stdin open; end of input, or a change of parent,
// means the server has ended.
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const [pidArg, clusterDir, removeDir] = process.argv.slice(2);
const postmaster = Number(pidArg);
const parent = process.ppid;

// The server decides when a clean stop happens; signals meant for its
// process group must not make us leave before it has.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => {});

// A process that ended but was not yet reaped counts as gone.
const alive = (pid) => {
  try {
    process.kill(pid, 0);
  } catch (err) {
    if (err.code !== 'EPERM') return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return true;
  }
};

// Only the postmaster still named in the cluster's lock file is ours: after
// a clean stop the file is gone and its pid may belong to anything.
// Where /proc tells, the process must also still be a postgres serving this folder.
function stillOurs() {
  try {
    if (Number(readFileSync(join(clusterDir, 'postmaster.pid'), 'utf8').split('\n')[0]) !== postmaster) return false;
  } catch {
    return false;
  }
  let args;
  try {
    args = readFileSync(`/proc/${postmaster}/cmdline`, 'utf8').split('\0');
  } catch {
    return true;
  }
  const at = args.indexOf('-D');
  return /(^|\/)postgres$/.test(args[0] ?? '') && at > 0 && resolve(args[at + 1] ?? '') === resolve(clusterDir);
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

let ending = false;
async function end() {
  if (ending) return;
  ending = true;
  if (stillOurs() && alive(postmaster)) {
    // Fast shutdown: open transactions roll back, everything committed stays.
    const steps = [
      ['SIGINT', 30_000],
      ['SIGQUIT', 10_000],
      ['SIGKILL', 5_000],
    ];
    for (const [signal, wait] of steps) {
      try {
        process.kill(postmaster, signal);
      } catch {
        break;
      }
      const until = Date.now() + wait;
      while (alive(postmaster) && Date.now() < until) await sleep(50);
      if (!alive(postmaster)) break;
    }
  }
  if (removeDir) rmSync(removeDir, { recursive: true, force: true });
  process.exit(0);
}

process.stdin.on('end', end);
process.stdin.on('close', end);
process.stdin.on('error', end);
process.stdin.resume();
setInterval(() => {
  if (process.ppid !== parent || !alive(parent)) void end();
}, 1000);
