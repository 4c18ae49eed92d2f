// @vitest-environment happy-dom
// The modules as the page loads them: each publishes its object on window, and a matcher created without
// options finds the road graph and the track filter's preparation there.
import { describe, expect, it } from 'vitest';
import './track-filter.ts';
import './roadgraph.ts';
import './snap-live.ts';

describe('modules published on window', () => {
  it('publish the road graph with its own operations and the matcher with its distance', () => {
    expect(Object.keys(window.ZarmetoRoads!).sort()).toEqual(
      ['ensureAround', 'graph', 'meters', 'ready', 'stats', 'tileOf'].sort(),
    );
    expect(window.ZarmetoSnapLive!.meters([0, 0], [0, 1])).toBeCloseTo(111195.08, 1);
    expect(window.ZarmetoSnapLive!.meters({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(111195.08, 1);
  });

  it('lets a matcher made without options use the page graph and the preparation', () => {
    const roads = window.ZarmetoRoads!;
    // One street east-west at 0.0055° N over 1.1 km, in the tile [0, 0].
    roads.graph.addTile({
      tile: [0, 0],
      nodes: [0.0055, 0.001, 0.0055, 0.011],
      edges: [0, 1, 0],
      kinds: ['footway'],
    });
    const s = new window.ZarmetoSnapLive!.Snapper();
    // Fixes 8 m north of the street, with speed: the preparation hands them on, the matcher lays them on it.
    const fixes = Array.from({ length: 300 }, (_, k) => ({
      lat: 0.0055 + 8 / 111195,
      lng: 0.002 + (k * 1.3) / 111195,
      t: 1.7e12 + k * 1000,
      acc: 6,
      spd: 1.3,
    }));
    expect(s.feed(fixes)).toBe(true);
    expect(s.committedT).toBe(1.7e12 + 296_000);
    const line = s.finish();
    expect(line.length).toBeGreaterThan(10);
    for (const p of line) expect(p[0]).toBeCloseTo(0.0055, 9);
  });
});
