// What the main module publishes for the map extras module and the pulse club map: the map view's centre
// and refit, the map mode, a pending route cut, the loaded items, the place confirmation and report, and
// the four shared heat pieces.
import { ITEMS_CACHE } from '../map/items.ts';
import { map } from '../map/map-view.ts';
import { mode } from '../map/modes.ts';
import { splitPending } from '../map/host.ts';
import { publishHeat } from '../map/heat.ts';
import { confirmPoint, reportPoint } from './place-actions.ts';

export function publishMapExtrasHooks(): void {
  publishHeat();
  window.zcMapCenter = () => {
    const c = map?.getCenter();
    return c ? [c[0], c[1]] : null;
  };
  window.zcMapFitViewport = () => map?.container.fitToViewport();
  window.zcMapMode = () => mode;
  window.splitPending = splitPending;
  window.zcItems = () => ITEMS_CACHE;
  window.confirmPoint = confirmPoint;
  window.reportPoint = reportPoint;
}
