/*
 * Checks StreetLayer against a stubbed fetch: the first svg call starts the tile request and
 * returns nothing, the redraw callback signals arrival, and a second call with the same view draws
 * the streets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StreetLayer } from './streets.ts';

// One tile (5990, 200) of two segments: a residential street and a footway.
const TILE = {
  nodes: [59.905, 4.005, 59.905, 4.015, 59.906, 4.01],
  edges: [0, 1, 0, 1, 2, 1],
  kinds: ['residential', 'footway'],
};
/**
 * Swaps latitude and longitude into x, y: [59.905, 4.005] becomes about [4005, 59905].
 */
const flat = (c: readonly [number, number]): [number, number] => [c[1] * 1000, c[0] * 1000];

afterEach(() => vi.unstubAllGlobals());

describe('the street layer of the map stand-in', () => {
  it('asks each tile of the view once, and draws its streets when it has come', async () => {
    const asked: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => {
        asked.push(url);
        return Promise.resolve(new Response(JSON.stringify(TILE)));
      }),
    );
    const redraw = vi.fn();
    const layer = new StreetLayer('http://svc', redraw);
    expect(layer.svg([59.901, 4.001], [59.909, 4.019], 15, flat)).toBe('');
    await vi.waitFor(() => expect(redraw).toHaveBeenCalled());
    const svg = layer.svg([59.901, 4.001], [59.909, 4.019], 15, flat);
    // Checked after both svg calls, so a repeated request for the loaded tile would fail here.
    expect(asked).toEqual(['http://svc/standin/streets?x=5990&y=200']);
    // Edges read as triples of two node indexes and a kind index: 0-1 residential, 1-2 footway.
    expect(svg.match(/<line /g)).toHaveLength(2);
    expect(svg).toContain('stroke-width="3"');
    expect(svg).toContain('stroke-width="1.5"');
  });

  it('asks nothing below zoom 13 or for a view of too many tiles', () => {
    const f = vi.fn();
    vi.stubGlobal('fetch', f);
    const layer = new StreetLayer('http://svc', () => undefined);
    expect(layer.svg([59.9, 4], [59.91, 4.02], 12, flat)).toBe('');
    // Zoom 15 drew above, so only the view's size can stop this one.
    expect(layer.svg([59, 3], [60, 5], 15, flat)).toBe('');
    expect(f).not.toHaveBeenCalled();
  });
});
