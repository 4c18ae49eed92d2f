// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildToc } from './help-toc.ts';
import { HELP_ANCHORS } from './info-registry.ts';

/**
 * The real page is read from disk, found from this test's own folder, so a heading added to or
 * dropped from public/help.html shows up in the counts below.
 */
const PAGE = readFileSync(resolve(import.meta.dirname, '../public/help.html'), 'utf8');
/**
 * The slice still starts with the opening body tag, so the first replace drops it. Scripts go too,
 * leaving just the markup that buildToc reads.
 */
const pageBody = (): string =>
  PAGE.slice(PAGE.indexOf('<body'), PAGE.indexOf('</body>'))
    .replace(/^<body[^>]*>/, '')
    .replace(/<script[\s\S]*?<\/script>/g, '');

afterEach(() => {
  document.body.innerHTML = '';
});

const tiles = (): string[] =>
  Array.from(document.querySelectorAll('#hp-toc a')).map((a) => a.textContent ?? '');

describe('help contents', () => {
  it('the page as written yields 28 tiles, the first inside the privacy block', () => {
    document.body.innerHTML = pageBody();
    expect(buildToc()).toBe(28);
    expect(document.querySelector('.hp-toc-title')?.textContent).toBe('📑 Что здесь есть — 28 разделов:');
    expect(tiles()).toHaveLength(28);
    expect(tiles()[0]).toBe('🔒 Главное: что видят другие');
    expect(document.querySelector('#hp-toc a')?.getAttribute('href')).toBe('#privacy');
  });

  it('the page carries every anchor the hints and voice link to', () => {
    document.body.innerHTML = pageBody();
    for (const id of [...HELP_ANCHORS, 'voice', 'guest-sees'])
      expect(document.getElementById(id), id).not.toBeNull();
  });

  it.each([
    ['two headings remove the box', '<h2 id="a">A</h2><h2 id="b">B</h2>', 2, false],
    ['no headings remove the box', '<p>x</p>', 0, false],
    [
      'a heading without id gets no tile',
      '<h2 id="a"> A </h2><h2>skip</h2><h2 id="b">B</h2><h2 id="c">C</h2>',
      3,
      true,
    ],
  ])('%s', (_n, inner, count, kept) => {
    // The box goes below three headings, yet the count found is still returned: two headings give
    // 2 and no box.
    document.body.innerHTML = `<main class="hp"><nav id="hp-toc"></nav>${inner}</main>`;
    expect(buildToc()).toBe(count);
    expect(document.getElementById('hp-toc') !== null).toBe(kept);
    // The heading " A " gives the tile "A", because buildToc trims the text; the one without an id
    // is never selected.
    if (kept) expect(tiles()).toEqual(['A', 'B', 'C']);
  });

  it('does nothing where the guest stub replaced the main area', () => {
    // There is no #hp-toc here, so buildToc returns 0 before it looks at the main area.
    document.body.innerHTML = '<main class="wrap"><div class="guest-stub"></div></main>';
    expect(buildToc()).toBe(0);
    expect(document.querySelector('main')?.innerHTML).toBe('<div class="guest-stub"></div>');
  });
});
