// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';

// The fake clock holds the intervals that the module sets on import, so it is emptied before real
// timers return.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  delete window.zcMapFitViewport;
});

it('in the app, the module lays out the map row and stretches the map before any timer runs', async () => {
  vi.useFakeTimers();
  document.body.className = 'app-mode';
  document.body.innerHTML =
    '<section id="map"><div class="map-canvas-wrap"><div id="ya-map"></div></div></section>' +
    '<nav id="app-tabbar"></nav>';
  const fit = vi.fn();
  window.zcMapFitViewport = fit;
  // The hook must stand before the import, because the module syncs the map row while it loads.
  await import('./extras.ts');
  expect(document.getElementById('zc-map-row')).not.toBeNull();
  expect(document.getElementById('ya-map')!.style.height).toMatch(/^\d+px$/);
  expect(fit).toHaveBeenCalledOnce();
});
