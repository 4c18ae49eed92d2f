// Takes the help page's three pictures (public/static/help-img/*.png) from the built site: the marking
// toolbar, the layer row and the quick bar of the map tab, on a desktop-wide website page.
// Usage: node scripts/build.mjs && node scripts/help-shots.mjs
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';

const root = resolve(import.meta.dirname, '..');
const out = resolve(root, 'public/static/help-img');
mkdirSync(out, { recursive: true });
const port = 8799;
const server = spawn('npx', ['tsx', 'server/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), STANDIN_DB: ':memory:' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((ok) => server.stdout.on('data', (d) => String(d).includes('listening') && ok()));
const exe =
  process.env['CHROMIUM_PATH'] ||
  execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath: exe });
try {
  const page = await browser.newPage({ viewport: { width: 900, height: 900 } });
  await page.goto(`http://127.0.0.1:${port}/index.html?join=0#tab=map`);
  await page.waitForLoadState('load');
  await page.waitForTimeout(800);
  const shots = [
    ['map-toolbar.png', '#map .map-toolbar:not(.map-toolbar-view)'],
    ['map-layers.png', '#map .map-toolbar-view'],
    ['quick-bar.png', '#quick-bar'],
  ];
  for (const [file, sel] of shots) {
    await page
      .locator(sel)
      .first()
      .screenshot({ path: resolve(out, file) });
    console.log('help-shots:', file);
  }
} finally {
  await browser.close();
  server.kill('SIGTERM');
}
