// Installs what a fresh clone lacks: node_modules from the lockfile and, for browser tests, Debian's chromium.
import { execFileSync, execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/**
 * Installs only when the lockfile's SHA-256 differs from the one stamped in node_modules. The
 * stamp is written after npm ci, which empties that folder first; a failed install throws before
 * it, so the next run tries again.
 */
export function ensureDeps() {
  const lock = resolve(root, 'package-lock.json');
  const stamp = resolve(root, 'node_modules/.zc-installed');
  const lockHash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === lockHash) return;
  console.log('setup: npm ci');
  execSync('npm ci --no-fund --no-audit', { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, lockHash);
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // command -v is built into the shell, hence sh. When neither name is found the shell exits
    // non-zero, the call throws and the result is an empty string.
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return '';
  }
}

export function ensureChromium() {
  if (findChromium()) return true;
  // Only root can install packages. Where getuid doesn't exist, as on Windows, the comparison also
  // fails, and the caller gets false instead of an exception.
  if (process.getuid?.() !== 0) {
    console.error('setup: chromium is missing; install it (apt-get install chromium) or set CHROMIUM_PATH');
    return false;
  }
  // The colour emoji font lets screenshots show the tab icons instead of empty boxes.
  console.log('setup: apt-get install chromium fonts-noto-color-emoji');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execSync('apt-get update -qq', { stdio: 'inherit', env });
  execSync('apt-get install -y -qq --no-install-recommends chromium fonts-noto-color-emoji', {
    stdio: 'inherit',
    env,
  });
  return Boolean(findChromium());
}
