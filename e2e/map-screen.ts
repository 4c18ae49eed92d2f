// Where a map point is on the screen, through the map stand-in's own projection. The page is scrolled first
// when the point lies outside the viewport's middle band, so a tap there lands on the map and not below the fold,
// and the position is read once it stops moving.
import type { Page } from '@playwright/test';

export async function mapPointOnScreen(
  page: Page,
  at: [number, number],
  mapIndex = 0,
): Promise<{ x: number; y: number }> {
  return page.evaluate(
    async ([c, i]) => {
      type M = { toScreen(c: [number, number]): [number, number]; container: { getElement(): HTMLElement } };
      const m = (window as unknown as { ymaps: { standin: { maps: M[] } } }).ymaps.standin.maps[i]!;
      const el = m.container.getElement();
      const where = (): { x: number; y: number } => {
        const [x, y] = m.toScreen(c);
        const r = el.getBoundingClientRect();
        return { x: r.left + x, y: r.top + y };
      };
      const inBand = (y: number): boolean => y >= innerHeight * 0.15 && y <= innerHeight * 0.85;
      let p = where();
      if (!inBand(p.y)) {
        el.scrollIntoView({ block: 'center', behavior: 'instant' });
        p = where();
        if (!inBand(p.y)) {
          window.scrollBy({ top: p.y - innerHeight / 2, behavior: 'instant' });
          p = where();
        }
      }
      // A bar that opens above the map or a scroll under way moves the point: answer once it holds still
      // for two frames.
      const frame = (): Promise<void> => new Promise((ok) => requestAnimationFrame(() => ok()));
      for (let i = 0; i < 20; i++) {
        await frame();
        await frame();
        const q = where();
        if (Math.abs(q.x - p.x) < 0.5 && Math.abs(q.y - p.y) < 0.5) return q;
        p = q;
      }
      return p;
    },
    [at, mapIndex] as const,
  );
}

/** Taps the map at a point. */
export async function tapMapAt(page: Page, at: [number, number], mapIndex = 0): Promise<void> {
  const p = await mapPointOnScreen(page, at, mapIndex);
  await page.mouse.click(p.x, p.y);
}
