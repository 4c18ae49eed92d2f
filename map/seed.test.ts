// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createYmaps, type StandinMap } from '../standins/ymaps/standin.ts';
import { setMap } from './map-view.ts';
import { seedService, seedServiceHtml } from './seed-directory.ts';
import {
  metroHelpFor,
  resetSeedLayer,
  SEED_KEY,
  seedOn,
  seedPlacemarks,
  seedPoints,
  showSeedLayer,
} from './seed.ts';

let map: StandinMap;
/**
 * While no map is set, showSeedLayer returns at once, so a test that expects placemarks calls this
 * first.
 */
function startMap(): void {
  const ym = createYmaps({ render: false });
  (window as unknown as { ymaps: unknown }).ymaps = ym;
  map = new ym.Map(document.createElement('div'), { center: [59.9, 30.4], zoom: 13 }) as StandinMap;
  setMap(map);
}

/**
 * The title and text hold tags, so a field written without escaping would turn up as an element in
 * the parsed markup. There is no hours field, so no brackets follow the phone.
 */
const HELP = {
  city: 'Город',
  key: 'metro-help',
  title: 'Помощь <b>в метро</b>',
  phone: '8 800 "1"',
  ask: 'Звоните & просите',
  text: 'Полная <script>строка</script>',
};

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<button id="btn-seed">🏥 Полезные места</button>';
  // The cities cover the branches of seedPoints and metroNote: a place with a city of its own, a
  // station whose city has no service, and a city without items, which is skipped.
  window.SEED_PLACES = [
    {
      city: 'Город',
      items: [
        { lat: 59.9, lng: 30.4, title: 'Станция <i>Ладожская</i>', desc: 'Лифт & пандус', kind: 'metro' },
        { lat: 59.91, lng: 30.41, title: 'Центр', kind: 'rehab', city: 'Другой' },
      ],
    },
    { city: 'Без метро', items: [{ lat: 55.7, lng: 37.6, title: 'Станция', desc: 'Вход', kind: 'metro' }] },
    { city: 'Пустой' },
  ];
  // Knows a single pair of city and key. Any other lookup gives null, which seedServiceHtml turns
  // into an empty string.
  window.seedService = (city, key) => (city === HELP.city && key === HELP.key ? HELP : null);
  window.seedServiceHtml = seedServiceHtml;
});
afterEach(() => {
  // The placemark list belongs to the module and outlives a test, so it is emptied here, while the
  // map is still set.
  resetSeedLayer();
  setMap(null);
});

describe('the directory', () => {
  it('flattens the cities in order, each place with its city unless it has its own', () => {
    expect(seedPoints().map((p) => [p.title, p.city])).toEqual([
      ['Станция <i>Ладожская</i>', 'Город'],
      ['Центр', 'Другой'],
      ['Станция', 'Без метро'],
    ]);
  });

  it('without the data file there is nothing to draw and no metro help', () => {
    delete window.SEED_PLACES;
    delete window.seedService;
    expect(seedPoints()).toEqual([]);
    // The event has a city and the word "метро", so the null comes from the absent lookup and not
    // from the text.
    expect(metroHelpFor({ city: 'Город', place_label: 'метро Ладожская' })).toBeNull();
  });

  it('writes a service as markup of its own escaped fields, the short form without the long text', () => {
    const el = document.createElement('div');
    el.innerHTML = seedServiceHtml(HELP, true);
    // textContent decodes entities, so reading the literal tags here means that the markup held
    // them escaped.
    expect(el.querySelector('b')!.textContent).toBe('🚇 Помощь <b>в метро</b>');
    expect(el.textContent).toContain('Звоните & просите');
    expect(el.textContent).not.toContain('Полная');
    // phoneLink keeps only digits and plus signs for the address: 8 800 "1" becomes 88001, while
    // the visible text stays as written.
    expect(el.querySelector('a')!.getAttribute('href')).toBe('tel:88001');
    expect(el.querySelector('a')!.textContent).toBe('8 800 "1"');
    el.innerHTML = seedServiceHtml(HELP, false);
    expect(el.querySelector('script')).toBeNull();
    expect(el.textContent).toContain('Полная <script>строка</script>');
    expect(seedServiceHtml(null, true)).toBe('');
  });

  it('the shipped sample has a metro escort in each of its cities', () => {
    // Calls the imported lookup over SEED_SERVICES, not the stub that beforeEach puts on window.
    for (const city of ['Санкт-Петербург', 'Москва']) expect(seedService(city, 'metro-help')).not.toBeNull();
    expect(seedService('Казань', 'metro-help')).toBeNull();
  });
});

describe('the layer', () => {
  it('switches on: orange circles with escaped balloons, the escort note only at a city that has one', () => {
    startMap();
    showSeedLayer(true);
    expect(localStorage.getItem(SEED_KEY)).toBe('1');
    expect(seedOn()).toBe(true);
    const btn = document.getElementById('btn-seed')!;
    expect(btn.textContent).toBe('🏥 Полезные места: ВКЛ');
    expect(btn.classList.contains('active')).toBe(true);
    const marks = seedPlacemarks();
    expect(marks).toHaveLength(3);
    expect(marks.every((m) => m.getMap() && m.options.get('iconColor') === '#e8912a')).toBe(true);
    // Header and body are parsed into a detached element, so escaped tags read as text and real
    // ones can be found as elements.
    const [metro, centre, lonely] = marks.map((m) => {
      const el = document.createElement('div');
      el.innerHTML = `${String(m.properties.get('balloonContentHeader'))}<hr>${String(m.properties.get('balloonContentBody'))}`;
      return el;
    });
    expect(metro!.querySelector('i')).toBeNull();
    expect(metro!.textContent).toContain('Станция <i>Ладожская</i>');
    expect(metro!.querySelector('.seed-svc')).not.toBeNull();
    // Its kind is rehab, so metroNote stops before the lookup; with no description either, the
    // whole body is an empty string.
    expect(centre!.querySelector('.seed-svc')).toBeNull();
    expect(String(marks[1]!.properties.get('balloonContentBody'))).toBe('');
    expect(lonely!.textContent).toContain('Вход');
    // This one is a station, but the lookup for its city returns null, so the note is empty.
    expect(lonely!.querySelector('.seed-svc')).toBeNull();
  });

  it('switches off: removes every placemark and stores "0"; without a map it stores nothing', () => {
    startMap();
    showSeedLayer(true);
    // A copy is needed: seedPlacemarks returns the live array, which switching off empties, and a
    // check over an empty array would pass whatever was left on the map.
    const marks = [...seedPlacemarks()];
    showSeedLayer(false);
    expect(marks.some((m) => m.getMap())).toBe(false);
    expect(localStorage.getItem(SEED_KEY)).toBe('0');
    expect(document.getElementById('btn-seed')!.textContent).toBe('🏥 Полезные места');
    setMap(null);
    // Clears the "0" stored above, so that a write made without a map would show as a value other
    // than null.
    localStorage.clear();
    showSeedLayer(true);
    expect(localStorage.getItem(SEED_KEY)).toBeNull();
  });

  it.each([
    [null, false],
    ['0', false],
    ['1', true],
    ['true', false],
  ])('the stored choice %s reads as %s', (v, on) => {
    // Null stands for a missing key; passing it to setItem would store the string "null" instead.
    if (v !== null) localStorage.setItem(SEED_KEY, v);
    expect(seedOn()).toBe(on);
  });
});

describe('metro help for a meet-up', () => {
  // The city defaults to the one HELP serves. An explicit null stays null, because a default
  // replaces only undefined.
  const ev = (place_label: string, description = '', city: string | null = 'Город') => ({
    city,
    place_label,
    description,
  });
  // The abbreviation needs an allowed character or the start before it and a capital after it. In
  // "в 50 м. от входа" the blank before fits but the small "о" after fails; in "парком.Ладожская"
  // the letter before "м" fails.
  it.each([
    ['the word in capitals', ev('У МЕТРО'), true],
    ['a longer word beginning with it', ev('Метрополитен, выход 2'), true],
    ['the word in the description', ev('у фонтана', 'идём от метро пешком'), true],
    ['"м." at the start and a station', ev('м. Ладожская'), true],
    ['"м." after an opening bracket', ev('Сквер (м.Ладожская)'), true],
    ['"М." after «', ev('«М. Ладожская»'), true],
    ['"м." after a comma', ev('сбор,м. Ёлки'), true],
    ['a distance in metres', ev('в 50 м. от входа'), false],
    ['"м." before a small letter', ev('м. ладожская'), false],
    ['"м." inside a word', ev('парком.Ладожская'), false],
    ['nothing about the metro', ev('у фонтана', 'в парке'), false],
  ])('%s', (_n, e, metro) => {
    expect(metroHelpFor(e)).toEqual(metro ? HELP : null);
  });

  it('a meet-up without a city, or in a city without the service, gets none', () => {
    // The text names the metro in both events, so the city alone decides the result.
    expect(metroHelpFor(ev('метро', '', null))).toBeNull();
    expect(metroHelpFor(ev('метро', '', 'Без метро'))).toBeNull();
    expect(metroHelpFor(null)).toBeNull();
  });
});
