// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { citiesHtml, keepRef, meetingsHtml, numbersHtml, skl, upcoming } from './club.ts';

/**
 * The order is one, few, many, as skl takes them; the fixed tuple lets the spread fill exactly
 * three parameters.
 */
const F = ['место на карте', 'места на карте', 'мест на карте'] as const;

describe('the showcase', () => {
  // The last two digits decide before the last one: 112 gives 12, a teen, so the many form, while
  // 122 gives 22, then 2, so the few form. The sign is dropped first.
  it.each([
    [1, 'место на карте'],
    [3, 'места на карте'],
    [11, 'мест на карте'],
    [21, 'место на карте'],
    [112, 'мест на карте'],
    [122, 'места на карте'],
    [0, 'мест на карте'],
    [-2, 'места на карте'],
  ])('says %i %s', (n, word) => expect(skl(n, ...F)).toBe(word));

  it('carries the invitation code once per link, before a fragment, outside the skipped folders', () => {
    document.body.innerHTML = `
      <a id="join" href="/index.html?join=1">j</a><a id="feed" href="/index.html#feed">f</a>
      <a id="map" href="/map.html">m</a><a id="club" href="/club/index.html">c</a><a id="about" href="/about.html">a</a>
      <a id="app" href="/app/index.html">p</a><a id="help" href="/help.html">h</a><a id="tg" href="https://t.me/x">t</a>`;
    keepRef('77 a');
    // The first pass made the matching links absolute, so the selector for a leading slash no
    // longer finds them and the code is not added twice.
    keepRef('77 a');
    const href = (id: string) => document.getElementById(id)!.getAttribute('href');
    expect(href('join')).toBe(`${location.origin}/index.html?join=1&ref=77%20a`);
    expect(href('feed')).toBe(`${location.origin}/index.html?ref=77%20a#feed`);
    expect(href('map')).toBe(`${location.origin}/map.html?ref=77%20a`);
    // The first four begin with a skipped prefix and the last is not root-absolute, so their
    // addresses stay exactly as written.
    expect([href('club'), href('about'), href('app'), href('help'), href('tg')]).toEqual([
      '/club/index.html',
      '/about.html',
      '/app/index.html',
      '/help.html',
      'https://t.me/x',
    ]);
    keepRef(null);
    expect(href('map')).toBe(`${location.origin}/map.html?ref=77%20a`);
  });

  it('shows the first three meetings that are neither cancelled nor started, in the answer order', () => {
    const now = Date.parse('2026-05-01T10:00:00Z');
    const at = (min: number) => new Date(now + min * 60_000).toISOString();
    // A stays first although it starts last, since nothing is sorted. D starts exactly now and
    // still counts, and E passes the filter but is the fourth, so it is cut.
    const list = [
      { title: 'A', starts_at: at(300) },
      { title: 'started', starts_at: at(-1) },
      { title: 'B', starts_at: at(60), status: 'cancelled' },
      { title: 'C', starts_at: at(30) },
      { title: 'D', starts_at: at(0) },
      { title: 'E', starts_at: at(90) },
    ];
    expect(upcoming(list, now).map((e) => e.title)).toEqual(['A', 'C', 'D']);
  });

  it('draws twelve city chips of fifteen, and an empty list as its own note', () => {
    const cities = Array.from({ length: 15 }, (_, i) => ({ city: `Город ${i}`, total: i }));
    document.body.innerHTML = citiesHtml(cities);
    expect(document.querySelectorAll('.club-chip')).toHaveLength(12);
    // A city with a total of 0 still shows its zero, unlike the number tiles, which drop zero
    // counters.
    expect(document.querySelector('.club-chip')!.textContent).toBe('Город 0 0');
    expect(citiesHtml([])).toContain('Пока клуб не начался ни в одном городе');
  });

  // The absent cities_active is left out just like the zero routes. Number and word touch in the
  // expected text because they sit in neighbouring elements with no space between.
  it('leaves zero counters out and writes the rest with their word forms', () => {
    document.body.innerHTML = numbersHtml({ points: 21, routes: 0, trips: 3, people: 12 });
    expect([...document.querySelectorAll('.club-num')].map((t) => t.textContent)).toEqual([
      '21место на карте',
      '3прогулки',
      '12человек в клубе',
    ]);
    // The empty result matters to startClub, which removes the whole numbers block when it gets
    // one.
    expect(numbersHtml({ points: 0, routes: 0 })).toBe('');
    expect(numbersHtml(undefined)).toBe('');
  });

  it('shows hostile server texts in every field as text', () => {
    const evil = '<img src=x onerror=alert(1)>&"';
    document.body.innerHTML =
      meetingsHtml([
        {
          title: evil,
          city: evil,
          place_label: evil,
          going_count: evil as unknown as number,
          starts_at: '2026-05-01T10:00:00Z',
        },
      ]) +
      citiesHtml([{ city: evil, total: evil as unknown as number }]) +
      numbersHtml({ points: evil });
    expect(document.querySelector('img')).toBeNull();
    const text = document.body.textContent ?? '';
    // Seven places carry the text: four in the meeting, two in the city chip, one in the points
    // tile. Splitting gives one piece more than the matches, and a text escaped twice would not
    // match.
    expect(text.split(evil).length - 1).toBe(7);
  });
});
