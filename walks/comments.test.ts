// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the vi.mock calls above the imports, so the functions their factories use must
 * exist earlier still; vi.hoisted creates them there. Both mocks are shared by every test, which
 * is why beforeEach resets them.
 */
const h = vi.hoisted(() => ({ api: vi.fn(), upload: vi.fn() }));
vi.mock('../core/api.ts', () => ({ api: h.api }));
vi.mock('../map/photos.ts', () => ({ uploadPhoto: h.upload }));
// The space in the token makes encoding visible: the list request must carry "dev%201" in its
// address, while a POST body carries "dev 1" unchanged.
vi.mock('../map/items.ts', () => ({ DEVICE_TOKEN: 'dev 1', getAuthor: () => 'Вера' }));
vi.mock('./attendance.ts', () => ({ openAttendance: vi.fn(), openEventTrip: vi.fn() }));

import { findWalk, resetBoardState, setWalksCache } from './board-state.ts';
import { walkCardHtml } from './card.ts';
import {
  commentHtml,
  commentTime,
  initEventComments,
  isVideoAttachment,
  pendingAttachments,
  toggleEventComments,
  type EventComment,
} from './comments.ts';

const EV = 'e1';
const MEMBER = '{"access_token":"t"}';

/**
 * The box starts hidden because toggleEventComments opens only a hidden box and closes a visible
 * one. The list must be in the page before initEventComments runs, since that returns early
 * without it.
 */
function card(): void {
  document.body.innerHTML = `<div id="walk-list"><article id="event-${EV}">
    <button data-comments="${EV}">💬 Обсуждение</button><div class="ev-comments" id="wc-${EV}" hidden></div></article></div>`;
}
/** The board redrawn: the list keeps its listeners, its cards come anew with every box closed. */
function redraw(): void {
  // Only the content of the list is replaced. The click and input listeners sit on the list
  // element itself, so they go on serving the new card.
  const list = document.getElementById('walk-list')!;
  list.innerHTML = `<article id="event-${EV}"><button data-comments="${EV}">💬</button><div id="wc-${EV}" hidden></div></article>`;
}
const box = (): HTMLElement => document.getElementById('wc-' + EV)!;
/**
 * Looked up anew at each use: every successful filling replaces the form, and a text area held
 * from before would no longer be in the page.
 */
const area = (): HTMLTextAreaElement => document.getElementById('wc-text-' + EV) as HTMLTextAreaElement;
const tap = (sel: string): void => box().querySelector<HTMLElement>(sel)!.click();
/**
 * A zero timeout runs after the promise callbacks already queued, so handlers started by a tap or
 * a change event can get through their mocked answers before the assertions.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
const comment = (over: Partial<EventComment> = {}): EventComment => ({
  id: 'c1',
  author: 'Анна',
  created_at: '2026-08-08T09:05:00Z',
  body: 'У метро',
  can_edit: false,
  ...over,
});

let alerts: string[] = [];
// COMMENT_ATTS, COMMENT_DRAFTS and PENDING_DELETE belong to the imported module and outlast a
// test; nothing here clears them. A test that leaves a photo unsent for this meet-up hands it on
// to the tests after it.
beforeEach(() => {
  alerts = [];
  vi.stubGlobal('alert', (t: string) => alerts.push(t));
  localStorage.setItem('zarmeto_session', MEMBER);
  // The reset also drops one-time answers left in the queue, so an unused answer cannot be served
  // to the next test.
  h.api.mockReset();
  h.upload.mockReset();
});
afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('a comment as drawn', () => {
  // Moscow is three hours ahead of UTC here: 09:05 becomes 12:05, and 21:30 on 31 December becomes
  // 00:30 on 1 January, so day, month and hour must all come from the shifted time. An unreadable
  // time gives an empty string.
  it.each([
    ['2026-08-08T09:05:00Z', /^8 августа.*12:05$/],
    ['2026-12-31T21:30:00.000Z', /^1 января.*00:30$/],
    ['not a time', /^$/],
  ])('%s is shown in Moscow time', (iso, want) => {
    expect(commentTime(iso)).toMatch(want);
  });

  // commentTime formats an hour once and then inserts the minutes itself; comparing it with the
  // plain formatter shows that the shortcut changes no character.
  it('gives the full formatting of every minute across a day and a year turn, and of an hour whose zone minutes differ', () => {
    const full = new Intl.DateTimeFormat('ru-RU', {
      timeZone: 'Europe/Moscow',
      day: 'numeric',
      month: 'long',
      hour: '2-digit',
      minute: '2-digit',
    });
    // 18:00 UTC is 21:00 in Moscow, so the eight hours of samples pass Moscow midnight, and with
    // it the new year, after three hours.
    const start = Date.UTC(2026, 11, 31, 18, 0);
    // The added seconds and milliseconds reach at most 6.002 seconds, so a sample stays within its
    // minute, and the result must round down to it.
    const times = Array.from({ length: 8 * 60 }, (_, i) => start + i * 60_000 + (i % 7) * 1000 + (i % 3));
    // In 1916 Moscow's offset was not a whole number of hours, so partsOfHour returns null and the
    // full formatter is used. The 1969 time is negative, -60000 ms: rounding down gives hour -1
    // and minute 59, where cutting towards zero would give hour 0 and minute -1.
    times.push(Date.UTC(1916, 5, 1, 10, 7), Date.UTC(1916, 5, 1, 10, 45), Date.UTC(1969, 11, 31, 23, 59));
    // The list is walked twice so that the second pass reads hours already stored in hourParts.
    for (const t of [...times, ...times]) expect(commentTime(new Date(t).toISOString())).toBe(full.format(t));
  });

  // Either sign is enough: a video extension wins even over the type "image". The query is cut off
  // before the extension is tested, and "/media/mp4" fails because the pattern needs the dot.
  it.each<[Partial<{ type: string; url: string }>, boolean]>([
    [{ type: 'video', url: '/media/a' }, true],
    [{ url: '/media/clip.MOV' }, true],
    [{ type: 'image', url: '/media/a.webm' }, true],
    [{ url: '/media/a.m4v?thumb=1' }, true],
    [{ url: '/media/a.jpg' }, false],
    [{ url: '/media/mp4' }, false],
  ])('%o is a video: %s', (a, want) => {
    expect(isVideoAttachment(a)).toBe(want);
  });

  it('escapes every text, keeps line breaks and drops script addresses of attachments and avatars', () => {
    const el = document.createElement('div');
    el.innerHTML = commentHtml(
      comment({
        author: '<img src=x onerror=alert(1)>',
        avatar_url: 'javascript:alert(1)',
        body: 'первая <b>строка</b>\nвторая',
        attachments: [
          { type: 'image', url: 'javascript:alert(document.cookie)' },
          { type: 'image', url: ' JaVaScRiPt:alert(2)' },
          { url: 'data:text/html,<script>alert(3)</script>' },
          { type: 'image', url: '/media/p.jpg' },
        ],
      }),
      EV,
    );
    expect(el.querySelector('.wc-author')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The avatar's address is refused, so the author's initial is drawn instead; here that is "<",
    // which must be escaped as well.
    expect(el.querySelector('.wc-ava-empty')!.textContent).toBe('<');
    // The body is escaped before its line breaks become <br>; in the other order the breaks would
    // be shown as text.
    expect(el.querySelector('.wc-body')!.innerHTML).toBe('первая &lt;b&gt;строка&lt;/b&gt;<br>вторая');
    const links = Array.from(el.querySelectorAll('a')).map((a) => a.getAttribute('href'));
    expect(links).toEqual(['/media/p.jpg']);
    expect(el.querySelector('a')!.rel).toBe('noopener noreferrer');
    expect(el.querySelector('a img')!.getAttribute('src')).toBe('/media/p.jpg?thumb=1');
    expect(el.querySelector('a img')!.getAttribute('loading')).toBe('lazy');
    // The pattern asks for "data:" with the colon, because the markup has data- attributes of its
    // own.
    expect(el.innerHTML).not.toMatch(/javascript|data:/i);
  });

  it('shows a photo-only comment as the picture alone, a video as the tile, and "удалить" only with can_edit', () => {
    const el = document.createElement('div');
    el.innerHTML =
      commentHtml(comment({ body: '', attachments: [{ type: 'image', url: '/media/p.jpg' }] }), EV) +
      commentHtml(comment({ id: 'c2', can_edit: true, attachments: [{ url: '/media/v.MOV' }] }), EV);
    const [photo, mine] = Array.from(el.querySelectorAll<HTMLElement>('.wc-item'));
    expect(photo!.querySelector('.wc-body')).toBeNull();
    expect(photo!.querySelectorAll('img.feed-media')).toHaveLength(1);
    expect(photo!.querySelector('.wc-del')).toBeNull();
    expect(mine!.querySelector('.vid-tile.feed-media')).not.toBeNull();
    const del = mine!.querySelector<HTMLElement>('.wc-del')!;
    expect([del.textContent, del.dataset['wcDel'], del.dataset['wcEv']]).toEqual(['удалить', 'c2', EV]);
  });
});

describe('the discussion box', () => {
  // card() replaces the whole body, which removes the previous test's list and file chooser, so
  // each initEventComments binds to a new list and only one chooser is in the page.
  beforeEach(() => {
    card();
    initEventComments();
  });

  // The guest branch of renderEventComments returns before the request, so the box opens but the
  // mock stays uncalled.
  it('shows a guest the explanation and the log-in button, and asks the service nothing', async () => {
    localStorage.removeItem('zarmeto_session');
    await toggleEventComments(EV);
    expect(box().hidden).toBe(false);
    expect(box().textContent).toContain('Обсуждение встречи видят участники клуба');
    expect(box().querySelector<HTMLElement>('[data-guest-login]')!.dataset['guestLogin']).toBe(
      'event_comment',
    );
    expect(box().querySelector('textarea')).toBeNull();
    expect(h.api).not.toHaveBeenCalled();
  });

  it('fetches afresh at every opening, closes without a request, and tells a failed load', async () => {
    // One answer for each opening: the closing between them must not use up the rejection.
    h.api.mockResolvedValueOnce([]).mockRejectedValueOnce(new Error('нет сети'));
    await toggleEventComments(EV);
    expect(h.api).toHaveBeenCalledWith('/events/e1/comments?device_token=dev%201');
    expect(box().textContent).toContain('Пока тишина. Напишите первым');
    await toggleEventComments(EV);
    expect(box().hidden).toBe(true);
    expect(h.api).toHaveBeenCalledTimes(1);
    await toggleEventComments(EV);
    expect(h.api).toHaveBeenCalledTimes(2);
    // An exact match, since the failure note replaces everything in the box, the loading text and
    // the form included.
    expect(box().textContent).toBe('Не удалось загрузить обсуждение.');
  });

  it('keeps typed text and pending photos across an upload and a reopening, and sends them once', async () => {
    h.api.mockResolvedValue([]);
    await toggleEventComments(EV);
    // Set without an input event, so no draft is stored. The text can survive the refilling only
    // because renderEventComments, called with keepText, reads it from the old text area.
    area().value = 'Беру термос';
    let finish: (a: unknown) => void = () => {};
    // The first upload stays open until finish is called, which leaves room to type while it runs.
    h.upload.mockReturnValueOnce(new Promise((r) => (finish = r)));
    h.upload.mockResolvedValueOnce({ type: 'image', url: '/media/b.jpg', name: 'b.jpg' });
    const chooser = document.getElementById('wc-file') as HTMLInputElement;
    for (const name of ['a.jpg', 'b.jpg']) {
      tap(`[data-wc-photo="${EV}"]`);
      // A script cannot fill the files of a chooser with a plain array, so the property is defined
      // on the element; configurable lets the second round define it again.
      Object.defineProperty(chooser, 'files', { value: [new File(['x'], name)], configurable: true });
      chooser.dispatchEvent(new Event('change'));
      if (name === 'a.jpg') {
        area().value = 'Беру термос и плед'; // typed while the photo uploads
        finish({ type: 'image', url: '/media/a.jpg', name: 'a.jpg' });
      }
      await settle();
      await settle();
    }
    expect(area().value).toBe('Беру термос и плед');
    expect(box().querySelector('.wc-pending')!.textContent).toBe('📎 📎');
    // Closing and reopening redraws the form without keepText; the two marks come from
    // COMMENT_ATTS, not from the old markup.
    await toggleEventComments(EV);
    await toggleEventComments(EV);
    expect(box().querySelector('.wc-pending')!.textContent).toBe('📎 📎');

    h.api.mockReset();
    // Sending makes two requests in this order: the POST, then the refilling that shows the new
    // comment.
    h.api.mockResolvedValueOnce({ id: 'c9' }).mockResolvedValueOnce([comment()]);
    area().value = '  Беру термос  ';
    tap(`[data-wc-send="${EV}"]`);
    await settle();
    await settle();
    expect(h.api.mock.calls[0]).toEqual([
      '/events/e1/comments',
      {
        method: 'POST',
        body: {
          device_token: 'dev 1',
          author: 'Вера',
          body: 'Беру термос',
          attachments: [
            { type: 'image', url: '/media/a.jpg', name: 'a.jpg' },
            { type: 'image', url: '/media/b.jpg', name: 'b.jpg' },
          ],
        },
      },
    ]);
    expect(pendingAttachments(EV)).toEqual([]);
    expect(area().value).toBe('');
    expect(box().querySelectorAll('.wc-item')).toHaveLength(1);
  });

  it('puts back what was typed when the board was redrawn meanwhile, and forgets it once sent', async () => {
    h.api.mockResolvedValue([]);
    await toggleEventComments(EV);
    area().value = 'Возьму плед';
    // The event must bubble, because the listener that stores the draft is on the list and not on
    // the text area.
    area().dispatchEvent(new Event('input', { bubbles: true }));
    redraw();
    await toggleEventComments(EV);
    expect(area().value).toBe('Возьму плед');
    h.api.mockResolvedValueOnce({ id: 'c1' }).mockResolvedValueOnce([]);
    tap(`[data-wc-send="${EV}"]`);
    await settle();
    await settle();
    // A second redraw removes the emptied text area, so an empty field afterwards proves that the
    // stored draft went too.
    redraw();
    h.api.mockResolvedValue([]);
    await toggleEventComments(EV);
    expect(area().value).toBe('');
  });

  it('refuses an empty comment, and after a failed send or upload keeps what was typed and attached', async () => {
    h.api.mockResolvedValue([]);
    await toggleEventComments(EV);
    tap(`[data-wc-send="${EV}"]`);
    expect(alerts).toEqual(['Напишите пару слов или приложите фото.']);
    // The single call is the list fetched at opening; the refused comment sent nothing.
    expect(h.api).toHaveBeenCalledTimes(1);

    h.upload.mockRejectedValueOnce(new Error('файл слишком большой для сервера'));
    tap(`[data-wc-photo="${EV}"]`);
    const chooser = document.getElementById('wc-file') as HTMLInputElement;
    Object.defineProperty(chooser, 'files', { value: [new File(['x'], 'big.mov')], configurable: true });
    chooser.dispatchEvent(new Event('change'));
    await settle();
    expect(alerts.at(-1)).toBe('Не удалось загрузить: файл слишком большой для сервера');

    h.api.mockRejectedValueOnce(new Error('Нужно войти в клуб.'));
    area().value = 'Встречу у выхода';
    // The button is held across the send because a failed one does not redraw the form: the same
    // element is disabled before the request and enabled again after it.
    const send = box().querySelector<HTMLButtonElement>(`[data-wc-send="${EV}"]`)!;
    send.click();
    expect(send.disabled).toBe(true);
    await settle();
    expect(alerts.at(-1)).toBe('Не удалось отправить: Нужно войти в клуб.');
    expect(send.disabled).toBe(false);
    expect(area().value).toBe('Встречу у выхода');
  });

  describe("the card's count", () => {
    type Undo = { hide(): void; restore(): void; commit(): unknown };
    let notice: Undo | null = null;
    const caption = (): string => document.querySelector(`[data-comments="${EV}"]`)!.textContent;
    const rowOf = (id: string): HTMLElement =>
      box().querySelector<HTMLElement>(`.wc-item[data-wc-id="${id}"]`)!;
    const mine = (id: string): EventComment => comment({ id, can_edit: true });
    /** The board drawn from the cache, as the walks section draws it. */
    const drawBoard = (): void => {
      document.getElementById('walk-list')!.innerHTML = walkCardHtml(findWalk(EV)!);
    };
    beforeEach(() => {
      notice = null;
      // Takes the place of the undo notice: it hides the comment at once and keeps the callbacks,
      // so each test chooses when to restore or commit.
      vi.stubGlobal('zcDeleteWithUndo', (o: Undo) => {
        notice = o;
        o.hide();
      });
      // the card as loaded says 5: the service's count was older than the discussion
      setWalksCache([{ id: EV, title: 'Прогулка', starts_at: '2026-08-08T09:00:00Z', comments_count: 5 }]);
      drawBoard();
    });
    afterEach(() => resetBoardState());

    it('follows each filling, a sent comment, a delete notice, its undo and the deletion', async () => {
      expect(caption()).toBe('💬 Обсуждение (5)');
      h.api.mockResolvedValueOnce([mine('c1'), mine('c2')]);
      await toggleEventComments(EV);
      // The filling overrides the loaded 5 with the 2 comments received, on the button and in the
      // cached meet-up alike.
      expect([caption(), findWalk(EV)?.comments_count]).toEqual(['💬 Обсуждение (2)', 2]);

      h.api.mockResolvedValueOnce({ id: 'c3' }).mockResolvedValueOnce([mine('c1'), mine('c2'), mine('c3')]);
      area().value = 'Я тоже';
      tap(`[data-wc-send="${EV}"]`);
      await settle();
      await settle();
      expect(caption()).toBe('💬 Обсуждение (3)');

      tap('[data-wc-del="c2"]');
      expect([caption(), rowOf('c2').hidden]).toEqual(['💬 Обсуждение (2)', true]);
      // a filling while the notice runs (a photo added) keeps the comment hidden and the count
      h.api.mockResolvedValueOnce([mine('c1'), mine('c2'), mine('c3')]);
      h.upload.mockResolvedValueOnce({ type: 'image', url: '/media/a.jpg', name: 'a.jpg' });
      tap(`[data-wc-photo="${EV}"]`);
      const chooser = document.getElementById('wc-file') as HTMLInputElement;
      Object.defineProperty(chooser, 'files', { value: [new File(['x'], 'a.jpg')], configurable: true });
      chooser.dispatchEvent(new Event('change'));
      await settle();
      await settle();
      // The answer still holds three comments, but c2 is in PENDING_DELETE: its newly drawn row is
      // hidden again and the count is 3 - 1 = 2.
      expect([caption(), rowOf('c2').hidden]).toEqual(['💬 Обсуждение (2)', true]);
      notice!.restore();
      expect([caption(), rowOf('c2').hidden]).toEqual(['💬 Обсуждение (3)', false]);

      tap('[data-wc-del="c3"]');
      h.api.mockResolvedValueOnce({ ok: true }).mockResolvedValueOnce([mine('c1'), mine('c2')]);
      // The commit posts the deletion, takes c3 off the pending set and refills. The refilled list
      // has two comments, so the count stays 2 and is not lowered twice.
      await notice!.commit();
      expect(h.api).toHaveBeenCalledWith('/events/e1/comments/c3/delete', {
        method: 'POST',
        body: { device_token: 'dev 1' },
      });
      expect([caption(), findWalk(EV)?.comments_count]).toEqual(['💬 Обсуждение (2)', 2]);
    });

    it('draws a long discussion whole and in order, in groups, and hides and brings back a row of the last one', async () => {
      const ids = Array.from({ length: 120 }, (_v, i) => `c${i}`);
      h.api.mockResolvedValueOnce(ids.map(mine));
      await toggleEventComments(EV);
      const groups = Array.from(box().querySelectorAll('.wc-list > .wc-group'));
      // With 50 comments to a group, 120 make groups starting at 0, 50 and 100, the last one
      // holding the remaining 20.
      expect(groups.map((g) => g.children.length)).toEqual([50, 50, 20]);
      const rows = Array.from(box().querySelectorAll<HTMLElement>('.wc-item'), (r) => r.dataset['wcId']);
      expect(rows).toEqual(ids);
      tap('[data-wc-del="c119"]');
      expect([caption(), rowOf('c119').hidden]).toEqual(['💬 Обсуждение (119)', true]);
      notice!.restore();
      expect([caption(), rowOf('c119').hidden]).toEqual(['💬 Обсуждение (120)', false]);
    });

    it('a board drawn anew during the notice shows one less, and the undo puts it back', async () => {
      h.api.mockResolvedValueOnce([mine('c1'), mine('c2')]);
      await toggleEventComments(EV);
      tap('[data-wc-del="c1"]');
      // The new card is drawn from the cache, which the hiding has already lowered from 2 to 1.
      drawBoard();
      expect(caption()).toBe('💬 Обсуждение (1)');
      notice!.restore();
      expect([caption(), findWalk(EV)?.comments_count]).toEqual(['💬 Обсуждение (2)', 2]);
      // A repeated undo must change nothing: c1 is no longer pending, so restore returns early
      // instead of raising the count to 3.
      notice!.restore();
      expect(caption()).toBe('💬 Обсуждение (2)');
    });
  });

  // No zcDeleteWithUndo is stubbed here, so the deletion goes through confirm.
  it('deletes a comment after the confirmation where there is no undo notice, and brings it back on failure', async () => {
    vi.stubGlobal('confirm', () => true);
    h.api.mockResolvedValueOnce([comment({ can_edit: true })]);
    await toggleEventComments(EV);
    h.api.mockRejectedValueOnce(new Error('Удалить комментарий может его автор или администратор.'));
    tap('[data-wc-del]');
    const item = box().querySelector<HTMLElement>('.wc-item')!;
    expect(item.hidden).toBe(true);
    await settle();
    await settle();
    // The failed deletion is also the last request: commit throws before it refills, so the row
    // held above is the one that is shown again.
    expect(h.api).toHaveBeenLastCalledWith('/events/e1/comments/c1/delete', {
      method: 'POST',
      body: { device_token: 'dev 1' },
    });
    expect(item.hidden).toBe(false);
    expect(alerts.at(-1)).toBe('Не удалось удалить: Удалить комментарий может его автор или администратор.');
  });
});
