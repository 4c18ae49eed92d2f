// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the module's other statements, and its factory reads apiMock, so the mock
 * has to come from vi.hoisted. An ordinary const would still be uninitialised when the factory
 * ran.
 */
const apiMock = vi.hoisted(() => vi.fn());
vi.mock('../core/api.ts', () => ({ api: apiMock, API_BASE: '/api/zarmetoclub' }));

/**
 * The quick marks reach the same items.ts instance through place-actions.ts, so a list set here is
 * the one findNearbyPoint searches by default.
 */
const { setItemsCache } = await import('../map/items.ts');
const { placeQuickPoint, quickTypeChosen, setQuickType } = await import('./quick-marks.ts');

const status = (): string => document.getElementById('map-status')?.textContent ?? '';

beforeEach(() => {
  document.body.innerHTML =
    '<div id="map-status"></div><div id="quick-bar"><button data-qt="ramp">🛗</button></div>';
});
afterEach(() => {
  apiMock.mockReset();
  vi.unstubAllGlobals();
  // The chosen type lives in the module and outlasts a test. Passing null clears it whatever was
  // chosen; passing the key would choose it when nothing was.
  setQuickType(null);
  setItemsCache([]);
});

describe('quick marks', () => {
  it('choosing a type highlights it and says so; choosing it again clears it', () => {
    setQuickType('ramp');
    expect(quickTypeChosen()).toBe('ramp');
    expect(status()).toBe('⚡ Быстрая отметка: 🛗 Пандус, подъёмник. Тапните место на карте.');
    expect(document.querySelector('[data-qt="ramp"]')?.getAttribute('aria-pressed')).toBe('true');
    // The same key again takes the clearing branch of setQuickType, which also puts the viewing
    // status back.
    setQuickType('ramp');
    expect(quickTypeChosen()).toBeNull();
    expect(status()).toBe('Режим: просмотр. Выберите кнопку выше, чтобы начать отмечать.');
  });

  it('a tap next to the same type, when the person confirms the old place, puts nothing down and keeps the type', async () => {
    // The stored place has the tap's own coordinates and subtype: 0 m lies within the 20 m radius,
    // so findNearbyPoint returns it and the question is asked.
    setItemsCache([{ id: 'old', kind: 'point', geom: { lat: 59.9, lng: 30.4, subtype: 'ramp' } }]);
    vi.stubGlobal('confirm', () => true);
    apiMock.mockResolvedValue({ ok: true });
    setQuickType('ramp');
    await placeQuickPoint([59.9, 30.4]);
    // The single request is the confirmation. A second one to /items would mean the new place was
    // put down as well.
    expect(apiMock).toHaveBeenCalledTimes(1);
    expect(apiMock.mock.calls[0]![0]).toBe('/items/old/confirm');
    expect(quickTypeChosen()).toBe('ramp');
  });

  it('a tap elsewhere puts the place down with the type as its note, clears the type and offers an undo', async () => {
    const toast = vi.fn();
    window.zcUndoToast = toast;
    // The list was emptied after the previous test, so checkDuplicate answers 'add' without asking
    // and the first request is the insert. The reply stands for the saved place that gets drawn.
    apiMock.mockResolvedValue({ id: 'n1', kind: 'point', geom: { lat: 59.9, lng: 30.4, subtype: 'ramp' } });
    setQuickType('ramp');
    await placeQuickPoint([59.9, 30.4]);
    expect(apiMock.mock.calls[0]![0]).toBe('/items');
    expect(apiMock.mock.calls[0]![1]).toMatchObject({
      method: 'POST',
      body: {
        kind: 'point',
        category: 'good',
        note: 'Пандус, подъёмник',
        geom: { lat: 59.9, lng: 30.4, subtype: 'ramp' },
      },
    });
    expect(quickTypeChosen()).toBeNull();
    expect(status()).toBe('🛗 Пандус, подъёмник — отметка поставлена. Спасибо! 💛');
    expect(toast.mock.calls[0]![0]).toBe('🛗 Пандус, подъёмник — поставлено');
    // The shared cleanup leaves this property alone, so the test takes its own hook off window.
    delete window.zcUndoToast;
  });
});
