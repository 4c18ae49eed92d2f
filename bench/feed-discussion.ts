/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-return -- the stand-in answers and page globals are read as loose JSON */
// Part of npm run bench:feed: a meet-up discussion of 2,000 comments, from the arrival of the answer to the
// laid-out and painted discussion box, in the page at phone width, each time in a new page of its own. Aim: 150 ms.
import type { Browser } from '@playwright/test';
import { postJson } from './browser.ts';

const COMMENTS = 2000;

/** Milliseconds from the discussion's answer to its drawn box, for each of `runs` pages, in order. */
export async function measureDiscussion(
  browser: Browser,
  base: string,
  session: unknown,
  runs: number,
): Promise<number[]> {
  const { ids } = await postJson(base, '/__test/events', {
    events: [{ title: 'Долгое обсуждение', starts_in_h: 26, owner_email: 'bench-org@example.org' }],
  });
  const eventId = String(ids[0]);
  await postJson(base, '/__test/event-comments', { event_id: eventId, count: COMMENTS });
  const times: number[] = [];
  for (let k = 0; k < runs; k++) times.push(await oneDiscussion(browser, base, session, eventId));
  return times.sort((a, b) => a - b);
}

async function oneDiscussion(
  browser: Browser,
  base: string,
  session: unknown,
  eventId: string,
): Promise<number> {
  const page = await browser.newPage({ baseURL: base, viewport: { width: 390, height: 844 } });
  try {
    await page.addInitScript(
      ([s, n]) => {
        localStorage.setItem('zarmeto_session', s as string);
        localStorage.setItem('zarmeto_onboarded', '1');
        localStorage.setItem('zarmeto_home_nudge', JSON.stringify({ off: true }));
        const w = window as any;
        w.__walkDraws = 0;
        const orig = window.fetch.bind(window);
        window.fetch = async (...a: Parameters<typeof fetch>) => {
          const r = await orig(...a);
          const u = String(a[0] instanceof Request ? a[0].url : a[0]);
          if (/\/comments\?/.test(u)) w.__talkAt = performance.now();
          return r;
        };
        new MutationObserver((recs) => {
          for (const r of recs) {
            const t = r.target as Element;
            if (
              t.id === 'walk-list' &&
              Array.from(r.addedNodes).some((x) => (x as Element).classList?.contains('walk-card'))
            )
              w.__walkDraws++;
            if (
              !w.__talkDrawnAt &&
              t.id?.startsWith('wc-') &&
              t.querySelectorAll('.wc-item').length >= (n as number)
            )
              requestAnimationFrame(() => {
                // a task posted from the frame's callback runs once that frame is laid out and painted
                const ch = new MessageChannel();
                ch.port1.onmessage = () => (w.__talkDrawnAt ??= performance.now());
                ch.port2.postMessage(0);
              });
          }
        }).observe(document, { childList: true, subtree: true });
      },
      [JSON.stringify(session), COMMENTS],
    );
    await page.goto('/index.html#tab=walk');
    // the start-up load and the refresh after the log-in check both draw the board; a redraw closes the box
    await page.waitForFunction(() => (window as any).__walkDraws >= 2, null, { timeout: 60_000 });
    await page.click(`[data-comments="${eventId}"]`);
    await page.waitForFunction(() => (window as any).__talkDrawnAt, null, { timeout: 60_000 });
    return await page.evaluate(() => (window as any).__talkDrawnAt - (window as any).__talkAt);
  } finally {
    await page.close();
  }
}
