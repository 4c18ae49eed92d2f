/*
 * Checks the pulse screen's markup as plain strings, with no DOM: ages, day headings, day strips,
 * rows and counter cards. Most calls get the fixed NOW, so the expected ages don't move with the
 * real clock. The functions under test share module state, namely the first page's day totals and
 * the last day placed in the feed. The strip tests therefore refill the totals before each case,
 * and inside a case the order of pulseFeedHtml calls matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  pulseAge,
  pulseCardsHtml,
  pulseDayHtml,
  pulseDayLabel,
  pulseFeedHtml,
  pulseRowHtml,
  setPulseDays,
  type PulseRow,
} from './pulse-feed.ts';

// 08:00 Moscow time on 26 July 2026.
const NOW = Date.parse('2026-07-26T08:00:00+03:00');
/**
 * Takes a Moscow wall-clock time without an offset and returns the UTC text. Midnight on 26 July
 * becomes 2026-07-25T21:00:00.000Z, so an age counted on UTC days would come out wrong.
 */
const msk = (s: string): string => new Date(Date.parse(`${s}+03:00`)).toISOString();

describe('age of a row, in Moscow calendar days', () => {
  // Calendar days are counted, not hours: 23:30 on the 25th is only 8.5 hours before NOW but
  // already "вчера". Six days is the last counted age; at seven the short date takes over, losing
  // only its final dot. A time in the future gives a negative count and reads as today.
  it.each([
    ['2026-07-26T00:00:00', 'сегодня'],
    ['2026-07-25T23:30:00', 'вчера'],
    ['2026-07-25T00:00:00', 'вчера'],
    ['2026-07-24T12:00:00', '2 дня назад'],
    ['2026-07-21T12:00:00', '5 дней назад'],
    ['2026-07-20T12:00:00', '6 дней назад'],
    ['2026-07-19T12:00:00', '19 июл. 2026 г'],
    ['2026-07-27T09:00:00', 'сегодня'],
  ])('%s seen at 08:00 on the 26th says %s', (at, age) => {
    expect(pulseAge(msk(at), NOW)).toBe(age);
  });
});

describe('day headings', () => {
  // Headings have no "days ago" form, so two days back is already a full date. The year mark is
  // cut off together with the space before it, unlike in the short date of an age.
  it.each([
    ['2026-07-26', 'сегодня'],
    ['2026-07-27', 'сегодня'],
    ['2026-07-25', 'вчера'],
    ['2026-07-24', '24 июля 2026'],
    ['2026-01-01', '1 января 2026'],
  ])('%s is headed %s', (day, label) => {
    expect(pulseDayLabel(day, NOW)).toBe(label);
  });
});

describe('day strips', () => {
  // The input keys are in another order on purpose: cells must follow PULSE_DAY_ORDER, which puts
  // people first and cities last.
  it('lists the cells in the strip order, leaves zeros and absent keys out, and uses the plural word', () => {
    const html = pulseDayHtml(
      { day: '2026-07-25', add: { cities: 2, km: 0, points: 5, people: 1, photos: 3, routes: null } },
      NOW,
    );
    // The lazy gap skips the icon span between a cell's number and its word, giving pairs such as
    // "5 мест".
    const cells = [...html.matchAll(/<b>\+(\d+)<\/b>.*?ps-day-name">([^<]*)</g)].map(
      (m) => `${m[1]} ${m[2]}`,
    );
    expect(cells).toEqual(['1 человек', '5 мест', '3 фото', '2 города']);
    expect(html).toContain('<div class="ps-day-when">вчера</div>');
  });

  // The empty string lets pulseFeedHtml add the result without checking it.
  it.each([
    ['only zeros', { day: '2026-07-25', add: { people: 0, km: 0 } }],
    ['no totals', { day: '2026-07-25' }],
  ])('a day with %s gets no strip', (_, entry) => {
    expect(pulseDayHtml(entry, NOW)).toBe('');
  });
});

describe('a row', () => {
  const hostile = '<img src=x onerror=alert(1)>"';

  // The value has angle brackets to break out of text and a quote to break out of an attribute.
  // The type must be "point", or the id would not be written at all. Six escaped copies are
  // expected: id, icon, label, author, what and city.
  it('escapes every server value, the icon and the id included', () => {
    const html = pulseRowHtml(
      {
        at: msk('2026-07-26T07:00:00'),
        type: 'point',
        id: hostile,
        icon: hostile,
        label: hostile,
        author: hostile,
        what: hostile,
        city: hostile,
      },
      NOW,
    );
    expect(html).not.toContain('<img');
    expect(html).not.toMatch(/"[^"]*onerror=alert\(1\)>"/);
    expect(html.match(/&lt;img src=x onerror=alert\(1\)&gt;&quot;/g)).toHaveLength(6);
    // The match stops at the first raw quote, so getting the whole escaped value back proves that
    // the id did not end its attribute early.
    const div = html.match(/data-pulse-map="([^"]*)"/)![1];
    expect(div).toBe('&lt;img src=x onerror=alert(1)&gt;&quot;');
  });

  // A person row carries a fixed "1" instead of its id; the other types pass the id on.
  it.each([
    ['point', 'data-pulse-map="7"'],
    ['route_wheels', 'data-pulse-map="7"'],
    ['route_transport', 'data-pulse-map="7"'],
    ['event', 'data-pulse-walk="7"'],
    ['person', 'data-pulse-people="1"'],
  ])('a %s row leads somewhere from its head line', (type, attr) => {
    const html = pulseRowHtml({ type, id: '7' }, NOW);
    expect(html).toContain(`<div class="feed-head feed-head-go" ${attr}`);
  });

  it('a row of another type has a head line that leads nowhere', () => {
    const html = pulseRowHtml({ type: 'comment', id: '7' }, NOW);
    expect(html).toContain('<div class="feed-head">');
    expect(html).not.toContain('data-pulse');
  });

  // An empty label counts as missing, so the verb is used, and the fixed text comes last.
  it.each([
    [{ label: 'Новое место', verb: 'отметил' }, 'Новое место'],
    [{ label: '', verb: 'отметил' }, 'отметил'],
    [{}, 'Событие клуба'],
  ])('the label is %o → %s', (fields, kind) => {
    expect(pulseRowHtml(fields, NOW)).toContain(`<span class="feed-kind">${kind}</span>`);
  });

  it('without a time shows no age and no tooltip; without a city keeps an empty span; without what, no body', () => {
    const html = pulseRowHtml({ label: 'x', what: '' }, NOW);
    expect(html).not.toContain('ps-when');
    expect(html).not.toContain('title=');
    expect(html).not.toContain('feed-body');
    expect(html).toContain('<div class="ps-foot"><span></span></div>');
  });

  // 20:30 UTC is 23:30 in Moscow, still the 25th. The pattern leaves room for whatever the locale
  // writes between the year and the time.
  it('puts the full Moscow time in the tooltip of the age', () => {
    const html = pulseRowHtml({ at: '2026-07-25T20:30:00Z', city: 'Вырица' }, NOW);
    expect(html).toContain('<span class="ps-city">📍 Вырица</span>');
    expect(html).toMatch(/<span class="ps-when" title="25 июля 2026[^"]*23:30">вчера<\/span>/);
  });
});

describe('rows with day strips', () => {
  const rowsOf = (...ats: string[]): PulseRow[] => ats.map((at, i) => ({ at: msk(at), label: `r${i}` }));
  const strips = (html: string): string[] => [...html.matchAll(/ps-day-when">([^<]*)/g)].map((m) => m[1]!);

  // The 24th has an entry whose only total is zero, so it is a known day that must still get no
  // strip. Refilling does not forget the last placed day; only a call with continued = false does.
  beforeEach(() =>
    setPulseDays([
      { day: '2026-07-26', add: { points: 1 } },
      { day: '2026-07-25', add: { points: 2 } },
      { day: '2026-07-24', add: { km: 0 } },
    ]),
  );

  it('puts a strip before the first row of each day that has totals, in the server’s order', () => {
    const html = pulseFeedHtml(
      rowsOf('2026-07-26T07:00:00', '2026-07-25T23:30:00', '2026-07-25T10:00:00', '2026-07-24T10:00:00'),
      false,
      NOW,
    );
    expect(strips(html)).toEqual(['сегодня', 'вчера']);
    // The closing div tells the strip's heading from the same word in a row's age, which ends in a
    // span.
    expect(html.indexOf('вчера</div>')).toBeLessThan(html.indexOf('r1'));
    expect(html.match(/ps-item/g)).toHaveLength(4);
  });

  // The first call leaves the 25th as the last day, so the continued page matches it. The third
  // call resets that day to null and the strip returns.
  it('a further page that continues the last day gets no second strip; a new feed starts over', () => {
    pulseFeedHtml(rowsOf('2026-07-26T07:00:00', '2026-07-25T12:00:00'), false, NOW);
    expect(strips(pulseFeedHtml(rowsOf('2026-07-25T10:00:00'), true, NOW))).toEqual([]);
    expect(strips(pulseFeedHtml(rowsOf('2026-07-25T09:00:00'), false, NOW))).toEqual(['вчера']);
  });

  // A missing time gives an empty day, which neither opens a strip nor overwrites the remembered
  // 25th.
  it('a row without a time starts no strip and keeps the open day', () => {
    pulseFeedHtml(rowsOf('2026-07-25T12:00:00'), false, NOW);
    const html = pulseFeedHtml([{ label: 'без времени' }, ...rowsOf('2026-07-25T11:00:00')], true, NOW);
    expect(strips(html)).toEqual([]);
  });
});

describe('counter cards', () => {
  const numbers = (html: string): string[] => [...html.matchAll(/<b>([^<]*)<\/b>/g)].map((m) => m[1]!);
  const grew = (html: string): string[] =>
    [...html.matchAll(/ps-grew" data-key="([^"]*)"/g)].map((m) => m[1]!);

  // The numbers cover the Russian plural forms: 1 and 21 take the first, 3 the second, 12 the
  // third.
  it('draws nine cards in order with 0 for an absent record, and the plural word of each number', () => {
    const html = pulseCardsHtml(null, new Map());
    expect(numbers(html)).toEqual(Array(9).fill('0'));
    expect([...html.matchAll(/data-key="([^"]*)"/g)].map((m) => m[1])).toEqual([
      'people',
      'cities_active',
      'points',
      'km',
      'photos',
      'circles',
      'events',
      'trips',
      'routes',
    ]);
    const one = pulseCardsHtml({ people: 1, cities_active: 3, photos: 21, events: 12 }, new Map());
    expect(one).toContain('<b>1</b> <span>человек в клубе</span>');
    expect(one).toContain('<b>3</b> <span>города</span>');
    expect(one).toContain('<b>21</b> <span>фотография</span>');
    expect(one).toContain('<b>12</b> <span>встреч</span>');
    expect(one).toContain('class="ps-card ps-g" data-key="cities_active"');
  });

  // Comparison is by the shown text, and a key absent from the earlier map never pulses. Here
  // people goes from "0" to "5" while points stays "4".
  it('pulses only the cards whose shown number changed; the first drawing and an unchanged one pulse none', () => {
    expect(grew(pulseCardsHtml({}, new Map()))).toEqual([]);
    const shown = new Map([
      ['people', '0'],
      ['points', '4'],
    ]);
    expect(grew(pulseCardsHtml({ people: 5, points: 4 }, shown))).toEqual(['people']);
    expect(grew(pulseCardsHtml({ people: 0, points: 4 }, shown))).toEqual([]);
  });
});
