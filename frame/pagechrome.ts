// The service-page frame for long pages that include it at the end of their body: a sticky top bar whose
// title follows the section being read, a full-screen menu of the page's own numbered sections with the
// site menu, a back-to-top button and the large-text mode. Reads "zarmeto_big_mode"; saves nothing.
// Publishes pchromeSync. Settings on the body: data-chrome-title, data-chrome-menu ("off").

const TITLE_LINE_PX = 92;
const TO_TOP_PX = 400;

export interface ChromeSection {
  heading: HTMLElement;
  anchor: string;
}

interface Built {
  title: HTMLElement;
  toTop: HTMLElement;
  sections: ChromeSection[];
  fallback: string;
}

let built: Built | null = null;

/** Every h2 with its own id, or whose nearest enclosing element with an id is not the body. */
export function collectSections(doc: Document = document): ChromeSection[] {
  const out: ChromeSection[] = [];
  for (const h of Array.from(doc.querySelectorAll<HTMLElement>('h2'))) {
    if (h.closest('.hp-topbar, .hp-menu')) continue;
    if (h.id) {
      out.push({ heading: h, anchor: h.id });
      continue;
    }
    const host = h.parentElement?.closest<HTMLElement>('[id]');
    if (host && host !== doc.body) out.push({ heading: h, anchor: host.id });
  }
  return out;
}

const text = (el: Element | null | undefined): string => (el?.textContent ?? '').trim();

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  txt?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (txt !== undefined) e.textContent = txt;
  return e;
}

/** The title follows the last heading at most 92 px from the top; the back-to-top button shows from 400 px. */
export function pchromeSync(): void {
  if (!built) return;
  let current: ChromeSection | null = null;
  for (const s of built.sections) if (s.heading.getBoundingClientRect().top <= TITLE_LINE_PX) current = s;
  built.title.textContent = current ? text(current.heading) : built.fallback;
  built.toTop.hidden = window.scrollY < TO_TOP_PX;
}

type NavWin = Window & {
  zcNavHtml?: (place?: string) => string;
  zcRenderNav?: (box: Element | null | undefined, place?: string) => void;
};

/** Builds the frame once; returns the menu (null without one). */
export function startPageChrome(doc: Document = document): HTMLElement | null {
  const body = doc.body;
  try {
    if (localStorage.getItem('zarmeto_big_mode') === '1') body.classList.add('big-mode');
  } catch {
    /* storage off: normal text */
  }
  const fallback = body.dataset['chromeTitle'] || text(doc.querySelector('h1')) || doc.title;
  const sections = collectSections(doc);
  const ownList = body.dataset['chromeMenu'] !== 'off' && sections.length >= 2;
  const w = window as NavWin;
  const siteMenu = typeof w.zcNavHtml === 'function';
  const hasMenu = ownList || siteMenu;

  const bar = el('div', 'hp-topbar');
  const title = el('div', 'hp-title', fallback);
  bar.append(title);
  let menu: HTMLElement | null = null;
  if (hasMenu) {
    const btn = el('button', 'hp-sections-btn', ownList ? '☰ Разделы' : '☰ Меню');
    btn.type = 'button';
    btn.id = 'pchrome-menu-btn';
    bar.append(btn);
    menu = el('div', 'hp-menu');
    menu.id = 'hp-menu';
    const inner = el('div', 'hp-menu-inner');
    if (ownList) {
      inner.append(el('h3', 'hp-menu-head', 'Разделы страницы'));
      const list = el('div', 'hp-menu-list');
      sections.forEach((s, i) => {
        const a = el('a', 'hp-menu-link');
        a.href = '#' + s.anchor;
        a.append(el('span', 'hp-menu-num', String(i + 1)), ' ' + text(s.heading));
        list.append(a);
      });
      inner.append(list);
    }
    if (siteMenu) {
      const map = el('div', 'hp-menu-sitemap');
      map.id = 'pchrome-sitemap';
      inner.append(map);
    }
    const foot = el('div', 'hp-menu-foot');
    const home = el('a', 'btn btn-primary', '💛 В клуб');
    home.href = 'index.html';
    const close = el('button', 'btn btn-ghost', 'Закрыть');
    close.type = 'button';
    close.id = 'pchrome-menu-close';
    foot.append(home, close);
    inner.append(foot);
    menu.append(inner);
    const m = menu;
    btn.addEventListener('click', () => m.classList.add('open'));
    close.addEventListener('click', () => m.classList.remove('open'));
    m.addEventListener('click', (ev) => {
      const t = ev.target instanceof Element ? ev.target : null;
      if (t === m || t?.closest('.hp-menu-list a')) m.classList.remove('open');
    });
  }
  const homeLink = el('a', 'btn btn-ghost btn-sm', 'На главную');
  homeLink.href = 'index.html';
  bar.append(homeLink);
  body.insertBefore(bar, body.firstChild);
  if (menu) {
    body.append(menu);
    if (siteMenu) w.zcRenderNav?.(menu.querySelector('#pchrome-sitemap'), 'page');
  }

  let toTop = doc.getElementById('to-top');
  if (!toTop) {
    toTop = el('button', 'to-top', '↑');
    (toTop as HTMLButtonElement).type = 'button';
    toTop.setAttribute('aria-label', 'Наверх');
    toTop.hidden = true;
    body.append(toTop);
  }
  toTop.addEventListener('click', () => window.scrollTo({ top: 0, behavior: 'smooth' }));

  built = { title, toTop, sections, fallback };
  pchromeSync();
  setTimeout(pchromeSync, 300);
  window.addEventListener('scroll', pchromeSync, { passive: true });
  window.addEventListener('resize', pchromeSync, { passive: true });
  window.addEventListener('load', pchromeSync);
  return menu;
}

if (typeof window !== 'undefined' && !(import.meta.env && import.meta.env.MODE === 'test')) {
  Object.assign(window, { pchromeSync });
  startPageChrome();
}
