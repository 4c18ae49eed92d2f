// The showcase's section menu: the site navigation's markup in the panel, relative addresses made
// root-absolute (the page lives in a folder), the button toggles the panel, a press elsewhere hides it.
export function startClubMenu(): void {
  const btn = document.getElementById('club-menu-btn');
  const panel = document.getElementById('club-menu');
  const navHtml = window.zcNavHtml;
  if (!btn || !panel || typeof navHtml !== 'function') return;
  panel.innerHTML = navHtml('club');
  panel.querySelectorAll<HTMLAnchorElement>('a[href]').forEach((a) => {
    const href = a.getAttribute('href') ?? '';
    if (!/^[a-z][a-z0-9+.-]*:/i.test(href) && !href.startsWith('/') && !href.startsWith('#'))
      a.setAttribute('href', '/' + href);
  });
  btn.addEventListener('click', (ev) => {
    ev.stopPropagation();
    panel.hidden = !panel.hidden;
    btn.setAttribute('aria-expanded', String(!panel.hidden));
  });
  document.addEventListener('click', (ev) => {
    if (panel.hidden || panel.contains(ev.target as Node)) return;
    panel.hidden = true;
    btn.setAttribute('aria-expanded', 'false');
  });
}

if (typeof document !== 'undefined') startClubMenu();
