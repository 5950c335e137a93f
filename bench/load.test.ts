// `npm run bench` runs under plain node with tsx, which, unlike Vitest, cannot load a `.css`
// import: a bench module that reaches one through a folder face stops the whole bench at that
// line. Each module bench/run.ts calls is loaded here the way the bench loads it, and its
// entry point looked up, without running any measurement.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';

const here = import.meta.dirname;
const root = join(here, '..');

/** `[entry, module]` for each `import { entry } from './module'` of bench/run.ts. */
const entries = [
  ...readFileSync(join(here, 'run.ts'), 'utf8').matchAll(/^import \{ (\w+) \} from '\.\/([\w.-]+)';$/gm),
].map((m) => [m[1]!, m[2]!] as const);

function loadUnderNode(module: string, entry: string): Promise<{ code: number | null; stderr: string }> {
  const script =
    `const m = await import(${JSON.stringify(`./bench/${module}`)}); ` +
    `if (typeof m[${JSON.stringify(entry)}] !== 'function') throw new Error('no function ${entry}');`;
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('error', fail);
    child.once('exit', (code) => done({ code, stderr }));
  });
}

test('bench/run.ts calls the bench modules', () => {
  expect(entries.length).toBeGreaterThan(5);
});

test.concurrent.each(entries)(
  '%s loads from bench/%s under plain node',
  async (entry, module) => {
    const { code, stderr } = await loadUnderNode(module, entry);
    expect(stderr, `node --import tsx bench/${module}`).toBe('');
    expect(code).toBe(0);
  },
  60_000,
);
