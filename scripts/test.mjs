// `npm test`: typecheck, lint, build, Vitest, Playwright. Every stage runs even when
// an earlier one failed, so one run shows every problem; the summary names the
// browser the end-to-end tests ran in, and the last line sums the
// tests of both runners as `N passed, N failed[, N skipped]`. A failed
// typecheck, lint or build, a missing browser, or a runner that crashed without a
// report each add one failure, so the closing line never reads clean when the
// exit code is not.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumVersion, describeMissingChromium, findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reportDir = join(root, 'test-results');
const vitestReport = join(reportDir, 'vitest.json');
const playwrightReport = join(reportDir, 'playwright.json');

const total = { passed: 0, failed: 0, skipped: 0 };
const summary = [];

function banner(title) {
  console.log(`\n=== ${title} ===`);
}

function run(bin, args) {
  const started = Date.now();
  // `node` is this very Node; everything else is a tool the project installed
  const exe = bin === 'node' ? process.execPath : join(root, 'node_modules', '.bin', bin);
  const result = spawnSync(exe, args, { cwd: root, stdio: 'inherit' });
  if (result.error) {
    console.error(`Could not start ${bin}: ${result.error.message} (did \`npm ci\` run?)`);
  }
  return { ok: !result.error && result.status === 0, seconds: (Date.now() - started) / 1000 };
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function note(stage, text, seconds) {
  summary.push(`${stage.padEnd(11)} ${text}${seconds === undefined ? '' : ` (${seconds.toFixed(1)}s)`}`);
}

function step(stage, bin, args) {
  banner(stage);
  const { ok, seconds } = run(bin, args);
  if (!ok) total.failed += 1;
  note(stage, ok ? 'ok' : 'FAILED', seconds);
  return ok;
}

// Adds a runner's counts; a non-zero exit with no failed test (a file that
// would not load, a server that would not start) still counts as one failure.
function tally(stage, ok, seconds, counts) {
  let { passed, failed, skipped } = counts ?? { passed: 0, failed: 0, skipped: 0 };
  if (!ok && failed === 0) failed = 1;
  total.passed += passed;
  total.failed += failed;
  total.skipped += skipped;
  const extra = counts ? '' : ', no report';
  note(stage, `${passed} passed / ${failed} failed / ${skipped} skipped${extra}`, seconds);
}

mkdirSync(reportDir, { recursive: true });

step('typecheck', 'tsc', ['--noEmit']);
step('eslint', 'eslint', ['src', 'server', 'shared']);
step('format', 'prettier', ['--check', '.']);
const built = step('build', 'vite', ['build']);
// the phone shells around that build: add, sync and patch both in a throwaway folder (no SDK, no network)
if (built) step('shell sync', 'node', ['scripts/shell.mjs', 'check']);
else note('shell sync', 'not run: the build failed');

banner('vitest');
rmSync(vitestReport, { force: true });
{
  const { ok, seconds } = run('vitest', [
    'run',
    '--passWithNoTests',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${vitestReport}`,
  ]);
  const report = readJson(vitestReport);
  tally(
    'vitest',
    ok,
    seconds,
    report && {
      passed: report.numPassedTests ?? 0,
      failed: report.numFailedTests ?? 0,
      skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    },
  );
}

banner('playwright');
rmSync(playwrightReport, { force: true });
const browser = findChromium();
if (browser) note('browser', `${chromiumVersion(browser) ?? 'version unknown'} (${browser})`);
if (!browser) {
  console.error(describeMissingChromium());
  total.failed += 1;
  note('playwright', 'FAILED: Chromium not found');
} else if (!built || !existsSync(join(root, 'dist', 'index.html'))) {
  // Testing an old or missing dist/ would only report someone else's app.
  console.error('Skipping the end-to-end tests: the build failed.');
  note('playwright', 'not run: the build failed');
} else {
  const { ok, seconds } = run('playwright', ['test']);
  const stats = readJson(playwrightReport)?.stats;
  tally(
    'playwright',
    ok,
    seconds,
    stats && {
      passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
      failed: stats.unexpected ?? 0,
      skipped: stats.skipped ?? 0,
    },
  );
}

banner('summary');
for (const line of summary) console.log(line);
const skipped = total.skipped > 0 ? `, ${total.skipped} skipped` : '';
console.log(`${total.passed} passed, ${total.failed} failed${skipped}`);
process.exitCode = total.failed > 0 ? 1 : 0;
