// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createYmaps } from '../standins/ymaps/standin.ts';
import { resetDrawState } from './draw.ts';
import {
  applyPointFilter,
  initLayerBar,
  LAYERS_KEY,
  pointFilter,
  pointPassesFilter,
  resetPointFilter,
} from './layer-filter.ts';
import { pointLayer, setMap } from './map-view.ts';
import { renderPoint } from './place-marks.ts';
import type { MapItem } from './types.ts';

/**
 * The spread comes after the default coordinates, so a case may override them. Features and
 * subtype stay absent unless given, which is how the typeless cases below reach the category
 * check.
 */
const place = (id: string, geom: MapItem['geom'], category = 'good'): MapItem => ({
  id,
  kind: 'point',
  category,
  geom: { lat: 59.9, lng: 30.4, ...geom },
});
const status = (): string => document.getElementById('map-status')?.textContent ?? '';
const caption = (): HTMLElement => document.getElementById('layer-pick-val')!;

function startMap(): void {
  const ym = createYmaps({ render: false });
  (window as unknown as { ymaps: unknown }).ymaps = ym;
  setMap(new ym.Map(document.createElement('div'), { center: [59.9, 30.4], zoom: 16 }));
}

// The chosen filter lives in module variables that outlast a test, and resetPointFilter does not
// touch storage, so both are cleared here. Replacing the body also discards a dialog built
// earlier, so the next opening builds a new one with its own listener.
beforeEach(() => {
  localStorage.clear();
  resetPointFilter();
  resetDrawState();
  document.body.innerHTML =
    '<p id="map-status"></p><div id="layer-bar"><button id="layer-pick"><span id="layer-pick-val">все точки</span></button></div>';
});
afterEach(() => setMap(null));

describe('the filter test of one place', () => {
  const mixed = place('m', { features: ['entrance', 'surface'] });
  // An empty features list counts as no features, because the filter checks the length before it
  // prefers features to the subtype.
  const subOnly = place('s', { features: [], subtype: 'ramp' });
  // One stored type matches five layers through LEGACY_BARRIER. The category plays no part here:
  // it is consulted only when a place has neither features nor subtype.
  const legacy = place('l', { subtype: 'barrier' }, 'bad');
  const typelessBad = place('b', {}, 'bad');
  const typelessGood = place('g', {}, 'good');
  it.each([
    ['features, first of two', mixed, ['entrance'], true],
    ['features, second of two', mixed, ['surface'], true],
    ['features, neither', mixed, ['toilet'], false],
    ['empty features fall back to the subtype', subOnly, ['ramp'], true],
    ['subtype, another layer', subOnly, ['toilet'], false],
    ['legacy barrier in stairs', legacy, ['stairs'], true],
    ['legacy barrier in incline', legacy, ['incline'], true],
    ['legacy barrier in narrow', legacy, ['narrow'], true],
    ['legacy barrier in surface', legacy, ['surface'], true],
    ['legacy barrier in blocked', legacy, ['blocked'], true],
    ['legacy barrier not in ramp', legacy, ['ramp'], false],
    ['typeless bad in stairs', typelessBad, ['stairs'], true],
    ['typeless bad in blocked', typelessBad, ['blocked'], true],
    ['typeless bad not in narrow', typelessBad, ['narrow'], false],
    ['typeless good in no layer', typelessGood, ['stairs', 'blocked', 'ramp'], false],
    ['any place without a filter', typelessGood, [], true],
  ])('%s', (_name, item, keys, passes) => {
    // A list replaces the filter whatever force says, so each row starts from exactly its own
    // keys. The empty list in the last row makes every place pass.
    applyPointFilter(keys, true);
    expect(pointPassesFilter(item)).toBe(passes);
  });
});

describe('setting the filter', () => {
  // Columns are the starting filter, the keys, force and the expected filter. An unforced key
  // toggles off only when it is the whole filter: toilet on [toilet] gives [], while toilet on
  // [ramp, toilet] gives [toilet], since the current length is 2.
  it.each([
    ['a lone key set again switches it off', ['toilet'], 'toilet', false, []],
    ['a lone key forced stays', ['toilet'], 'toilet', true, ['toilet']],
    ['one key out of two is kept alone', ['ramp', 'toilet'], 'toilet', false, ['toilet']],
    ['a list is taken as it is', ['ramp'], ['bench', 'toilet'], false, ['bench', 'toilet']],
    ['null shows everything', ['ramp'], null, false, []],
    ['the empty text shows everything', ['ramp'], '', true, []],
  ] as const)('%s', (_name, start, keys, force, want) => {
    applyPointFilter([...start], true);
    applyPointFilter(keys, force);
    expect(pointFilter()).toEqual(want);
    // An empty filter is stored as an empty list and the key is not removed, so the non-null
    // assertion holds in the rows that expect [] too.
    expect(JSON.parse(localStorage.getItem(LAYERS_KEY)!)).toEqual(want);
  });

  it('takes a copy of the list it is given', () => {
    const keys = ['ramp'];
    applyPointFilter(keys);
    // nextFilter maps a list into a new array. Without that, this push would change the filter's
    // list while the set used for testing places stayed as it was.
    keys.push('toilet');
    expect(pointFilter()).toEqual(['ramp']);
  });

  // The counts cover the Russian plural forms: 21 takes the singular, 3 the form for two to four,
  // and 11 the general plural although it ends in 1. Zero takes the general plural as well.
  it.each([
    [21, 'точка'],
    [3, 'точки'],
    [11, 'точек'],
    [0, 'точек'],
  ])('with %i matching marks the status line says "%s"', (n, noun) => {
    startMap();
    for (let i = 0; i < n; i++) renderPoint(place(`t${i}`, { subtype: 'toilet', features: ['toilet'] }));
    // This mark fails the toilet filter and must not be counted. In the row with 0 it is the only
    // place drawn, so a count of all marks would give 1.
    renderPoint(place('r', { features: ['ramp'] }));
    applyPointFilter('toilet');
    expect(status()).toBe(`👁 На карте: 🚻 туалет — заеду — ${n} ${noun}. Строка «Слои» вверху вернёт всё.`);
    applyPointFilter(null);
    expect(status()).toBe('👁 Показаны все точки.');
  });

  it('regroups the drawn places: only those that pass stay on the map, and come back with everything', () => {
    startMap();
    renderPoint(place('t', { features: ['toilet'] }));
    renderPoint(place('r', { features: ['ramp'] }));
    applyPointFilter(['toilet']);
    // Whether a mark is shown is read from getMap(), not from its presence in pointLayer.
    expect(pointLayer.filter((p) => p.getMap()).map((p) => p._zcItemId)).toEqual(['t']);
    applyPointFilter(null);
    expect(pointLayer.filter((p) => p.getMap()).map((p) => p._zcItemId)).toEqual(['t', 'r']);
  });
});

describe('the stored filter', () => {
  // Unknown keys are dropped one at a time, so toilet survives beside teleport. Broken JSON or a
  // value that is not a list gives the empty filter as a whole, and numbers fail the string check.
  it.each([
    ['a known and an unknown key', JSON.stringify(['toilet', 'teleport']), ['toilet'], '🚻 туалет — заеду'],
    ['text that is not JSON', '[toilet', [], 'все точки'],
    ['a JSON object', JSON.stringify({ toilet: true }), [], 'все точки'],
    ['a list of numbers', JSON.stringify([1, 2]), [], 'все точки'],
  ])('%s at start-up', (_name, stored, want, label) => {
    // Storage has to be filled before initLayerBar, which reads it once while starting.
    localStorage.setItem(LAYERS_KEY, stored);
    initLayerBar();
    expect(pointFilter()).toEqual(want);
    expect(caption().textContent).toBe(label);
    expect(caption().classList.contains('on')).toBe(want.length > 0);
  });

  it('a storage that refuses writes leaves the filter for the page', () => {
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    try {
      // The filter is set in memory before the write is tried, and savePointFilter swallows the
      // error, so the choice holds although nothing was stored.
      applyPointFilter('ramp');
      expect(pointFilter()).toEqual(['ramp']);
    } finally {
      // Restoring in finally keeps the throwing setItem out of later tests even when the
      // expectation fails.
      spy.mockRestore();
    }
  });
});

describe('the layer dialog', () => {
  const click = (sel: string): void => document.querySelector<HTMLElement>(sel)!.click();

  it('toggles types in the order chosen, updating caption and buttons; "Показать всё" clears; "Готово" closes', () => {
    initLayerBar();
    click('#layer-pick');
    // The backdrop does not exist until the first opening builds it, so it can be looked up only
    // after the click.
    const back = document.getElementById('layer-modal-backdrop')!;
    expect(back.classList.contains('open')).toBe(true);
    // Buttons come in document order: the left group, the right group, then the group placed below
    // both columns.
    const keys = [...back.querySelectorAll<HTMLElement>('.lp-btn')].map((b) => b.dataset['lp']);
    expect(keys).toEqual([
      'ramp',
      'entrance',
      'toilet',
      'parking',
      'bench',
      'stairs',
      'incline',
      'narrow',
      'surface',
      'blocked',
      'spot',
    ]);
    // Choice clicks bubble to a single listener on the backdrop, which reads the key from data-lp.
    // A new key is appended and a chosen one is removed, so toilet, bench, toilet leaves [bench].
    click('[data-lp="toilet"]');
    click('[data-lp="bench"]');
    expect(pointFilter()).toEqual(['toilet', 'bench']);
    expect(caption().textContent).toBe('🚻 туалет — заеду, 🪑 передохнуть');
    click('[data-lp="toilet"]');
    expect(pointFilter()).toEqual(['bench']);
    expect(document.querySelector('[data-lp="toilet"]')!.classList.contains('on')).toBe(false);
    expect(document.querySelector('[data-lp="bench"]')!.classList.contains('on')).toBe(true);
    // Clearing unmarks the buttons in place and leaves the dialog open; closing takes the separate
    // click below.
    click('#layer-all');
    expect(pointFilter()).toEqual([]);
    expect(document.querySelectorAll('.lp-btn.on')).toHaveLength(0);
    click('#layer-ok');
    expect(back.classList.contains('open')).toBe(false);
  });

  it('reopens with the buttons of the filter in force; a click on the backdrop closes and keeps it', () => {
    initLayerBar();
    applyPointFilter(['stairs'], true);
    click('#layer-pick');
    // The body is refilled at each opening, so the buttons follow a filter that was set outside
    // the dialog.
    expect([...document.querySelectorAll<HTMLElement>('.lp-btn.on')].map((b) => b.dataset['lp'])).toEqual([
      'stairs',
    ]);
    // The click must land on the backdrop element itself. One that bubbles up from inside the
    // dialog has another target and does not close it this way.
    document.getElementById('layer-modal-backdrop')!.click();
    expect(document.getElementById('layer-modal-backdrop')!.classList.contains('open')).toBe(false);
    expect(pointFilter()).toEqual(['stairs']);
  });
});
