// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { appLink, buildPosts, clubLink, fillCards, phrase } from './promo.ts';

describe('the post templates', () => {
  // The rows cover the branches of the plural rule. 21 ends in 1 and takes the first form, but 11
  // is an exception and takes the third. 3 takes the second form; 112 ends in 2, yet its last two
  // digits, 12, fall within 10 to 19 and give the third. 0 also takes the third.
  it.each([
    [21, 'место', 'места', 'мест', '21 место'],
    [14, 'человек', 'человека', 'человек', '14 человек'],
    [3, 'маршрут', 'маршрута', 'маршрутов', '3 маршрута'],
    [11, 'место', 'места', 'мест', '11 мест'],
    [0, 'маршрут', 'маршрута', 'маршрутов', '0 маршрутов'],
    [112, 'человек', 'человека', 'человек', '112 человек'],
  ])('says %i with the forms of %s', (n, one, few, many, out) => expect(phrase(n, one, few, many)).toBe(out));

  it('puts the live numbers and ends every text as bound, the app text with the app page', () => {
    const link = clubLink(42);
    expect(link).toMatch(/\/club\/\?ref=42$/);
    const posts = buildPosts({ points: 21, routes: 3, people: 14 }, link);
    // Comparing arrays fixes the order of the keys as well as their names.
    expect(Object.keys(posts)).toEqual([
      'personal',
      'group',
      'map',
      'excursion',
      'tripout',
      'letter',
      'walk',
      'app',
      'short',
    ]);
    // Takes the last line of a text, since the link must close the message and not merely occur in
    // it.
    const last = (k: string) => posts[k]!.split('\n').at(-1)!;
    expect(last('personal').endsWith(link)).toBe(true);
    expect(last('group')).toBe(link);
    expect(last('map')).toBe('Присоединяйтесь: ' + link);
    expect(last('excursion')).toBe('Записаться: ' + link);
    expect(last('tripout')).toBe('Записаться: ' + link);
    expect(last('letter')).toBe('Спасибо! ' + link);
    expect(last('walk')).toBe('Отметиться «я приду»: ' + link);
    expect(last('app')).toBe('Скачать: ' + appLink());
    // The app text is built from the app page's address, so the member's personal link must not
    // leak into it.
    expect(posts['app']).not.toContain('ref=');
    expect(posts['short']!.endsWith(link)).toBe(true);
    expect(posts['personal']).toContain('21 место на карте');
    expect(posts['group']).toContain('14 человек');
    expect(posts['map']).toMatch(/21 место.*3 маршрута/s);
    // Bracketed parts are left in the text for the member to fill in by hand.
    expect(posts['letter']).toContain('[имя]');
    expect(posts['excursion']).toContain('[дата и время]');
    for (const text of Object.values(posts)) expect(text).toContain('«Зармето Клуб');
  });

  it('reads 0 for every number offline and gives an unknown card an empty text', () => {
    const posts = buildPosts({ points: 0, routes: 0, people: 0 }, clubLink());
    expect(posts['map']).toMatch(/0 мест .*0 маршрутов/s);
    expect(clubLink()).toMatch(/\/club\/$/);
    // The second card names no known text. It still gets its box and both buttons, which makes
    // four buttons for two cards.
    document.body.innerHTML = '<div data-post="personal"></div><div data-post="nothing"></div>';
    fillCards(posts);
    const boxes = document.querySelectorAll('.promo-text');
    expect(boxes[0]!.textContent).toBe(posts['personal']);
    expect(boxes[1]!.textContent).toBe('');
    expect(document.querySelectorAll('button')).toHaveLength(4);
  });
});
