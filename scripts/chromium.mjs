// Where the end-to-end tests find their browser. Shared by playwright.config.ts
// and scripts/test.mjs so both give the same answer and the same advice.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** What to tell someone whose machine has no usable Chromium. */
export function describeMissingChromium(env = process.env) {
  const found = env.CHROMIUM_PATH
    ? `CHROMIUM_PATH is set to "${env.CHROMIUM_PATH}", which is not an executable file.`
    : 'No `chromium` or `chromium-browser` was found on PATH.';
  return (
    `Chromium is needed for the end-to-end tests. ${found}\n` +
    'Install it with `apt-get install chromium` (Debian/Ubuntu), ' +
    'or set CHROMIUM_PATH to a Chromium or Chrome executable.'
  );
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium executable to use, or null when there is none. */
export function findChromium(env = process.env) {
  // An explicit CHROMIUM_PATH that is wrong is an error, not a cue to guess.
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/**
 * What `<file> --version` says ("Chromium 150.0.7871.0 …"), or null when it will not say: the closing
 * lines of `npm test` name it, because which build a machine has decides what its browser tests met.
 */
export function chromiumVersion(file) {
  const result = spawnSync(file, ['--version'], { encoding: 'utf8', timeout: 15_000 });
  const line = result.status === 0 ? result.stdout.trim().split('\n')[0] : '';
  return line || null;
}
