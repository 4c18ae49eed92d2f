import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { SETTINGS } from './core/settings.ts';
import { attrEsc, robotsTxt, sharedHead, sitemapXml, socialTags, splashLinks } from './core/site-meta.ts';
import { includeParts, includeSharedModals } from './frame/page-parts.ts';
import { SITE_WORKER_FILE, siteWorkerSource } from './core/site-worker.ts';

// Every HTML file under public/ is a page of the site, and so is the index page of each of its folders
// (club/, app/, open/); a page's module scripts form its entry.
const root = resolve(import.meta.dirname, 'public');
const pages: Record<string, string> = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(root, f)]),
);
for (const d of readdirSync(root, { withFileTypes: true })) {
  if (!d.isDirectory() || d.name === 'static') continue;
  const index = resolve(root, d.name, 'index.html');
  if (existsSync(index)) pages[`${d.name}/index`] = index;
}

const sharedModals = resolve(import.meta.dirname, 'frame/shared-modals.html');
const readPart = (path: string): string => readFileSync(resolve(import.meta.dirname, path), 'utf8');

/**
 * The site metadata: shared head blocks, link previews, the shared parts and dialogs and settings in the pages'
 * markup, robots rules and sitemap at the root.
 */
function siteMeta(env: Record<string, string>): Plugin {
  const pick = (name: string, fallback: string): string => env[name] || fallback;
  const origin = pick('VITE_WEB_ORIGIN', SETTINGS.webOrigin).replace(/\/+$/, '');
  const values: Record<string, string> = {
    '%ZC_WEB_ORIGIN%': attrEsc(origin),
    '%ZC_TELEGRAM_CHANNEL%': attrEsc(pick('VITE_TELEGRAM_CHANNEL_URL', SETTINGS.telegramChannelUrl)),
    '%ZC_MAX_CHANNEL%': attrEsc(pick('VITE_MAX_CHANNEL_URL', SETTINGS.maxChannelUrl)),
  };
  return {
    name: 'zc-site-meta',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        includeSharedModals(includeParts(html, readPart), readFileSync(sharedModals, 'utf8'))
          .replace('<!-- zc:social -->', () => socialTags(html))
          .replace('<!-- zc:head -->', sharedHead(true))
          .replace('<!-- zc:head-no-manifest -->', sharedHead(false))
          .replace('<!-- zc:splash -->', splashLinks())
          .replace(/%ZC_[A-Z_]+%/g, (k) => values[k] ?? k),
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'robots.txt', source: robotsTxt(origin) });
      this.emitFile({ type: 'asset', fileName: 'sitemap.xml', source: sitemapXml(origin) });
    },
  };
}

/** Pages that must load nothing: the build's empty entry chunk and its script tags are left out of them. */
const SCRIPTLESS_PAGES = ['error.html'];

function scriptless(): Plugin {
  const isScriptless = (file: string | undefined): boolean =>
    !!file && SCRIPTLESS_PAGES.some((p) => file.replace(/\\/g, '/').endsWith(`/public/${p}`));
  return {
    name: 'zc-scriptless-pages',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) =>
        isScriptless(ctx.filename)
          ? html
              .replace(/\s*<script\b[^>]*>\s*<\/script>/g, '')
              .replace(/\s*<link rel="modulepreload"[^>]*>/g, '')
          : html,
    },
    generateBundle(_opts, bundle) {
      for (const [name, out] of Object.entries(bundle))
        if (out.type === 'chunk' && out.isEntry && isScriptless(out.facadeModuleId ?? undefined))
          delete bundle[name];
    },
  };
}

/**
 * The site's service worker, written beside the pages once the build is out: it keeps every page, script chunk
 * and style sheet of this build, under a stamp of their names and the pages' text.
 */
function siteWorkerFile(): Plugin {
  return {
    name: 'zc-site-worker',
    apply: 'build',
    writeBundle(out, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => /\.(html|js|css|webmanifest)$/.test(f))
        .sort();
      const stamp = createHash('sha256');
      for (const f of files) {
        const o = bundle[f]!;
        stamp.update(f + '\n');
        if (o.type === 'asset' && f.endsWith('.html')) stamp.update(o.source);
      }
      writeFileSync(
        resolve(out.dir!, SITE_WORKER_FILE),
        siteWorkerSource(
          files.map((f) => './' + f),
          stamp.digest('hex').slice(0, 16),
        ),
      );
    },
  };
}

export default defineConfig(({ mode }) => ({
  root,
  base: './',
  publicDir: resolve(root, 'static'),
  envDir: import.meta.dirname,
  plugins: [siteMeta(loadEnv(mode, import.meta.dirname, 'VITE_')), scriptless(), siteWorkerFile()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/site'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    // Keep the pages' module order exactly: shared chunks must not run ahead of the modules listed before them.
    rolldownOptions: { input: pages, output: { strictExecutionOrder: true } },
  },
  server: { fs: { allow: [import.meta.dirname] } },
}));
