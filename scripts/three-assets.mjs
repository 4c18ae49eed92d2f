// The 3D views' files of a built site: the library and the three modules as classic scripts at fixed
// addresses under assets/ (the site's hashed chunks carry a hash in their names, so they never take
// these), and the pictures drawn at build time.
import { resolve } from 'node:path';
import { build } from 'vite';
import { drawAssets } from './draw-assets.mjs';

const root = resolve(import.meta.dirname, '..');

export const CLASSIC = [
  { entry: 'scripts/three-entry.js', name: 'THREE', file: 'three.js' },
  { entry: 'pulse/logo3d.ts', name: 'ZcLogo3d', file: 'logo3d.js' },
  { entry: 'pulse/globe3d.ts', name: 'ZcGlobe3d', file: 'globe3d.js' },
  { entry: 'pulse/pulse-space.ts', name: 'ZcPulseSpace', file: 'pulse-space.js' },
];

export async function buildThreeAssets(siteDir) {
  for (const s of CLASSIC) {
    await build({
      configFile: false,
      logLevel: 'warn',
      publicDir: false,
      build: {
        outDir: resolve(siteDir, 'assets'),
        emptyOutDir: false,
        target: 'es2022',
        minify: true,
        lib: { entry: resolve(root, s.entry), name: s.name, formats: ['iife'], fileName: () => s.file },
      },
    });
  }
  await drawAssets(siteDir);
}
