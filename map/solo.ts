// Solo view of one map item, in its least form until solo view is built: the focus waits for the map and
// the item, then centres the map on it; and the map view's refit.
import { ITEMS_CACHE, geomBoundsOf } from './items.ts';
import { map } from './map-view.ts';

const FOCUS_TRIES = 30;
const FOCUS_RETRY_MS = 500;
const TEXT_NOT_FOUND = 'Не удалось показать эту запись на карте — возможно, её убрали.';

/** Leaves the solo view of one map item; nothing when none is shown. */
export function soloOff(): void {}

/** Asks the map view, when it exists, to refit itself to its container. */
export function refitMapView(): void {
  try {
    map?.container.fitToViewport();
  } catch {
    /* ignored */
  }
}

/** Sets the visibility of route and place objects for solo view (nothing until solo view is built). */
export function applySolo(): void {}

/** Shows one item on the map, retrying while the map or the item is not loaded yet. */
export function focusMapItem(itemId: string, tries: number = FOCUS_TRIES): void {
  const item = ITEMS_CACHE.find((it) => String(it.id) === String(itemId));
  if (!item || !map) {
    if (tries > 0) setTimeout(() => focusMapItem(itemId, tries - 1), FOCUS_RETRY_MS);
    else alert(TEXT_NOT_FOUND);
    return;
  }
  const b = geomBoundsOf(item.geom);
  if (!b) return;
  if (b.minLat === b.maxLat && b.minLng === b.maxLng)
    void map.setCenter([b.minLat, b.minLng], 17, { duration: 300 });
  else
    void map.setBounds(
      [
        [b.minLat, b.minLng],
        [b.maxLat, b.maxLng],
      ],
      { checkZoomRange: true, zoomMargin: 40, duration: 300 },
    );
}
