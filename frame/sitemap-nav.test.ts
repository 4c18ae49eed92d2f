// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sectionHref, zcCloseMenus, zcNavHtml, zcRenderNav } from './sitemap-nav.ts';

/**
 * Parses the markup in a detached element, so no click handler is involved. Passing both flags
 * bypasses the defaults taken from the shell and the stored session.
 */
function menu(inApp: boolean, guest: boolean): HTMLAnchorElement[] {
  const box = document.createElement('div');
  box.innerHTML = zcNavHtml('web', inApp, guest);
  return Array.from(box.querySelectorAll('a'));
}
const labels = (links: HTMLAnchorElement[]): string[] => links.map((a) => a.textContent ?? '');

describe('menu lists', () => {
  // ZC_NAV holds 20 links besides its headings. A guest loses the four members-only ones (20 − 4 =
  // 16), the app loses the web-only one (16 − 1 = 15). Visible counts are 2 lower, because the
  // profile and admin links are rendered but start hidden.
  it.each([
    // platform, guest, entries, visible
    ['website', false, true, 16, 14],
    ['app', true, true, 15, 13],
    ['website', false, false, 20, 18],
    ['app', true, false, 19, 17],
  ])('%s, guest %s: %i entries, %i visible', (_p, inApp, guest, total, visible) => {
    const links = menu(inApp, guest);
    expect(links).toHaveLength(total);
    expect(links.filter((a) => !a.hidden)).toHaveLength(visible);
  });

  it('leaves members-only entries out for guests and the app page out of the app', () => {
    const guest = labels(menu(false, true));
    for (const gone of [
      '📈 Как растёт клуб',
      '🚀 Что умеет платформа',
      '📖 Инструкция',
      '✍️ Заготовки постов',
    ])
      expect(guest).not.toContain(gone);
    expect(labels(menu(true, false))).not.toContain('📲 Приложение на телефон');
    expect(labels(menu(false, false))).toContain('📲 Приложение на телефон');
  });

  it('renders the admin entry hidden and marked, and the outside channels in a new context without opener', () => {
    const links = menu(false, false);
    const admin = links.find((a) => a.textContent === '🛡 Журнал админа')!;
    expect(admin.hidden).toBe(true);
    expect(admin.classList.contains('zc-admin-only')).toBe(true);
    // The profile is offered once someone is signed in, never to a guest as if they were.
    const profile = links.find((a) => a.textContent === '👤 Мой профиль')!;
    expect(profile.hidden).toBe(true);
    expect(profile.classList.contains('zc-auth-only')).toBe(true);
    const tg = links.find((a) => a.textContent === '✈️ Telegram-канал')!;
    expect(tg.target).toBe('_blank');
    expect(tg.rel).toBe('noopener');
  });

  // Headings count as rows here: heading 0, seven links, heading 8, six links, heading 15, seven
  // links. Moving an entry to another group shifts the headings in between.
  it('keeps the table order with its three group headings', () => {
    const box = document.createElement('div');
    box.innerHTML = zcNavHtml('club', false, false);
    const rows = Array.from(box.children).map((el) => el.textContent);
    expect(rows[0]).toBe('Клуб');
    expect(rows.indexOf('Про клуб')).toBe(8);
    expect(rows.indexOf('Помощь и связь')).toBe(15);
    expect(rows.at(-1)).toBe('💬 Написать разработчику');
  });

  it('gives the same markup whatever menu asks', () => {
    const a = zcNavHtml('web', false, true);
    for (const place of ['app', 'page', 'club']) expect(zcNavHtml(place, false, true)).toBe(a);
  });
});

describe('links', () => {
  // On the website three sections have page files and the profile has its own hash; other keys
  // fall through to the tab form, even pulse, which has no row in ZC_NAV. In the app each becomes
  // a tab.
  it.each([
    ['feed', 'index.html#tab=feed', 'index.html#tab=feed'],
    ['walk', 'index.html#tab=walk', 'index.html#tab=walk'],
    ['map', 'map.html', 'index.html#tab=map'],
    ['circles', 'circles.html', 'index.html#tab=circles'],
    ['people', 'people.html', 'index.html#tab=people'],
    ['profile', 'index.html#profile', 'index.html#tab=profile'],
    ['pulse', 'index.html#tab=pulse', 'index.html#tab=pulse'],
  ])('section %s: website %s, app %s', (section, web, app) => {
    expect(sectionHref(section, false)).toBe(web);
    expect(sectionHref(section, true)).toBe(app);
  });

  // Covers the order in entryHref: section first, then action, then the plain href. Feedback
  // carries only an id, which entryAction turns into an action; the profile row has no href at
  // all.
  it('links the actions and the showcase by their files', () => {
    const byLabel = (t: string): string | null =>
      menu(false, false)
        .find((a) => a.textContent?.endsWith(t))!
        .getAttribute('href');
    expect(byLabel('С чего начать')).toBe('index.html#first-steps');
    expect(byLabel('Написать разработчику')).toBe('index.html#feedback');
    expect(byLabel('Витрина клуба')).toBe('/club/index.html');
    expect(byLabel('Мой профиль')).toBe('index.html#profile');
  });
});

describe('guest test from the stored session', () => {
  afterEach(() => localStorage.clear());
  // A broken record or an empty token counts as a guest: 20 − 4 = 16 links. The last row gets all
  // 20 although its expires_at is long past, so expiry does not matter here.
  it.each([
    ['no record', null, 16],
    ['not JSON', '{oops', 16],
    ['empty token', JSON.stringify({ access_token: '' }), 16],
    ['a token', JSON.stringify({ access_token: 'abc', expires_at: 1 }), 20],
  ])('%s', (_name, stored, entries) => {
    if (stored !== null) localStorage.setItem('zarmeto_session', stored);
    const box = document.createElement('div');
    box.innerHTML = zcNavHtml('web');
    // The platform comes from the module's own test (website here); only the guest test varies.
    expect(box.querySelectorAll('a')).toHaveLength(entries);
  });
});

describe('clicks in a rendered menu', () => {
  let box: HTMLElement;
  const w = window as unknown as Record<string, unknown>;
  // The list sits inside web-menu, so that element's hidden flag shows whether a click closed the
  // menus. A fresh body per test also matters because zcRenderNav adds another listener at each
  // call.
  beforeEach(() => {
    document.body.innerHTML = '<nav id="web-menu"><div id="list"></div></nav><nav id="zc-menu"></nav>';
    box = document.getElementById('list')!;
    zcRenderNav(box, 'page');
  });
  // The click handler looks these functions up on window at click time, so one left behind would
  // send a later test down the in-place branch.
  afterEach(() => {
    for (const k of ['goSection', 'openProfileModal', 'openFeedbackModal', 'zarmetoShowFirstSteps'])
      delete w[k];
  });
  // The listener sits on the box, so the event has to bubble; it has to be cancelable, or
  // preventDefault would leave defaultPrevented false. Divs are searched as well, so that group
  // headings can be clicked.
  const click = (text: string): MouseEvent => {
    const el = Array.from(box.querySelectorAll<HTMLElement>('a, div')).find((e) =>
      e.textContent?.endsWith(text),
    )!;
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    el.dispatchEvent(ev);
    return ev;
  };

  it('does a section in place through goSection and closes the menus', () => {
    const go = vi.fn();
    w['goSection'] = go;
    const ev = click('Лента');
    expect(go).toHaveBeenCalledWith('feed');
    expect(ev.defaultPrevented).toBe(true);
    expect(document.getElementById('web-menu')!.hidden).toBe(true);
  });

  // No function is set, so inPlace returns before preventDefault and before closing the menus; the
  // link to index.html#first-steps is left to the browser.
  it('follows the plain link when the page lacks the function', () => {
    const ev = click('С чего начать');
    expect(ev.defaultPrevented).toBe(false);
    expect(document.getElementById('web-menu')!.hidden).toBe(false);
  });

  it('opens the feedback dialog and the profile window in place where the page has them', () => {
    const fb = vi.fn();
    const prof = vi.fn();
    w['openFeedbackModal'] = fb;
    w['openProfileModal'] = prof;
    w['goSection'] = vi.fn();
    expect(click('Написать разработчику').defaultPrevented).toBe(true);
    expect(click('Мой профиль').defaultPrevented).toBe(true);
    expect(fb).toHaveBeenCalledOnce();
    expect(prof).toHaveBeenCalledOnce();
    expect(w['goSection']).not.toHaveBeenCalled();
  });

  // goSection must exist here, since without it the handler returns before it compares the
  // address. From /help.html the link is left to load circles.html; from /index.html the same
  // click becomes a goSection call.
  it('on the website off the main page lets the map, circles and people links load their pages', () => {
    history.replaceState(null, '', '/help.html');
    const go = vi.fn();
    w['goSection'] = go;
    const ev = click('Круги');
    expect(ev.defaultPrevented).toBe(false);
    expect(go).not.toHaveBeenCalled();
    expect(document.getElementById('web-menu')!.hidden).toBe(true);
    history.replaceState(null, '', '/index.html');
    click('Круги');
    expect(go).toHaveBeenCalledWith('circles');
  });

  it('does nothing on a group heading', () => {
    const ev = click('Помощь и связь');
    expect(ev.defaultPrevented).toBe(false);
    expect(document.getElementById('web-menu')!.hidden).toBe(false);
  });

  // hp-menu closes by losing its open class, the other three by the hidden attribute.
  it('closes every navigation menu, the service-page menu included', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<nav id="app-menu"></nav><div id="hp-menu" class="open"></div>',
    );
    zcCloseMenus();
    for (const id of ['web-menu', 'app-menu', 'zc-menu'])
      expect(document.getElementById(id)!.hidden).toBe(true);
    expect(document.getElementById('hp-menu')!.classList.contains('open')).toBe(false);
  });
});
