// npm test: install what is missing, then typecheck, lint, unit tests, build and browser tests; every step runs,
// and the last line counts them all as "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ensureChromium, ensureDeps, findChromium } from './ensure.mjs';

const root = resolve(import.meta.dirname, '..');
process.chdir(root);
// Set before ensureDeps, because npm ci inherits this environment and its install scripts would
// otherwise see no such setting.
process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD = '1';
ensureDeps();
const haveChromium = ensureChromium();
if (haveChromium) process.env.CHROMIUM_PATH = findChromium();
mkdirSync('reports', { recursive: true });

/**
 * Runs one step with its output shown live and reports success as a boolean. A command that can't
 * start or is killed by a signal has a null status and counts as failed, so later steps still run.
 */
const run = (label, cmd, args) => {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
};
const read = (f) => {
  try {
    return JSON.parse(readFileSync(f, 'utf8'));
  } catch {
    return null;
  }
};

let checksFailed = 0;
if (!run('typecheck', 'npx', ['tsc', '--noEmit', '-p', '.'])) checksFailed++;
if (!run('lint', 'npx', ['eslint', '.'])) checksFailed++;
if (!run('format', 'npx', ['prettier', '--check', '.'])) checksFailed++;
const unitOk = run('unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=reports/unit.json',
]);
const buildOk = run('build', 'node', ['scripts/build.mjs']);
if (!buildOk) checksFailed++;
let e2eOk = false;
if (buildOk && haveChromium) e2eOk = run('browser tests', 'npx', ['playwright', 'test']);

const u = read('reports/unit.json');
/**
 * The report is read only if the browser tests ran this time; otherwise counts left by an earlier
 * run could be taken for this one's.
 */
const e = buildOk && haveChromium ? read('reports/e2e.json') : null;
const up = u ? u.numPassedTests : 0;
let uf = u ? u.numFailedTests : 0;
// A run can fail with no failed test to show for it, for instance by crashing before its report.
// It then counts as one failure, so the total can't look clean.
if (!unitOk && uf === 0) uf = 1;
/**
 * Flaky tests, which passed on a retry, count as passed.
 */
const ep = e ? e.stats.expected + e.stats.flaky : 0;
let ef = e ? e.stats.unexpected : 0;
// Browser tests that didn't run count as one failure too. A failed build therefore adds two to the
// total: one here and one in checksFailed.
if (!e2eOk && ef === 0) ef = 1;
const es = e ? e.stats.skipped : 0;
console.log(`\nunit: ${up} passed, ${uf} failed`);
console.log(`browser: ${ep} passed, ${ef} failed, ${es} skipped`);
if (checksFailed) console.log(`checks: ${checksFailed} failed (typecheck, lint, format or build)`);
const failed = uf + ef + checksFailed;
console.log(`total: ${up + ep} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
