import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// Every HTML file under public/ is a page of the site; its module scripts form its entry.
const root = resolve(import.meta.dirname, 'public');
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(root, f)]),
);

export default defineConfig({
  root,
  base: './',
  publicDir: resolve(root, 'static'),
  envDir: import.meta.dirname,
  build: {
    outDir: resolve(import.meta.dirname, 'dist/site'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    // Keep the pages' module order exactly: shared chunks must not run ahead of the modules listed before them.
    rolldownOptions: { input: pages, output: { strictExecutionOrder: true } },
  },
  server: { fs: { allow: [import.meta.dirname] } },
});
