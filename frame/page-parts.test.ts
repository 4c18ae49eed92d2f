// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { includeParts, includeSharedModals, SHARED_MODALS_MARK, sharedBlocks } from './page-parts.ts';

/**
 * One level above this test's own folder, so the paths given to `read` start at the repository
 * root, as those in the include markers do.
 */
const ROOT = resolve(import.meta.dirname, '..');
const read = (path: string): string => readFileSync(resolve(ROOT, path), 'utf8');
const MODALS = read('frame/shared-modals.html');
/**
 * Named parts are filled in first; the mark for the shared dialogs is still in the result, which
 * the main page's test relies on.
 */
const INDEX = includeParts(read('public/index.html'), read);

/**
 * Link tags and whole script elements are cut out before parsing, so the test document has no
 * stylesheets to load and no code to run.
 */
const parse = (html: string): Document =>
  new DOMParser().parseFromString(html.replace(/<link[^>]*>|<script[\s\S]*?<\/script>/g, ''), 'text/html');

describe('shared dialogs written into a page at build time', () => {
  it('splits the shared file into the same top-level blocks the browser sees', () => {
    const box = document.createElement('div');
    box.innerHTML = MODALS;
    // The DOM parser is the reference here: ids must agree in number and in order, not merely as a
    // set.
    expect(sharedBlocks(MODALS).map((b) => b.id)).toEqual(Array.from(box.children, (el) => el.id));
    for (const b of sharedBlocks(MODALS)) {
      const one = document.createElement('div');
      one.innerHTML = b.html;
      expect(one.children, b.id).toHaveLength(1);
    }
  });

  it('gives the main page every dialog once, keeping its own top bar, tab bar and banner', () => {
    expect(INDEX).toContain(SHARED_MODALS_MARK);
    const built = includeSharedModals(INDEX, MODALS);
    expect(built).not.toContain(SHARED_MODALS_MARK);
    const ids = Array.from(built.matchAll(/\sid="([^"]+)"/g), (m) => m[1]);
    // Keeps an id only at its second and later positions, so a, b, a would leave one a. The raw
    // text is searched because getElementById returns a single element even when an id is
    // repeated.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
    const doc = parse(built);
    for (const b of sharedBlocks(MODALS)) expect(doc.getElementById(b.id), b.id).not.toBeNull();
    const dialogs = doc.querySelectorAll('.modal-backdrop[role="dialog"]');
    // Equal totals rule out a dialog on the page beyond the shared ones.
    expect(dialogs.length).toBe(sharedBlocks(MODALS).filter((b) => b.id.endsWith('backdrop')).length);
    expect(doc.querySelector('main')!.firstElementChild!.id).toBe('ref-banner');
    expect(doc.getElementById('app-topbar-title')!.textContent).toBe('📰 Лента');
    expect(doc.getElementById('app-menu-btn')!.getAttribute('aria-label')).toBe('Меню');
    expect(doc.getElementById('app-tabbar')!.previousElementSibling!.id).toBe('app-topbar');
    expect(doc.getElementById('login-modal-backdrop')!.getAttribute('aria-label')).toBe('Вход в клуб');
    expect(doc.body.lastElementChild!.id).toBe('to-top');
  });

  it('leaves a page without the marker as it is and drops only the blocks a page has', () => {
    const page = '<body><div id="to-top">мой</div></body>';
    expect(includeSharedModals(page, MODALS)).toBe(page);
    // The page's own `to-top` wins over the shared block of the same id, while the other blocks
    // still arrive.
    const built = includeSharedModals(`<body><div id="to-top">мой</div>${SHARED_MODALS_MARK}</body>`, MODALS);
    const doc = parse(built);
    expect(doc.querySelectorAll('#to-top')).toHaveLength(1);
    expect(doc.getElementById('to-top')!.textContent).toBe('мой');
    expect(doc.querySelectorAll('#voice-btn')).toHaveLength(1);
  });

  it('writes a named part of the repository in place of its marker, once per marker', () => {
    // The part ends in a line break that the expected page lacks, so the insertion has to trim it.
    const parts: Record<string, string> = { 'frame/bar.html': '<nav id="bar"></nav>\n' };
    const page =
      '<body><!-- zc:include frame/bar.html --><main></main><!-- zc:include frame/bar.html --></body>';
    expect(includeParts(page, (p) => parts[p]!)).toBe(
      '<body><nav id="bar"></nav><main></main><nav id="bar"></nav></body>',
    );
    // A path that climbs out of the repository and one with capitals are both left as written; the
    // reader returns 'x', so any replacement would show.
    const odd = '<!-- zc:include ../secret.html --><!-- zc:include frame/Bar.HTML -->';
    expect(includeParts(odd, () => 'x')).toBe(odd);
    for (const page of ['index', 'map', 'circles', 'places']) {
      const built = includeParts(read(`public/${page}.html`), read);
      expect(built, page).not.toContain('zc:include');
      expect(built.match(/class="web-topbar"/g), page).toHaveLength(1);
    }
  });

  it('gives every page that names the shared head and foot its stylesheet, bridge and frame scripts once', () => {
    const pages = readdirSync(resolve(ROOT, 'public')).filter((f) => f.endsWith('.html'));
    const named = pages.filter((f) => read(`public/${f}`).includes('zc:include frame/page-head.html'));
    // Keeps the loop below from passing on an empty list, for instance after the marker is
    // renamed.
    expect(named.length).toBeGreaterThan(10);
    for (const page of named) {
      const built = includeParts(read(`public/${page}`), read);
      expect(built, page).not.toContain('zc:include');
      const head = built.slice(0, built.indexOf('</head>'));
      // Splitting on the quoted path gives two pieces for exactly one mention; none would give one
      // piece, and a repeat three.
      for (const src of ['./style.css', '../core/native-http.ts', '../core/native-base.ts'])
        expect(head.split(`"${src}"`), `${page} ${src}`).toHaveLength(2);
      if (built.includes('sitemap-nav.ts'))
        expect(built.indexOf('chrome.ts'), page).toBeLessThan(built.indexOf('after-paint.ts'));
    }
  });
});
