// What a saved recorded route carries besides its line: off-road dashes, transport runs, stop marks and the
// server's signal warning in the balloon. Owns no state; the objects made join the route's drawn objects.
import { zcEsc } from '../core/markup.ts';
import { runsOf, STOP_ICON_MIN_SEC, zcStopMark, zcTransportLine } from './live-marks.ts';
import { RAW_VIEW } from './route-display.ts';
import { addToMap, map, userLayer, ymapsLib, type ZcObject } from './map-view.ts';
import type { MapItem } from './types.ts';

const TEXT_OFF_ROAD_HINT = 'Здесь дорожек нет на карте — путь показан так, как его записал прибор';
const TEXT_UNTRUSTED = '⚠️ Записи нельзя доверять.';
const WARNING_STYLE =
  'background:#fff4e5;border-left:4px solid #e8912a;padding:8px 10px;border-radius:6px;margin:6px 0';

function place(o: ZcObject, skipDraw: boolean): ZcObject {
  if (!skipDraw) {
    addToMap(o);
    userLayer.push(o);
  }
  return o;
}

/** The route's off-road runs as dashes in its own colour; none in the raw view. */
export function drawOffRoad(item: MapItem, color: string, skipDraw: boolean): ZcObject[] {
  const runs = runsOf(item.geom?.['offRoad']);
  const ym = ymapsLib();
  if (!runs.length || RAW_VIEW || !ym) return [];
  return runs.map((run) =>
    place(
      new ym.Polyline(
        run,
        { hintContent: TEXT_OFF_ROAD_HINT },
        { strokeColor: color, strokeStyle: 'dash', strokeWidth: 4, strokeOpacity: 0.85, zIndex: 620 },
      ),
      skipDraw,
    ),
  );
}

/** The route's transport lines, then its stop marks of two minutes or more; none in the raw view. */
export function drawRouteExtras(item: MapItem, skipDraw: boolean): ZcObject[] {
  if (RAW_VIEW || !map || !ymapsLib()) return [];
  const g = item.geom ?? {};
  const out: ZcObject[] = runsOf(g['transportRuns']).map((run) => place(zcTransportLine(run), skipDraw));
  const stops = Array.isArray(g['stops']) ? (g['stops'] as unknown[]) : [];
  for (const s of stops) {
    const st = s as { lat?: unknown; lng?: unknown; sec?: unknown } | null;
    if (!st || typeof st.lat !== 'number' || typeof st.lng !== 'number') continue;
    if (typeof st.sec !== 'number' || !(st.sec >= STOP_ICON_MIN_SEC)) continue;
    out.push(place(zcStopMark({ lat: st.lat, lng: st.lng, sec: st.sec }, false), skipDraw));
  }
  return out;
}

/** The balloon's warning box when the server marked the recording as untrustworthy, else "". */
export function signalWarningHtml(item: MapItem): string {
  const w = item.geom?.['signalWarning'];
  if (typeof w !== 'string' || !w) return '';
  return `<p class="zc-signal-warning" style="${WARNING_STYLE}"><b>${TEXT_UNTRUSTED}</b><br>${zcEsc(w)}</p>`;
}
