// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';

describe('ZarmetoTrackFilter', () => {
  it('is published on window with every operation, frozen, its prep group included', async () => {
    // Loading the module is what sets the window property, so the import has to run inside the
    // test, where the simulated window exists.
    await import('./track-filter.ts');
    const tf = window.ZarmetoTrackFilter!;
    // Both lists are sorted, so only the set of names counts: an operation added, removed or
    // renamed fails here.
    expect(Object.keys(tf).sort()).toEqual(
      [
        'filterTrack',
        'metersBetween',
        'DEFAULTS',
        '_dropOutliers',
        '_collapseStops',
        '_movingAverage',
        '_kalman',
        '_simplify',
        'findTransport',
        'transportThresholds',
        'cleanCoords',
        'cleanStats',
        'analyzeRaw',
        'prep',
      ].sort(),
    );
    expect(Object.keys(tf.prep).sort()).toEqual(
      [
        'normalize',
        'orderOneSource',
        'dropTeleports',
        'transportSegments',
        'indoorEpisodes',
        'detectStays',
        'collapseStays',
        'prepare',
        'ACC_LINE_MAX',
        'MOVE_V',
        'TRANSPORT_V',
        'meters',
      ].sort(),
    );
    expect([tf.prep.ACC_LINE_MAX, tf.prep.MOVE_V, tf.prep.TRANSPORT_V]).toEqual([50, 0.5, 5]);
    // Object.freeze doesn't reach nested objects, so the prep group is checked separately.
    expect(Object.isFrozen(tf) && Object.isFrozen(tf.prep)).toBe(true);
    expect(tf.filterTrack([{ lat: 55.75, lng: 37.6, t: 1 }]).stats.kept).toBe(1);
  });
});
