// The page side of bench:live-track: the live track's redraw over a road graph handed in as tiles, with
// the map stand-in in place of the map library. Publishes `benchLive` for the bench to drive.
import { setMap } from '../map/map-view.ts';
import { clearTrackMarks, redrawTrack, resetLiveTrack } from '../recording/live-track.ts';
import {
  liveSnapCoords,
  liveSnapFed,
  setNativeDrainTimer,
  setTrackMode,
  setTrackRaw,
  trackPoints,
  trackRaw,
} from '../recording/state.ts';
import type { RawTrackPoint } from '../recording/state.ts';
import { createYmaps } from '../standins/ymaps/standin.ts';
import { Graph } from '../tracking/roadgraph.ts';
import type { RoadTile } from '../server/roads/tiles.ts';
import '../tracking/snap-live.ts';
import '../tracking/track-filter.ts';

const BATCH = 10;

function load(tiles: RoadTile[]): void {
  const g = new Graph();
  for (const t of tiles) g.addTile(t);
  const roads = window.ZarmetoRoads!;
  window.ZarmetoRoads = { ...roads, graph: g, ensureAround: () => Promise.resolve(), ready: () => true };
  const ym = createYmaps({ render: false });
  (window as unknown as { ymaps: unknown }).ymaps = ym;
  setMap(new ym.Map(document.getElementById('map')!, { center: [50.83, 4.75], zoom: 15 }));
}

/** Redraws a recording of `n` fixes: the first n − runs·10 at once, then `runs` drains of 10, each timed. */
function run(
  fixes: RawTrackPoint[],
  n: number,
  runs: number,
): { ms: number[]; matched: number; cleaned: number; fed: number } {
  setTrackMode('native');
  setNativeDrainTimer(1 as unknown as ReturnType<typeof setInterval>);
  resetLiveTrack();
  clearTrackMarks();
  const from = n - runs * BATCH;
  setTrackRaw(fixes.slice(0, from));
  redrawTrack(null);
  const ms: number[] = [];
  for (let k = 0; k < runs; k++) {
    trackRaw.push(...fixes.slice(from + k * BATCH, from + (k + 1) * BATCH));
    const t0 = performance.now();
    redrawTrack(null);
    ms.push(performance.now() - t0);
  }
  return { ms, matched: liveSnapCoords?.length ?? 0, cleaned: trackPoints.length, fed: liveSnapFed };
}

(window as unknown as { benchLive: unknown }).benchLive = { load, run };
