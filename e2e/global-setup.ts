// Before the browser tests: a signing key pair made for this run only. Its public half goes into a build of
// the site made for the tests (dist/e2e-site), its private half to the stand-in services the tests start;
// the site that `npm start` builds carries no key.
import { generateKeyPairSync } from 'node:crypto';
import { resolve } from 'node:path';
import { build } from 'vite';
// @ts-expect-error a plain script of the build
import { buildThreeAssets } from '../scripts/three-assets.mjs';

const ROOT = resolve(import.meta.dirname, '..');
/** The signing prefix of the test run: 16 characters ending with "|". */
const TEST_SIGN_PREFIX = 'zarmeto-e2e-ota|';

export default async function globalSetup(): Promise<void> {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const siteDir = resolve(ROOT, 'dist/e2e-site');
  const before = { ...process.env };
  process.env['VITE_OTA_PUBLIC_KEYS'] = publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  process.env['VITE_OTA_SIGN_PREFIX'] = TEST_SIGN_PREFIX;
  try {
    await build({
      configFile: resolve(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: siteDir, emptyOutDir: true },
    });
    await (buildThreeAssets as (dir: string) => Promise<void>)(siteDir);
  } finally {
    for (const k of ['VITE_OTA_PUBLIC_KEYS', 'VITE_OTA_SIGN_PREFIX']) {
      if (before[k] === undefined) delete process.env[k];
      else process.env[k] = before[k];
    }
  }
  // Read by the stand-in services that the workers start (e2e/fixtures.ts).
  process.env['STANDIN_SITE_DIR'] = siteDir;
  process.env['STANDIN_OTA_KEY'] = privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
  process.env['STANDIN_OTA_SIGN_PREFIX'] = TEST_SIGN_PREFIX;
}
