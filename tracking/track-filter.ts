// The track filter module, loaded by pages on its own: cleans raw GPS tracks without touching the screen,
// storage or network. Publishes `window.ZarmetoTrackFilter`, assembled once at load and frozen: the main
// pipeline, the transport finder, the geometry-only cleaning, the speed odometer and the snap-input
// preparation shared with the live matcher. Every operation works only on its arguments.
import { cleanCoords, cleanStats } from './clean-coords.ts';
import { analyzeRaw } from './raw-odometer.ts';
import { prep } from './snap-prep.ts';
import {
  DEFAULTS,
  collapseStops,
  dropOutliers,
  filterTrack,
  kalman,
  metersBetween,
  movingAverage,
  simplify,
} from './track-pipeline.ts';
import { findTransport, transportThresholds } from './transport-finder.ts';

// createTrackFilter() → the module object, assembled in its fixed order.
export function createTrackFilter() {
  return Object.freeze({
    filterTrack,
    metersBetween,
    DEFAULTS,
    _dropOutliers: dropOutliers,
    _collapseStops: collapseStops,
    _movingAverage: movingAverage,
    _kalman: kalman,
    _simplify: simplify,
    findTransport,
    transportThresholds,
    cleanCoords,
    cleanStats,
    analyzeRaw,
    prep: Object.freeze({ ...prep }),
  });
}

export type TrackFilterModule = ReturnType<typeof createTrackFilter>;

if (typeof window !== 'undefined') window.ZarmetoTrackFilter = createTrackFilter();
