// npm run chaos [-- seed [writes]]: the browser chaos run of the offline writes with 1,000 writes (builds the
// site when it is missing); prints the seed and the counts: lost, duplicated, wrong account, stuck, and her
// writes that reached the service without her token.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { ensureChromium, ensureDeps, findChromium } from './ensure.mjs';

const root = resolve(import.meta.dirname, '..');
process.chdir(root);
process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD = '1';
ensureDeps();
if (ensureChromium()) process.env.CHROMIUM_PATH = findChromium();
const seed = process.argv[2] ?? String(Math.floor(Math.random() * 2 ** 31));
const writes = process.argv[3] ?? '1000';

const run = (cmd, args, env) =>
  new Promise((ok) => {
    let out = '';
    const p = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    p.stdout.on('data', (d) => {
      out += d.toString();
      process.stdout.write(d);
    });
    p.on('close', (code) => ok({ code, out }));
  });

if (!existsSync('dist/site/index.html')) await run('node', ['scripts/build.mjs'], {});
const { code, out } = await run(
  'npx',
  // Its own output folder, so that it may run beside the browser suite.
  [
    'playwright',
    'test',
    'e2e/offline-chaos.spec.ts',
    '--workers=1',
    '--reporter=list',
    '--output=reports/chaos-results',
  ],
  { CHAOS_SEED: seed, CHAOS_WRITES: writes },
);
const line = /chaos: (\{.*\})/.exec(out);
if (line) {
  const c = JSON.parse(line[1]);
  console.log(
    `\nchaos seed ${c.seed}, ${c.writes} writes: lost ${c.lost}, duplicated ${c.duplicated}, ` +
      `wrong account ${c.wrongAccount}, stuck ${c.stuck}, without her token ${c.asGuest} ` +
      `(edits sent again after a lost answer, same content: ${c.editRepeats})`,
  );
} else console.log(`\nchaos seed ${seed}: the run ended before its counts`);
process.exit(code ?? 1);
