// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createYmaps } from '../standins/ymaps/standin.ts';
import { setItemsCache } from './items.ts';
import { setMap } from './map-view.ts';
import { initMapInfo } from './overlays.ts';
import { SEED_KEY } from './seed.ts';
import { resetSolo, soloItemId } from './solo.ts';

const click = (id: string): void => document.getElementById(id)!.click();

// The page comes first, because initMapInfo looks its buttons up by id once and binds to the
// elements it finds. A fresh body for each test also means no button carries two listeners, which
// would undo a toggle on a single click.
beforeEach(() => {
  // The stored choice of the seed layer outlives a page body, and the first click on its button
  // gives '1' only when the layer starts switched off.
  localStorage.clear();
  resetSolo();
  document.body.innerHTML = `
    <h2>Карта <button id="map-info-btn" aria-expanded="false">ℹ️</button></h2>
    <p id="map-hint" hidden>…</p>
    <p id="map-status"></p>
    <button id="btn-seed">🏥 Полезные места</button>
    <button id="btn-raw-view">🛰 Показать сырые</button>
    <button id="btn-slopes-off">📐 Убрать уклоны</button>
    <div id="ya-map"></div>
    <div id="map-empty-hint"><button id="map-empty-hide">✕</button></div>
    <button id="people-open-profile" hidden>👤 Мой профиль</button>
    <div id="alongside-backdrop" class="open"><div id="alongside-list"><div class="al-item" data-al-go="p1"><span id="row">место</span></div></div>
      <button id="alongside-close">Закрыть</button></div>`;
  const ym = createYmaps({ render: false });
  (window as unknown as { ymaps: unknown }).ymaps = ym;
  setMap(new ym.Map(document.getElementById('ya-map')!, { center: [59.9, 30.4], zoom: 14 }));
  initMapInfo();
});
afterEach(() => {
  setMap(null);
  vi.unstubAllGlobals();
});

describe('the map section buttons', () => {
  it('"ℹ️" shows and hides the instructions', () => {
    click('map-info-btn');
    expect(document.getElementById('map-hint')!.hidden).toBe(false);
    expect(document.getElementById('map-info-btn')!.getAttribute('aria-expanded')).toBe('true');
    click('map-info-btn');
    expect(document.getElementById('map-hint')!.hidden).toBe(true);
  });

  it('"🏥 Полезные места" switches the layer to the opposite of the stored choice', () => {
    // The handler calls showSeedLayer(!seedOn()), so each click reads the current state again:
    // nothing stored becomes '1', and '1' becomes '0'.
    click('btn-seed');
    expect(localStorage.getItem(SEED_KEY)).toBe('1');
    click('btn-seed');
    expect(localStorage.getItem(SEED_KEY)).toBe('0');
  });

  it('the slope button hides itself and says so; the empty-map hint closes; the raw-view button shows, the profile stays hidden', () => {
    click('btn-slopes-off');
    expect(document.getElementById('btn-slopes-off')!.hidden).toBe(true);
    expect(document.getElementById('map-status')!.textContent).toBe('Уклоны скрыты.');
    click('map-empty-hide');
    expect(document.getElementById('map-empty-hint')!.hidden).toBe(true);
    // Nothing was clicked for these two. initMapInfo itself sets them at start-up, through
    // syncRawViewButton and through IS_APP, which is false on this page.
    expect(document.getElementById('btn-raw-view')!.hidden).toBe(false);
    expect(document.getElementById('people-open-profile')!.hidden).toBe(true);
  });

  it('a row of the places on the way closes the sheet and shows that place alone; "Закрыть" closes it', () => {
    setItemsCache([{ id: 'p1', kind: 'point', geom: { lat: 59.9, lng: 30.4 } }]);
    // The click lands on the span inside the row and bubbles to the sheet's one listener, where
    // closest() climbs to the element with data-al-go and takes p1 from it.
    click('row');
    expect(document.getElementById('alongside-backdrop')!.classList.contains('open')).toBe(false);
    expect(soloItemId()).toBe('p1');
    // The row click has already closed the sheet, so it is opened by hand; otherwise the last
    // check would pass without the button doing anything.
    document.getElementById('alongside-backdrop')!.classList.add('open');
    click('alongside-close');
    expect(document.getElementById('alongside-backdrop')!.classList.contains('open')).toBe(false);
  });
});
