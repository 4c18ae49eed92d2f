// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HELP_ANCHORS, INFO, type InfoEntry } from './info-registry.ts';
import {
  allowedHere,
  backLabel,
  BACK_KEY,
  ensureStyles,
  firstVisible,
  helpHref,
  hereHref,
  isSiteAddress,
  mountAll,
  mountAllSoon,
  mountBackToSection,
  mountKey,
  onDocClick,
  takeBackRecord,
  useRegistry,
  zcInfoHelp,
  zcInfoOpen,
} from './info-hints.ts';

/**
 * isGuest asks for a non-empty access_token string and nothing more, so this record makes a
 * member. A test that does not store it runs as a guest.
 */
const MEMBER = JSON.stringify({ access_token: 'tok-1' });

// happy-dom lays nothing out: an element has a box unless it or an ancestor is hidden.
beforeEach(() => {
  // isVisible wants a width and height above zero. Without this mock every element would count as
  // closed and no button would be mounted.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    // Ancestors are searched because display is not inherited: the style check in isVisible would
    // miss a closed section around a heading. The second selector compares attribute text, so test
    // markup must write "display: none" with the blank.
    const off = this.closest('[hidden]') !== null || this.closest('[style*="display: none"]') !== null;
    // The bottom edge of 20 also sets the place of the return bar, which is tested further down.
    const s = off ? 0 : 20;
    return {
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      bottom: s,
      right: s,
      width: s,
      height: s,
      toJSON: () => ({}),
    };
  });
});

afterEach(() => {
  // The registry is a variable of the module and outlives a test, so a small one left in place
  // would change what later tests mount.
  useRegistry(INFO);
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML = '';
  document.body.className = '';
  // Emptying the head removes the fallback style element as well. Were it left, ensureStyles would
  // find it by id and return false at once.
  document.head.innerHTML = '';
  history.replaceState(null, '', '/');
  vi.restoreAllMocks();
});

/**
 * Changes the address without loading a page, so location.pathname, search and hash read as they
 * would on the page under test.
 */
const at = (path: string): void => history.replaceState(null, '', path);

describe('applicability', () => {
  // An entry without a path is refused anywhere under /club/, while one with a path needs it in
  // the address. The root "/" has an empty last segment, which pageFile turns into "index.html",
  // so it matches a page list naming that file.
  it.each<[string, InfoEntry, string, boolean]>([
    ['no limits on the main page', { title: 't', body: 'b' }, '/index.html', true],
    ['no limits on the site root', { title: 't', body: 'b' }, '/', true],
    ['no path inside the showcase', { title: 't', body: 'b' }, '/club/index.html', false],
    ['path met inside the showcase', { title: 't', body: 'b', path: '/club/' }, '/club/index.html', true],
    ['path not met elsewhere', { title: 't', body: 'b', path: '/club/' }, '/index.html', false],
    ['page list holds the root', { title: 't', body: 'b', page: ['index.html', 'people.html'] }, '/', true],
    [
      'page list holds the page',
      { title: 't', body: 'b', page: ['index.html', 'people.html'] },
      '/people.html',
      true,
    ],
    ['page differs', { title: 't', body: 'b', page: 'trip.html' }, '/places.html', false],
    ['needs missing', { title: 't', body: 'b', needs: '#trips-head' }, '/index.html', false],
  ])('%s', (_name, entry, path, ok) => {
    expect(allowedHere(entry, path)).toBe(ok);
  });

  // The element is hidden on purpose: needs asks whether a match exists, not whether it can be
  // seen.
  it('needs is met once the element exists', () => {
    document.body.innerHTML = '<div id="trips-head" hidden></div>';
    expect(allowedHere({ title: 't', body: 'b', needs: '#trips-head' }, '/index.html')).toBe(true);
  });
});

describe('firstVisible', () => {
  it('takes the first visible match in document order and none for an empty list', () => {
    document.body.innerHTML =
      '<section id="a" hidden><h2 id="h1">x</h2></section><section id="b"><h2 id="h2">y</h2></section>' +
      '<div class="zc-section-head"><h2 id="h0">built</h2></div>';
    // h1 comes first in the document but its section is hidden, so the search moves on to h2.
    expect(firstVisible('#a h2, #b h2')?.id).toBe('h2');
    expect(firstVisible('')).toBeNull();
    expect(firstVisible('h2', true)?.id).toBe('h2');
    expect(firstVisible('h2:not(')).toBeNull(); // a bad selector counts as no match
  });
});

describe('help link', () => {
  // An address with a folder, such as /club/index.html, gets a link from the root; /index.html has
  // no second slash and gets a relative one. The last three rows all count as guests: nothing
  // stored, an empty token, and JSON that fails to parse.
  it.each([
    ['member in the site root', MEMBER, '/index.html', 'help.html#map'],
    ['member in a folder', MEMBER, '/club/index.html', '/help.html#map'],
    ['guest', null, '/index.html', null],
    ['record without token', JSON.stringify({ access_token: '' }), '/index.html', null],
    ['unreadable record', '{oops', '/index.html', null],
  ])('%s', (_n, session, path, want) => {
    if (session) localStorage.setItem('zarmeto_session', session);
    expect(helpHref('map', path)).toBe(want);
  });

  it('is none for a key without a help anchor or an unknown key', () => {
    // Signing in first matters: a guest gets null for any key, which would hide whether the key
    // itself was the reason.
    localStorage.setItem('zarmeto_session', MEMBER);
    expect(helpHref('help')).toBeNull();
    expect(helpHref('nope')).toBeNull();
  });
});

describe('mounting', () => {
  // The three sections cover different targets: a row of buttons, a heading in a closed section,
  // and a heading that already holds a button.
  const MAIN =
    '<section id="feed"><h2>📰 Лента</h2><p class="walk-hint">Длинный текст</p><div id="feed-filters"><button>Все</button></div></section>' +
    '<section id="map" class="map-section" hidden><h2>🗺️ Карта <button id="map-info-btn">ℹ️</button></h2></section>' +
    '<section id="people"><h2>👥 Люди клуба <button id="people-open-profile">👤 Мой профиль</button></h2>' +
    '<p class="walk-hint">Все, кто вошёл</p></section>';

  it('puts one set of buttons per key, before a heading button, at the end of a row, and not twice', () => {
    localStorage.setItem('zarmeto_session', MEMBER);
    at('/index.html');
    document.body.innerHTML = MAIN;
    mountAll();
    // Comparing the whole markup catches any trace of a second pass, not just a doubled button.
    // The pass knows what is done from the data-info attributes it finds in the page.
    const before = document.body.innerHTML;
    mountAll();
    expect(document.body.innerHTML).toBe(before);
    expect(document.querySelectorAll('[data-info="feed"]')).toHaveLength(1);
    const ph = document.querySelector('#people h2')!;
    // The buttons go before the first child element, not the first node, so the heading's text
    // stays in front of them and its own button comes last.
    expect(ph.firstElementChild?.className).toBe('zc-info-btns');
    expect(ph.lastElementChild?.id).toBe('people-open-profile');
    const row = document.getElementById('feed-filters')!;
    expect(row.lastElementChild?.className).toBe('zc-info-btns zc-info-btns-row');
    const i = document.querySelector<HTMLElement>('[data-info="people"]')!;
    expect(i.getAttribute('aria-label')).toBe('Кратко: что это — 👥 Люди клуба');
    expect(document.querySelector('[data-info-help="people"]')?.getAttribute('aria-label')).toBe(
      'Подробно в инструкции — 👥 Люди клуба',
    );
    // A closed section's heading waits, and no heading is built above it.
    expect(document.querySelector('#map [data-info]')).toBeNull();
    expect(document.querySelector('#map .zc-section-head')).toBeNull();
    // Showing the section mounts nothing by itself. mountKey had returned false for the closed
    // heading without recording anything, so the next pass can pick it up.
    document.getElementById('map')!.hidden = false;
    mountAll();
    expect(document.querySelectorAll('#map h2 .zc-info-btns')).toHaveLength(1);
  });

  it('gives a guest the "i" but no book button', () => {
    at('/index.html');
    document.body.innerHTML = MAIN;
    mountAll();
    expect(document.querySelector('[data-info="feed"]')).not.toBeNull();
    // helpHref returns null without a session, and mountAt then leaves the second button out.
    expect(document.querySelector('[data-info-help]')).toBeNull();
  });

  it('shortens the long hints once, also where the entry does not apply', () => {
    // mountOne calls shorten whatever mountKey answered, so the hint text changes even on a page
    // where the key gets no buttons.
    at('/places.html');
    document.body.innerHTML = MAIN;
    mountAll();
    const p = document.querySelector<HTMLElement>('#people .walk-hint')!;
    expect(p.textContent).toBe('Кто уже с нами');
    expect(p.dataset['zcShort']).toBe('1');
    expect(p.classList.contains('zc-short-hint')).toBe(true);
    // Overwriting the text shows that the data mark, not a comparison of texts, stops the second
    // replacement. Text drawn into a marked paragraph therefore stays.
    p.textContent = 'changed';
    mountAll();
    expect(p.textContent).toBe('changed');
  });

  it('builds a heading where the page has none, and the heading never counts as the at target', () => {
    at('/trip.html');
    // The built heading becomes the first h2 in main. Target lookup skips whatever stands inside
    // .zc-section-head, so "legs" still lands on the page's own first heading and not on the one
    // just built for "trip".
    document.body.innerHTML = '<main class="tp"><h2>Части</h2><h2 id="gallery">Фото</h2></main>';
    mountAll();
    const built = document.querySelector('main.tp > .zc-section-head > h2')!;
    expect(built.textContent).toContain('🚶 Прогулка');
    expect(built.querySelector('[data-info="trip"]')).not.toBeNull();
    expect(document.querySelector('main.tp > h2:not(#gallery) [data-info="legs"]')).not.toBeNull();
    expect(document.querySelector('#gallery [data-info="gallery"]')).not.toBeNull();
  });

  it('builds the heading in a hidden host when its first selector matches, and never mounts track', () => {
    at('/index.html');
    // The container is hidden, so headingHost finds no visible one and falls back to the first
    // match of the first selector in the entry's list.
    document.body.innerHTML =
      '<section id="pulse-block" hidden><div><h2 class="ps-slogan">x</h2></div></section><button id="btn-record">⏺</button>';
    expect(mountKey('pulse')).toBe(true);
    expect(document.querySelector('#pulse-block > .zc-section-head h2')?.textContent).toContain(
      'Пульс клуба',
    );
    expect(mountKey('track')).toBe(false);
    expect(document.querySelector('[data-info="track"]')).toBeNull();
  });

  it('builds no heading over a hero heading hidden by the app, a heading of the showcase goes first in the body', () => {
    // The "at" target of k exists but is hidden. Normally mountKey would wait for it to open;
    // under the app-mode class a heading inside header.hero counts as hidden for good, so a
    // heading is built in main instead.
    useRegistry({
      k: { title: '💛 К', body: 'b', at: 'header.hero h2', in: 'main' },
      club: INFO['club']!,
    });
    at('/about.html');
    document.body.className = 'app-mode';
    document.body.innerHTML =
      '<header class="hero" style="display: none"><h2>Шапка</h2></header><main><p>x</p></main>';
    expect(mountKey('k')).toBe(true);
    expect(document.querySelector('main > .zc-section-head')).not.toBeNull();
    at('/club/index.html');
    // The class must go before the next case, which has no hero and builds its heading as the
    // first child of the body.
    document.body.className = '';
    document.body.innerHTML = '<div class="club-hero">Клуб</div>';
    expect(mountKey('club')).toBe(true);
    expect(document.body.firstElementChild?.className).toBe('zc-section-head');
    // The members-only stub gets no heading of the page it hides.
    at('/features.html');
    document.body.innerHTML =
      '<main class="wrap"><div class="guest-stub"><h2>Для участников</h2></div></main>';
    expect(mountKey('features')).toBe(false);
    expect(document.querySelector('.zc-section-head')).toBeNull();
  });
});

describe('the pass in idle slices', () => {
  // The key order matters: "row" is mounted last although its element stands inside section a, so
  // the order of mounting and the order in the page differ.
  const REG: Record<string, InfoEntry> = {
    a: { title: 'А', body: 'b', at: '#a h2' },
    b: { title: 'Б', body: 'b', at: '#b h2', hint: '#b p', short: 'Коротко' },
    c: { title: 'В', body: 'b', at: '#c h2' },
    row: { title: 'Р', body: 'b', at: '#row', asRow: true },
  };
  const PAGE =
    '<section id="a"><h2>А</h2><div id="row"><button>Все</button></div></section>' +
    '<section id="b"><h2>Б</h2><p>Длинный текст</p></section><section id="c"><h2>В</h2></section>';
  // the idle callbacks asked for, run by hand with the idle time they are given
  let idle: IdleRequestCallback[] = [];
  // Runs the callback asked for first. The time given never shrinks during a slice: with 0 the
  // slice stops after one key, since 0 is not above the 3 ms it must keep spare, and with 50 it
  // runs to the end. A slice with keys left queues another callback.
  const runIdle = (ms: number): void => {
    const next = idle.shift()!;
    next({ didTimeout: false, timeRemaining: () => ms });
  };
  beforeEach(() => {
    idle = [];
    vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback) => idle.push(cb));
    useRegistry(REG);
    at('/index.html');
    document.body.innerHTML = PAGE;
  });
  afterEach(() => {
    // The position of the pass lives in the module. A pass left half done would make the next
    // mountAllSoon believe one is running and ask for no callback, so its keys would never be
    // mounted.
    while (idle.length) runIdle(50);
    vi.unstubAllGlobals();
  });
  // Gives the keys in document order, not in the order they were mounted.
  const mountedKeys = (): string[] =>
    [...document.querySelectorAll<HTMLElement>('[data-info]')].map((b) => b.dataset['info'] ?? '');

  it('mounts one key per slice when no idle time is left and ends as the whole pass does', () => {
    mountAllSoon();
    // mountAllSoon only asks for an idle moment; nothing is mounted inside the call.
    expect(mountedKeys()).toEqual([]);
    runIdle(0);
    // The time left is checked after a key is handled, so even a slice with no idle time moves on
    // by one key and the pass always ends.
    expect(mountedKeys()).toEqual(['a']);
    runIdle(0);
    expect(mountedKeys()).toEqual(['a', 'b']);
    expect(document.querySelector('#b p')?.textContent).toBe('Коротко');
    while (idle.length) runIdle(0);
    const sliced = document.body.innerHTML;
    // The page is drawn afresh so that mountAll starts from the same markup as the sliced pass
    // did; equal results show that slicing changes only the timing.
    document.body.innerHTML = PAGE;
    mountAll();
    expect(sliced).toBe(document.body.innerHTML);
    expect(mountedKeys()).toEqual(['a', 'row', 'b', 'c']);
  });

  it('with idle time to spare runs in one slice, and mounts nothing twice', () => {
    mountAll();
    const before = document.body.innerHTML;
    mountAllSoon();
    runIdle(50);
    // All four keys fit into one slice, so no further callback was asked for.
    expect(idle).toHaveLength(0);
    expect(document.body.innerHTML).toBe(before);
  });

  it('asked again mid-pass starts over, so a heading drawn anew behind it gets its buttons', () => {
    mountAllSoon();
    runIdle(0);
    runIdle(0);
    expect(mountedKeys()).toEqual(['a', 'b']);
    // section a is drawn anew: its heading lost its buttons
    document.getElementById('a')!.innerHTML = '<h2>А</h2><div id="row"></div>';
    // The restart goes back to the first key and drops the set of mounted keys. With the old set,
    // "a" would still count as mounted and its new heading would stay bare.
    mountAllSoon();
    mountAllSoon();
    // The callback already waiting serves the restarted pass, so asking twice more adds none. Two
    // queued callbacks would mean two chains of slices moving one shared position.
    expect(idle).toHaveLength(1);
    while (idle.length) runIdle(0);
    expect(mountedKeys().sort()).toEqual(['a', 'b', 'c', 'row']);
    expect(document.querySelectorAll('[data-info="b"]')).toHaveLength(1);
  });

  it('goes on with plain timers where the browser offers no idle callbacks', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    mountAllSoon();
    // Real timers run here, so the test polls until all four keys are mounted.
    await vi.waitFor(() => expect(mountedKeys()).toHaveLength(4));
  });
});

describe('dialog', () => {
  it('shows title, body and the legend; the help link stores the return record; closes three ways', () => {
    localStorage.setItem('zarmeto_session', MEMBER);
    at('/index.html');
    // The address has no hash, so hereHref takes the tab from the active element; this markup is
    // what yields "#tab=map" in the record below.
    document.body.innerHTML =
      '<div class="web-tabs"><a class="web-tab active" data-tab="map">Карта</a></div>';
    zcInfoOpen('map');
    const bd = document.getElementById('zc-info-backdrop')!;
    expect(bd.classList.contains('open')).toBe(true);
    expect(document.getElementById('zc-info-title')?.textContent).toBe('🗺️ Карта доступных маршрутов');
    expect(document.querySelectorAll('#zc-info-body .zc-legend')).toHaveLength(3);
    // The child selector picks the paragraph with the entry's body apart from the extra markup,
    // which is inserted after it.
    expect(document.querySelector('#zc-info-body > p')?.textContent).toBe(INFO['map']!.body);
    const link = document.querySelector<HTMLAnchorElement>('#zc-info-help')!;
    expect(link.getAttribute('href')).toBe('help.html#map');
    // Stops the link from leaving the page. The listener that stores the record was added by
    // zcInfoOpen and still runs.
    link.addEventListener('click', (e) => e.preventDefault());
    link.click();
    // The stored label keeps its icon; backLabel removes it only when the bar is drawn.
    expect(JSON.parse(sessionStorage.getItem(BACK_KEY)!)).toEqual({
      href: '/index.html#tab=map',
      label: '🗺️ Карта доступных маршрутов',
    });
    document.getElementById('zc-info-close')!.click();
    expect(bd.classList.contains('open')).toBe(false);
    zcInfoOpen('feed');
    // This click bubbles up to the backdrop, whose handler closes only when the backdrop itself is
    // the target.
    document.querySelector<HTMLElement>('.zc-info-modal')!.click();
    expect(bd.classList.contains('open')).toBe(true);
    bd.click();
    expect(bd.classList.contains('open')).toBe(false);
    zcInfoOpen('feed');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(bd.classList.contains('open')).toBe(false);
    // Three openings share one element. ensureDialog returns the existing one, so the close
    // listeners are not added again.
    expect(document.querySelectorAll('#zc-info-backdrop')).toHaveLength(1);
  });

  it('hides the help link for a guest; an unknown key opens nothing', () => {
    zcInfoOpen('nope');
    // The key is looked up before the dialog is made, so an unknown one leaves no empty dialog
    // behind.
    expect(document.getElementById('zc-info-backdrop')).toBeNull();
    zcInfoOpen('feed');
    expect(document.querySelector<HTMLElement>('#zc-info-help')!.hidden).toBe(true);
  });

  it('a book button mounted while signed in opens the dialog after signing out', () => {
    // No session is stored, so helpHref gives null and zcInfoHelp falls back to the dialog instead
    // of leaving the page.
    document.body.innerHTML = '<button data-info-help="feed">📖</button>';
    document.addEventListener('click', onDocClick);
    document.querySelector<HTMLElement>('[data-info-help]')!.click();
    // A listener on the document survives the clearing of the body, so it has to be removed here
    // or it would answer clicks in later tests.
    document.removeEventListener('click', onDocClick);
    expect(document.getElementById('zc-info-backdrop')?.classList.contains('open')).toBe(true);
  });

  it('zcInfoHelp stores the record and leaves for the help page', () => {
    localStorage.setItem('zarmeto_session', MEMBER);
    at('/trip.html?id=7#x');
    // Keeps the test document in place while recording where it would have gone.
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    zcInfoHelp('trip');
    // The key is "trip" but the anchor is "trips": the link is made from the entry's help value,
    // not from its key.
    expect(assign).toHaveBeenCalledWith('help.html#trips');
    expect(JSON.parse(sessionStorage.getItem(BACK_KEY)!)).toEqual({
      href: '/trip.html?id=7',
      label: '🚶 Прогулка',
    });
  });
});

describe('return address and label', () => {
  // On the main page a hash already in the address wins, then the active tab, then the bare path.
  // Other pages keep their query and lose the hash, so "/trip.html?id=3#gallery" becomes
  // "/trip.html?id=3".
  it.each([
    ['/index.html#tab=walk', '', '/index.html#tab=walk'],
    [
      '/',
      '<div id="app-tabbar"><button class="tab-btn active" data-tab="circles"></button></div>',
      '/#tab=circles',
    ],
    ['/index.html', '', '/index.html'],
    ['/trip.html?id=3#gallery', '', '/trip.html?id=3'],
  ])('from %s', (path, markup, want) => {
    at(path);
    document.body.innerHTML = markup;
    expect(hereHref()).toBe(want);
  });

  // The cut is made at the first blank, not by counting icon characters. In "🚶 Прогулка" the icon
  // takes two code units, the blank is at index 2 and the text from index 3 remains. Without a
  // blank the label is returned whole.
  it.each([
    ['🚶 Прогулка', 'Прогулка'],
    ['🗺️ Карта доступных маршрутов', 'Карта доступных маршрутов'],
    ['клуб', 'клуб'],
  ])('label %s', (label, want) => expect(backLabel(label)).toBe(want));
});

describe('return bar', () => {
  const store = (v: string): void => sessionStorage.setItem(BACK_KEY, v);

  it('reads the record once and places the bar under the top bar', () => {
    at('/help.html');
    document.body.innerHTML = '<header class="zc-topbar"></header>';
    store(JSON.stringify({ href: '/index.html#tab=map', label: '🗺️ Карта доступных маршрутов' }));
    const bar = mountBackToSection()!;
    expect(bar.textContent).toBe('← Вернуться в «Карта доступных маршрутов»');
    // The mocked top bar ends at 20, and placeBar sets the return bar at that edge.
    expect(bar.style.top).toBe('20px');
    expect(document.body.classList.contains('has-help-back')).toBe(true);
    expect(sessionStorage.getItem(BACK_KEY)).toBeNull();
    // Reading took the record out of the session storage, so a second call has nothing to show.
    expect(mountBackToSection()).toBeNull();
  });

  // Each row stops at a different check. A blank or a backslash anywhere refuses the address; the
  // backslash matters because URL parsing reads it as a slash, which would turn "/\" into the
  // start of another host. "null" is valid JSON, so it needs its own test after parsing.
  it.each([
    ['not JSON', '{bad'],
    ['no href', JSON.stringify({ label: 'x' })],
    ['another origin', JSON.stringify({ href: 'https://evil.example/x', label: 'x' })],
    ['protocol-relative', JSON.stringify({ href: '//evil.example/x', label: 'x' })],
    ['script address', JSON.stringify({ href: 'javascript:alert(1)', label: 'x' })],
    ['data address', JSON.stringify({ href: ' data:text/html,x', label: 'x' })],
    ['backslash trick', JSON.stringify({ href: '/\\evil.example', label: 'x' })],
    ['null', 'null'],
  ])('a record that is %s gives no bar and is removed', (_n, raw) => {
    at('/help.html');
    store(raw);
    expect(mountBackToSection()).toBeNull();
    expect(document.querySelector('.zc-help-back')).toBeNull();
    // The record is removed before it is parsed, so a bad one cannot come back on the next visit.
    expect(sessionStorage.getItem(BACK_KEY)).toBeNull();
  });

  it('only on the help page', () => {
    at('/index.html');
    store(JSON.stringify({ href: '/index.html', label: 'x' }));
    expect(mountBackToSection()).toBeNull();
    // The page is checked before the record is read. In the other order, any page that ran the
    // start code would use up the record before the help page saw it.
    expect(sessionStorage.getItem(BACK_KEY)).not.toBeNull();
  });

  // A path without a leading slash is resolved against the current address, so it keeps this
  // origin. The empty string would resolve to the current page too, but is refused first.
  it.each([
    ['/index.html#tab=map', true],
    ['trip.html?id=1', true],
    ['/', true],
    [location.origin + '/x', false], // a scheme, even of this site, is not a path
    ['mailto:a@b', false],
    ['', false],
  ])('site address %s', (href, ok) => expect(isSiteAddress(href)).toBe(ok));

  it('a record without a label keeps its address', () => {
    // No address is set because takeBackRecord has no page check; that belongs to
    // mountBackToSection.
    store(JSON.stringify({ href: '/index.html' }));
    expect(takeBackRecord()).toEqual({ href: '/index.html', label: 'клуб' });
  });
});

describe('fallback styles', () => {
  it('adds its own rules once where the shared sheet is missing, none where it is there', () => {
    // With an empty head the probe element gets no round corners, so the rules are added. The
    // second call stops at the element's id and does not probe again.
    expect(ensureStyles()).toBe(true);
    expect(ensureStyles()).toBe(false);
    expect(document.querySelectorAll('#zc-info-style')).toHaveLength(1);
    // Replacing the head drops the fallback element and puts in a shared rule. The probe now reads
    // a radius of 50%, the one value ensureStyles looks for, so changing it in the shared sheet
    // would bring the fallback back.
    document.head.innerHTML = '<style>.zc-i{border-radius:50%}</style>';
    expect(ensureStyles()).toBe(false);
    expect(document.getElementById('zc-info-style')).toBeNull();
  });
});

describe('registry', () => {
  it('holds 34 entries with titles, bodies of the agreed length and the anchors the help page carries', () => {
    const entries = Object.entries(INFO);
    expect(entries).toHaveLength(34);
    for (const [key, e] of entries) {
      // One run without blanks, a single blank, then text: backLabel relies on this shape to cut
      // off the icon and keep the words.
      expect(e.title, key).toMatch(/^\S+ \S/);
      expect(e.body.length, key).toBeGreaterThanOrEqual(160);
      expect(e.body.length, key).toBeLessThanOrEqual(360);
    }
    // toEqual compares order as well as content, so a new anchor has to be added here at its place
    // in the list.
    expect(HELP_ANCHORS).toEqual(
      'about circles features feed friends growth map people places promo pulse quick rights start trips walks where'.split(
        ' ',
      ),
    );
    // Covers the outer record only: isFrozen does not look into the entries.
    expect(Object.isFrozen(INFO)).toBe(true);
  });
});
