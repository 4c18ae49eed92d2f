// The help page's contents: one tile per second-level heading with an id in the page's main area, so the
// list never falls out of date. Runs once at the end of the body; owns no state.

export const TOC_TITLE = (n: number): string => `📑 Что здесь есть — ${n} разделов:`;

/** Fills the contents box from the headings; fewer than 3 headings remove the box. Returns the count. */
export function buildToc(doc: Document = document): number {
  const box = doc.getElementById('hp-toc');
  if (!box) return 0;
  const main = doc.querySelector('main.hp') ?? doc.querySelector('main');
  const heads = main ? Array.from(main.querySelectorAll<HTMLHeadingElement>('h2[id]')) : [];
  if (heads.length < 3) {
    box.remove();
    return heads.length;
  }
  const title = doc.createElement('div');
  title.className = 'hp-toc-title';
  title.textContent = TOC_TITLE(heads.length);
  const links = heads.map((h) => {
    const a = doc.createElement('a');
    a.href = '#' + h.id;
    a.textContent = (h.textContent ?? '').trim();
    return a;
  });
  box.replaceChildren(title, ...links);
  return heads.length;
}

if (typeof window !== 'undefined' && !(import.meta.env && import.meta.env.MODE === 'test')) buildToc();
