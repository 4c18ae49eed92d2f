// Builds the site (Vite, multi-page) and the platform stand-ins (one IIFE script each) into dist/.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { buildThreeAssets } from './three-assets.mjs';

const root = resolve(import.meta.dirname, '..');

await build({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });

// Stand-ins of the platform: the app shell's bridge (installed by tests before the page's scripts)
// and the web map library subset (served at the library's address path).
const standins = [
  { entry: 'standins/shell/shell.ts', name: 'ZcShellStandin', file: 'shell.js' },
  { entry: 'standins/ymaps/ymaps.ts', name: 'ZcYmapsStandin', file: 'ymaps.js' },
  { entry: 'standins/geo/geolocation.ts', name: 'ZcGeoStandinScript', file: 'geo.js' },
  { entry: 'standins/speech/speech.ts', name: 'ZcSpeechStandinScript', file: 'speech.js' },
];
let first = true;
for (const s of standins) {
  const entry = resolve(root, s.entry);
  if (!existsSync(entry)) continue;
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir: resolve(root, 'dist/standins'),
      emptyOutDir: first,
      target: 'es2022',
      minify: false,
      lib: { entry, name: s.name, formats: ['iife'], fileName: () => s.file },
    },
  });
  first = false;
}
await buildThreeAssets(resolve(root, 'dist/site'));
console.log('build: done');
