// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { feedPostHtml, feedTime, filesToSend, headTarget, nudgeAllowed, type FeedPost } from './feed.ts';

const post = (over: Partial<FeedPost>): FeedPost => ({
  id: '1',
  kind: 'note',
  created_at: '2026-03-03T06:05:00Z',
  ...over,
});

describe('feed entry time in Moscow time', () => {
  it.each([
    ['2026-03-03T06:05:00Z', '3 мар, 09:05'],
    ['2026-01-31T21:30:00Z', '1 февр, 00:30'],
    ['2026-05-09T12:00:00Z', '9 мая, 15:00'],
    ['2026-09-15T20:59:00Z', '15 сент, 23:59'],
    ['2026-11-30T22:00:00Z', '1 дек, 01:00'],
    ['not a time', ''],
  ])('%s reads %s', (iso, want) => {
    expect(feedTime(iso)).toBe(want);
  });
});

describe('where an entry head leads', () => {
  it.each([
    ['trip_created', '7', 'trip', 'Открыть прогулку'],
    ['trip_photos', '7', 'trip', 'Открыть прогулку'],
    ['trip_created', null, null, ''],
    ['route_added', 'r1', 'map', 'Показать на карте'],
    ['point_doubted', 'p1', 'map', 'Показать на карте'],
    ['event_created', 'e1', 'walk', 'Открыть встречу'],
    ['event_comment', 'e1', 'walk', 'Открыть встречу'],
    ['report', 'e1', null, ''],
    ['note', 'x', null, ''],
    ['tg_channel', 'x', null, ''],
    ['something_new', 'x', null, ''],
    ['toString', 'x', null, ''],
  ])('%s with %s → %s', (kind, entity, to, title) => {
    const go = headTarget({ kind, entity_id: entity });
    expect(go?.to ?? null).toBe(to);
    expect(go?.title ?? '').toBe(title);
  });

  it('draws a leading head as a focusable button with its arrow, a dead one without', () => {
    const box = document.createElement('div');
    box.innerHTML =
      feedPostHtml(post({ kind: 'trip_created', entity_id: '7' })) +
      feedPostHtml(post({ kind: 'trip_created' }));
    const [go, dead] = [...box.querySelectorAll('.feed-head')];
    expect(go!.getAttribute('role')).toBe('button');
    expect(go!.getAttribute('tabindex')).toBe('0');
    expect(go!.textContent).toContain('›');
    expect(dead!.getAttribute('role')).toBeNull();
    expect(dead!.textContent).not.toContain('›');
  });
});

describe('drawing an entry', () => {
  it('shows an unknown kind with • and its key, a missing author as someone of the club', () => {
    const box = document.createElement('div');
    box.innerHTML = feedPostHtml(post({ kind: 'poll', body: null, author: null }));
    expect(box.querySelector('.feed-head')!.textContent).toBe('•poll· кто-то из клуба');
    expect(box.querySelector('.feed-body')!.textContent).toBe('3 мар, 09:05');
  });

  it('keeps hostile texts and addresses harmless and attachments in order', () => {
    const box = document.createElement('div');
    box.innerHTML = feedPostHtml(
      post({
        author: '<img src=x onerror=alert(1)>',
        body: 'строка 1\n<script>alert(2)</script>',
        edited_at: '2026-03-04T00:00:00Z',
        can_edit: true,
        can_delete: true,
        attachments: [
          { type: 'image', url: '/media/a.jpg', name: 'a.jpg' },
          { type: 'file', url: 'javascript:alert(3)', name: '<b>x</b>.pdf' },
          { type: 'audio', url: '/media/v.ogg', name: 'v.ogg' },
          { type: 'video', url: '/media/m.mp4', name: 'm.mp4' },
          { type: 'doc', url: '/media/d.pdf' },
        ],
      }),
    );
    expect(box.querySelector('script, [onerror]')).toBeNull();
    expect(box.querySelector('.feed-author')!.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(box.querySelector('.feed-body br')).not.toBeNull();
    expect(box.querySelector('.feed-edited')!.textContent).toBe('· изменено');
    const atts = [...box.querySelector('.feed-atts')!.children];
    expect(atts.map((a) => a.tagName)).toEqual(['A', 'A', 'AUDIO', 'BUTTON', 'A']);
    expect(atts[0]!.getAttribute('rel')).toContain('noopener');
    expect(atts[0]!.querySelector('img')!.getAttribute('loading')).toBe('lazy');
    expect(atts[1]!.getAttribute('href')).toBe('');
    expect(atts[1]!.textContent).toBe('📎 <b>x</b>.pdf');
    expect(atts[2]!.getAttribute('preload')).toBe('none');
    expect(atts[4]!.textContent).toBe('📎 файл');
    expect(box.querySelector('.feed-edit')!.getAttribute('aria-label')).toBe('Поправить запись');
    expect(box.querySelector('.feed-del')!.getAttribute('aria-label')).toBe('Удалить запись');
  });
});

describe('the home nudge rules', () => {
  const now = 1_800_000_000_000;
  const day = 24 * 3600 * 1000;
  it.each([
    [null, true],
    ['', true],
    ['{broken', true],
    ['"text"', true],
    [JSON.stringify({ seen: now - 6 * day }), false],
    [JSON.stringify({ seen: now - 8 * day }), true],
    [JSON.stringify({ off: true }), false],
    [JSON.stringify({ off: true, seen: now - 30 * day }), false],
  ])('stored %s → shown %s', (raw, want) => {
    expect(nudgeAllowed(raw, now)).toBe(want);
  });
});

describe('the files a post sends', () => {
  it('keeps the first five of six, in order', () => {
    const six = Array.from({ length: 6 }, (_, i) => new File(['x'], `f${i}.jpg`));
    expect(filesToSend(six).map((f) => f.name)).toEqual(['f0.jpg', 'f1.jpg', 'f2.jpg', 'f3.jpg', 'f4.jpg']);
    expect(filesToSend(null)).toEqual([]);
  });
});
