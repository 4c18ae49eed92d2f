// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureMapRow, openMapSheet, resetRowForTest, sheetItems, syncMapFull } from './map-row.ts';

/**
 * The fixture holds a button for each way of being left out: btn-finish by the hidden attribute,
 * btn-slopes-off by inline display, infohint-btn by lacking both toolbar classes. The first label
 * is broken over two lines, so a sheet must collapse its white space to show it.
 */
const SECTION = `
<section id="map">
  <h2>🗺️ Карта</h2>
  <div class="map-toolbar">
    <span class="map-toolbar-head">✏️ Отметить:</span>
    <button class="map-btn active" data-mode="point">📍 Точка
       доступности</button>
    <button class="map-btn" data-mode="route-wheels">🦽 Путь на колёсах</button>
    <button id="btn-record" class="map-btn-plain">⏺ Записать GPS</button>
    <button id="btn-finish" class="map-btn-plain" hidden>✅ Готово</button>
    <button class="infohint-btn">ⓘ</button>
  </div>
  <div class="map-toolbar map-toolbar-view">
    <button id="btn-locate" class="map-btn-plain">📡 Где я (GPS)</button>
    <button id="btn-slopes-off" class="map-btn" style="display: none">📐 Убрать уклоны</button>
    <select id="layer-pick"></select>
  </div>
  <div class="quick-bar"><button class="quick-btn">📸 Снять фото</button></div>
  <div class="map-canvas-wrap"><div id="ya-map"></div></div>
</section>
<div id="app-tabbar"></div>`;

const labels = (els: HTMLElement[]): string[] => els.map((e) => e.textContent.replace(/\s+/g, ' ').trim());
const first = (): HTMLElement => document.querySelector<HTMLElement>('[data-zc-row="mark"]')!;

// The proxy is module state and outlives the replaced body, so it is cleared along with the page.
beforeEach(() => {
  resetRowForTest();
  document.body.className = 'app-mode';
  document.body.innerHTML = SECTION;
});
afterEach(() => {
  vi.restoreAllMocks();
  delete window.zcMapFitViewport;
});

describe('the row', () => {
  it('is made only in the app, once, right before the map box', () => {
    document.body.className = '';
    expect(ensureMapRow()).toBeNull();
    document.body.className = 'app-mode';
    const row = ensureMapRow()!;
    expect(ensureMapRow()).toBe(row);
    expect(row.nextElementSibling?.classList.contains('map-canvas-wrap')).toBe(true);
    expect(labels([...row.querySelectorAll('b')])).toEqual(['Отметить', 'Смотреть', 'Снять', 'Прогулки']);
    expect(document.body.classList.contains('zc-map-full')).toBe(true);
  });

  it('its first button follows recording and drawing, and presses the page button in one tap', () => {
    const rec = document.getElementById('btn-record')!;
    const fin = document.getElementById('btn-finish')!;
    const pressed = vi.fn<(which: string) => void>();
    rec.addEventListener('click', () => void pressed('rec'));
    fin.addEventListener('click', () => void pressed('fin'));
    syncMapFull();
    expect([first().textContent, first().className]).toEqual(['✏️Отметить', '']);
    fin.hidden = false;
    syncMapFull();
    expect([first().textContent, first().className]).toEqual(['✅Готово', 'zc-row-done']);
    // The finish button is still visible at this point, so this also shows that recording wins
    // over a drawing ready to finish.
    rec.classList.add('recording');
    syncMapFull();
    expect([first().textContent, first().className]).toEqual(['⏹Стоп', 'zc-row-stop']);
    first().click();
    expect(pressed.mock.calls).toEqual([['rec']]);
    expect(document.querySelector('.zc-map-sheet')).toBeNull();
    // No sync runs after the removal, so the proxy still names btn-record; the tap finds no such
    // element and falls through to the sheet.
    rec.remove();
    fin.remove();
    first().click();
    expect(document.querySelector('.zc-map-sheet h3')!.textContent).toBe('✏️ Отметить на карте');
  });

  it('stretches the map to 8 px above the tab bar, never under 320 px, and ignores 4 px', () => {
    const mapEl = document.getElementById('ya-map')!;
    Object.defineProperty(mapEl, 'offsetTop', { value: 200, configurable: true });
    const bar = document.getElementById('app-tabbar')!;
    // The height must be above zero: a bar without height counts as absent, and the window's inner
    // height would be used instead.
    const barAt = (top: number): void => {
      vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ top, height: 70 } as DOMRect);
    };
    const fit = vi.fn();
    window.zcMapFitViewport = fit;
    barAt(774);
    syncMapFull();
    // 774 for the bar, less 200 for the map's top and the 8 px gap, gives 566.
    expect(mapEl.style.height).toBe('566px');
    // A bar at 778 asks for 570, just 4 px more than the current 566, so neither the height nor
    // the viewport is touched.
    barAt(778);
    syncMapFull();
    expect([mapEl.style.height, fit.mock.calls.length]).toEqual(['566px', 1]);
    // 400 less 200 and 8 leaves 192, which is raised to the floor of 320.
    barAt(400);
    syncMapFull();
    expect([mapEl.style.height, fit.mock.calls.length]).toEqual(['320px', 2]);
    // on another tab the map keeps its height and the page's layout is not read
    document.getElementById('map')!.style.display = 'none';
    const read = vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ top: 774, height: 70 } as DOMRect);
    // Spying again on a spied method gives the same spy with its earlier calls, so they are
    // cleared before counting. A bar at 774 would ask for 566, so the kept 320 proves the early
    // return.
    read.mockClear();
    syncMapFull();
    expect([mapEl.style.height, fit.mock.calls.length]).toEqual(['320px', 2]);
    expect(read).not.toHaveBeenCalled();
  });
});

describe('the sheets', () => {
  // The empty label in the view group is the layer picker, a select without options here. Trips
  // has no page buttons, because its tap scrolls the page instead of opening a sheet.
  it.each([
    ['mark', ['📍 Точка доступности', '🦽 Путь на колёсах', '⏺ Записать GPS']],
    ['view', ['📡 Где я (GPS)', '']],
    ['shoot', ['📸 Снять фото']],
    ['trips', []],
  ])('%s offers the visible page buttons of its group', (kind, want) => {
    expect(labels(sheetItems(kind))).toEqual(want);
  });

  it('lists the layer picker last and the slopes switch only while shown', () => {
    document.getElementById('btn-slopes-off')!.style.display = '';
    expect(sheetItems('view').map((e) => e.id)).toEqual(['btn-locate', 'btn-slopes-off', 'layer-pick']);
  });

  it('copies labels as text, marks the active mode, and presses the page button after closing', () => {
    const point = document.querySelector<HTMLElement>('[data-mode="point"]')!;
    point.innerHTML = '<img src=x onerror="window.__hit=1">📍 Точка';
    // Records whether a sheet is in the page at the moment the page button is pressed; null means
    // it was removed first.
    const seen = vi.fn((): Element | null => document.querySelector('.zc-map-sheet'));
    point.addEventListener('click', () => void seen());
    document.body.insertAdjacentHTML('beforeend', '<button id="map-info-btn">i</button>');
    const sheet = openMapSheet('mark');
    const items = [...sheet.querySelectorAll<HTMLButtonElement>('.zc-sheet-item')];
    expect(items.map((b) => [b.textContent, b.classList.contains('active')])).toEqual([
      ['📍 Точка', true],
      ['🦽 Путь на колёсах', false],
      ['⏺ Записать GPS', false],
      ['ⓘ Как пользоваться картой', false],
    ]);
    expect(sheet.querySelector('img')).toBeNull();
    items[0]!.click();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen.mock.results[0]!.value).toBeNull();
  });

  it('closes on "Закрыть" and on the backdrop, not on its card', () => {
    let sheet = openMapSheet('view');
    // The click bubbles from the heading to the sheet, but its target is the heading, so the
    // backdrop check fails.
    sheet.querySelector<HTMLElement>('h3')!.click();
    expect(sheet.isConnected).toBe(true);
    sheet.click();
    expect(sheet.isConnected).toBe(false);
    sheet = openMapSheet('view');
    [...sheet.querySelectorAll('button')].at(-1)!.click();
    expect(sheet.isConnected).toBe(false);
  });
});
