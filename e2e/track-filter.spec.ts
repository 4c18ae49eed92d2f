/*
 * Runs the published filterTrack on 120 made-up fixes inside the page and checks that the stray
 * one is gone.
 */
import { expect, openPage, test } from './fixtures.ts';

test('the main page publishes the track filter, which cleans a track in the page', async ({
  page,
  consoleErrors,
}) => {
  await openPage(page);
  const result = await page.evaluate(() => {
    const tf = window.ZarmetoTrackFilter!;
    const t0 = Date.UTC(2026, 4, 1, 9);
    // Two minutes at 1 m/s eastward with one fix thrown 500 m north.
    const raw = Array.from({ length: 120 }, (_, s) => ({
      lat: 55.75 + (s === 60 ? 0.0045 : 0),
      lng: 37.6 + s * 0.000016,
      t: t0 + s * 1000,
      acc: 5,
      spd: 1,
    }));
    const r = tf.filterTrack(raw);
    return {
      kept: r.stats.kept,
      raw: r.stats.raw,
      maxLat: Math.max(...r.coords.map((c) => c[0])),
      hasPrep: typeof tf.prep.normalize === 'function',
    };
  });
  expect(result.raw).toBe(120);
  expect(result.kept).toBeGreaterThanOrEqual(2);
  // The stray fix lies at 55.7545; a limit of 55.7501, some 11 m above the line at 55.75, fails if
  // it survives.
  expect(result.maxLat).toBeLessThan(55.7501);
  expect(result.hasPrep).toBe(true);
  expect(consoleErrors).toEqual([]);
});
