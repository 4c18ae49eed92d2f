// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectSections, pchromeSync, startPageChrome } from './pagechrome.ts';

/**
 * The window viewed as a plain record, so the tests can set and delete the optional hooks
 * `zcNavHtml` and `zcRenderNav` by name.
 */
const w = window as unknown as Record<string, unknown>;

// The frame's late sync (300 ms) must not outlive the file's page.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Pending syncs are dropped while the fake clock is still installed; the real timers come back
  // after that.
  vi.clearAllTimers();
  vi.useRealTimers();
  document.body.innerHTML = '';
  // Clearing innerHTML leaves the body element itself in place, so its class and data settings are
  // removed one by one. Otherwise `big-mode` or a title set by one test would reach the next.
  document.body.className = '';
  delete document.body.dataset['chromeTitle'];
  delete document.body.dataset['chromeMenu'];
  delete w['zcNavHtml'];
  delete w['zcRenderNav'];
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Four h2 cases in one page: an own id (`a`), an id found two levels up (`s2`), no id anywhere,
 * and an own id that wins over the enclosing `s3`. The spaces inside the h1 show that the default
 * title is trimmed.
 */
const PAGE =
  '<h1> Инструкция </h1><h2 id="a">Первый</h2><section id="s2"><div><h2>Второй</h2></div></section>' +
  '<h2>Без якоря</h2><section id="s3"><h2 id="own">Третий</h2></section>';

/** Puts each heading's top edge where the test says, as a scroll would. */
function tops(map: Record<string, number>): void {
  // The spy sits on the prototype and finds a heading by its trimmed text, so it needs `function`
  // for `this`. Elements not named in the map get 1000, well below the 92 px line, and so never
  // become the current section. A later call replaces the earlier placement.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const top = map[(this.textContent ?? '').trim()] ?? 1000;
    return { top, bottom: top + 30, left: 0, right: 100, width: 100, height: 30, x: 0, y: top } as DOMRect;
  });
}

describe('sections', () => {
  it('takes an own id, else the nearest enclosing id, and skips a heading whose nearest id is the body', () => {
    document.body.innerHTML = PAGE;
    // With an id on the body, the third heading's search upwards ends at the body, which
    // `collectSections` rejects. Without this id the search would find nothing and that comparison
    // would go untested.
    document.body.id = 'b';
    expect(collectSections().map((s) => s.anchor)).toEqual(['a', 's2', 'own']);
    // The shared cleanup does not remove the body's id, so the test does it here.
    document.body.removeAttribute('id');
  });
});

describe('menu', () => {
  it('lists the numbered sections and the site menu, and closes on a section link or the overlay', () => {
    const render = vi.fn();
    // Both hooks must be in place before `startPageChrome`, which looks for `zcNavHtml` once,
    // while building. It checks that the hook is a function and does not call it; the drawing goes
    // through `zcRenderNav`.
    Object.assign(w, { zcNavHtml: () => '<a href="index.html">x</a>', zcRenderNav: render });
    document.body.innerHTML = PAGE;
    const menu = startPageChrome()!;
    expect(document.body.firstElementChild?.className).toBe('hp-topbar');
    expect(document.getElementById('pchrome-menu-btn')?.textContent).toBe('☰ Разделы');
    // A link's text is the number span, a space and the trimmed heading. Numbers count the
    // collected sections, so the heading without an anchor leaves no gap and "Третий" is 3, not 4.
    expect(
      Array.from(menu.querySelectorAll('.hp-menu-list a')).map((a) => [
        a.getAttribute('href'),
        a.textContent,
      ]),
    ).toEqual([
      ['#a', '1 Первый'],
      ['#s2', '2 Второй'],
      ['#own', '3 Третий'],
    ]);
    expect(render).toHaveBeenCalledWith(menu.querySelector('#pchrome-sitemap'), 'page');
    document.getElementById('pchrome-menu-btn')!.click();
    expect(menu.classList.contains('open')).toBe(true);
    // This click bubbles to the menu's listener, but its target is neither the menu itself nor a
    // link in the list, so the menu stays open.
    menu.querySelector<HTMLElement>('.hp-menu-inner')!.click();
    expect(menu.classList.contains('open')).toBe(true);
    menu.querySelector<HTMLElement>('.hp-menu-list a')!.click();
    expect(menu.classList.contains('open')).toBe(false);
    document.getElementById('pchrome-menu-btn')!.click();
    // Clicking the menu element directly makes it the event target, which is how the frame
    // recognises a press on the overlay.
    menu.click();
    expect(menu.classList.contains('open')).toBe(false);
    document.getElementById('pchrome-menu-btn')!.click();
    document.getElementById('pchrome-menu-close')!.click();
    expect(menu.classList.contains('open')).toBe(false);
  });

  // Columns: test name, body markup, `data-chrome-menu`, whether the site menu hook exists, the
  // expected button label (null for no button) and the number of listed links. An own list needs
  // two sections or more and a setting other than "off"; the menu exists if there is an own list
  // or a site menu.
  it.each([
    ['one section with the site menu', '<h2 id="a">A</h2>', undefined, true, '☰ Меню', 0],
    ['one section without the site menu', '<h2 id="a">A</h2>', undefined, false, null, 0],
    ['"off" keeps the site menu only', PAGE, 'off', true, '☰ Меню', 0],
    ['"off" without the site menu: no menu', PAGE, 'off', false, null, 0],
  ])('%s', (_n, markup, setting, nav, button, listed) => {
    // `zcRenderNav` stays unset here, so the frame's optional call is skipped and the site menu
    // box remains empty.
    if (nav) w['zcNavHtml'] = () => '';
    if (setting) document.body.dataset['chromeMenu'] = setting;
    document.body.innerHTML = markup;
    const menu = startPageChrome();
    expect(document.getElementById('pchrome-menu-btn')?.textContent ?? null).toBe(button);
    expect(menu === null).toBe(button === null);
    expect(document.querySelectorAll('.hp-menu-list a')).toHaveLength(listed);
    // The home link belongs to the bar, not to the menu, so it is there in the rows without a menu
    // too.
    expect(document.querySelector('.hp-topbar a')?.textContent).toBe('На главную');
  });
});

describe('title line', () => {
  it('follows the last heading at most 92 px from the top, else the default title', () => {
    document.body.innerHTML = PAGE;
    // 93 is one pixel below the line, so no heading qualifies and the h1 text shows; 92 in the
    // next step is the inclusive limit.
    tops({ Первый: 93, Второй: 400, Третий: 800 });
    startPageChrome();
    const title = document.querySelector('.hp-title')!;
    expect(title.textContent).toBe('Инструкция');
    tops({ Первый: 92, Второй: 400, Третий: 800 });
    pchromeSync();
    expect(title.textContent).toBe('Первый');
    // Two headings qualify, at -500 and 10. The later one in document order wins, while 93 is
    // still too low.
    tops({ Первый: -500, Второй: 10, Третий: 93 });
    pchromeSync();
    expect(title.textContent).toBe('Второй');
    tops({ Первый: 200, Второй: 400, Третий: 800 });
    pchromeSync();
    expect(title.textContent).toBe('Инструкция');
  });

  it('takes the body setting first, shows back-to-top from 400 px, keeps a page button, applies large text', () => {
    // The stored flag and the body's title are read once during the build, so both are set before
    // the start.
    localStorage.setItem('zarmeto_big_mode', '1');
    document.body.dataset['chromeTitle'] = '📖 Свой';
    document.body.innerHTML = PAGE + '<button id="to-top" class="to-top" hidden>↑</button>';
    tops({});
    startPageChrome();
    expect(document.querySelector('.hp-title')?.textContent).toBe('📖 Свой');
    expect(document.querySelectorAll('#to-top, .to-top')).toHaveLength(1);
    expect(document.body.classList.contains('big-mode')).toBe(true);
    const top = document.getElementById('to-top')!;
    // The getter is mocked because nothing scrolls here. The button is hidden below 400, so 399
    // hides it and 400 shows it.
    vi.spyOn(window, 'scrollY', 'get').mockReturnValue(399);
    pchromeSync();
    expect(top.hidden).toBe(true);
    vi.spyOn(window, 'scrollY', 'get').mockReturnValue(400);
    pchromeSync();
    expect(top.hidden).toBe(false);
  });
});
