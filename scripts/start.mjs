// npm start: install what is missing, build, serve the site with the stand-in service on 127.0.0.1.
import { execSync, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { ensureChromium, ensureDeps } from './ensure.mjs';

const root = resolve(import.meta.dirname, '..');
ensureDeps();
// The build draws its pictures in the system's Chromium.
ensureChromium();
execSync('node scripts/build.mjs', { cwd: root, stdio: 'inherit' });
// One process (no npx or tsx launcher between), so a stop signal reaches the service itself.
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
