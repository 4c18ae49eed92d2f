// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { load, resetAdminLog, when, type AdminLogRow } from './admin-log.ts';

/**
 * Labels count up from `from + 1`, so rows(250) runs from Действие 1 to Действие 250.
 */
const rows = (n: number, from = 0): AdminLogRow[] =>
  Array.from({ length: n }, (_, i) => ({
    action: 'x',
    action_ru: `Действие ${from + i + 1}`,
    at: '2026-01-01T00:00:00Z',
    admin: 'Аня',
    note: '',
  }));

describe('the admin log', () => {
  // The stubbed fetch reads this variable at the moment of a request, so a test assigns its log
  // before calling load.
  let log: AdminLogRow[] = [];
  let calls: string[] = [];
  beforeEach(() => {
    // The offset lives in the module and outlasts a test: left at 250 by the paging test, it would
    // make the next first load ask past the end of a 100-row log.
    resetAdminLog();
    calls = [];
    // The box is put in after the import, so the module's own start-up load finds no al-body and
    // sends nothing; load also returns early without it.
    document.body.innerHTML = '<main><div id="al-body"></div></main>';
    localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 'tok' }));
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init: RequestInit) => {
        calls.push(`${url} ${(init.headers as Record<string, string>)['Authorization']}`);
        // The page asks for a relative address, which URL can't parse without a base; the host
        // given here is never contacted.
        const q = new URL(url, 'http://x').searchParams;
        const off = Number(q.get('offset'));
        // slice cuts at the end of the log: with 250 rows, offset 200 gives the last 50, and
        // offset 250 would give an empty page.
        return Promise.resolve(new Response(JSON.stringify(log.slice(off, off + Number(q.get('limit'))))));
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  const more = () => document.getElementById('al-more');
  const shown = () => document.querySelectorAll('.al-row').length;

  it('pages through 250 rows, the button after 100 and 200, none at the end; a press while loading does nothing', async () => {
    log = rows(250);
    await load(false);
    expect([shown(), !!more()]).toEqual([100, true]);
    // Neither call is awaited before the other starts. The first sets the loading flag before its
    // first await, so the second returns at once; without the flag both would ask for offset 100
    // and draw the same rows twice.
    const a = load(true);
    const b = load(true);
    await Promise.all([a, b]);
    expect([shown(), !!more()]).toEqual([200, true]);
    await load(true);
    expect([shown(), !!more()]).toEqual([250, false]);
    // Three requests for four calls of load show that the dropped press never reached the network,
    // and the offsets grow by the rows received.
    expect(calls).toEqual(
      [0, 100, 200].map((o) => `/api/zarmetoclub/admin/log?limit=100&offset=${o} Bearer tok`),
    );
  });

  it('ends a log of exactly 100 rows on an empty page without a message', async () => {
    log = rows(100);
    await load(false);
    // A full page of 100 brings the button even though nothing is left. The next request, at
    // offset 100, gets an empty list: the old button is removed, no new one is added, and the
    // empty-log text is skipped because rows are being appended.
    await load(true);
    expect([shown(), !!more(), document.querySelector('.walk-empty')]).toEqual([100, false, null]);
  });

  it('says an empty log and a refusal in their own words', async () => {
    log = [];
    await load(false);
    expect(document.body.textContent).toBe(
      'Пока пусто — админы не трогали чужих записей. Это хорошая новость.',
    );
    resetAdminLog();
    vi.stubGlobal('fetch', () =>
      Promise.resolve(new Response(JSON.stringify({ detail: 'не <админ>' }), { status: 403 })),
    );
    // The 403 branch runs before the general error branch, so the detail in the body is never
    // read.
    await load(false);
    // a refusal says who may read it, without the service's own words beside it
    expect(document.body.textContent).toBe('Журнал видят только админы клуба.');
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{"detail":"<сбой>"}', { status: 500 })));
    await load(false);
    expect(document.body.textContent).toBe('Не удалось загрузить журнал: <сбой>');
    // Without a detail in the body, the message falls back to the status number.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}', { status: 500 })));
    await load(false);
    expect(document.body.textContent).toBe('Не удалось загрузить журнал: ошибка сервера (500)');
  });

  it('draws a row without action_ru by its action, no empty note line, and hostile texts as text', async () => {
    log = [
      { action: 'ban<b>', action_ru: '', at: '', admin: '"Аня" & Co', note: '' },
      { action: 'x', action_ru: 'Удалил', at: '', admin: 'Б', note: '<i>т</i>' },
    ];
    await load(false);
    const r = document.querySelectorAll('.al-row');
    // Had the action gone in as markup, its tag would have opened an element and this text would
    // read just "ban".
    expect(r[0]!.querySelector('b')!.textContent).toBe('ban<b>');
    expect(r[0]!.querySelector('.al-admin')!.textContent).toBe('"Аня" & Co');
    expect(r[0]!.querySelector('.al-note')).toBeNull();
    expect(r[1]!.querySelector('.al-note')!.textContent).toBe('<i>т</i>');
    expect(document.querySelector('i')).toBeNull();
  });

  it('writes the same instant in the device time zone', () => {
    const tz = process.env['TZ'];
    try {
      // Node takes up a changed TZ while running. 21:30 UTC is 00:30 the next day at UTC+3 and
      // 07:30 at UTC+10, so the date has to move along with the hour.
      process.env['TZ'] = 'Europe/Moscow';
      expect(when('2026-03-05T21:30:00Z')).toBe('06.03.26, 00:30');
      process.env['TZ'] = 'Asia/Vladivostok';
      expect(when('2026-03-05T21:30:00Z')).toBe('06.03.26, 07:30');
      expect(when('')).toBe('');
    } finally {
      process.env['TZ'] = tz;
    }
  });
});
