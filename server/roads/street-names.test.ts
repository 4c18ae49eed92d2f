/*
 * Checks StreetNames against one small hand-made town: the nearest named street of a point, the
 * city it lies in and the list of streets. The network is built once and only read, so the cases
 * share it in any order.
 */
import { describe, expect, it } from 'vitest';
import { STREET_REACH_M, StreetNames } from './street-names.ts';

// Two streets of a small town: one east-west along 50.000° N, one north-south along 4.000° E; an unnamed
// lane further east.
const TOWN = new StreetNames([
  {
    city: 'Городок',
    ways: [
      {
        id: 1,
        kind: 'residential',
        name: 'Кленовая',
        coords: [
          [50, 3.99],
          [50, 4.01],
        ],
      },
      {
        id: 2,
        kind: 'residential',
        name: 'Садовая',
        coords: [
          [49.995, 4],
          [50.005, 4],
        ],
      },
      {
        id: 3,
        kind: 'service',
        name: null,
        coords: [
          [50, 4.02],
          [50, 4.03],
        ],
      },
    ],
  },
]);
/** Degrees of latitude for a distance in metres. */
const deg = (m: number): number => m / 111_195;

describe('the street names of a network', () => {
  // The edge cases stand 240 m and 260 m north of Кленовая, either side of the 250 m reach. A
  // degree of longitude shrinks with the cosine of latitude, hence the division in the 15 m offset
  // east of Садовая.
  it.each([
    ['on the east-west street', [50 + deg(20), 3.995], 'Кленовая'],
    ['nearer the north-south one', [50.003, 4 + deg(15) / Math.cos((50 * Math.PI) / 180)], 'Садовая'],
    ['just within reach', [50 + deg(STREET_REACH_M - 10), 3.995], 'Кленовая'],
    ['just out of reach', [50 + deg(STREET_REACH_M + 10), 3.995], null],
    ['beside the unnamed lane only', [50, 4.028], null],
  ])('a point %s gets the street %j', (_, [lat, lng], street) => {
    expect(TOWN.placeAt(lat!, lng!)).toMatchObject({ city: 'Городок', street });
  });

  it('a point outside every network has no city', () => {
    expect(TOWN.placeAt(59.93, 30.36)).toBeNull();
    // The box ends 0.01° past the northernmost point, 50.005, so its edge is 50.015: 50.02 falls
    // outside, 50.009 inside.
    expect(TOWN.cityAt(50.02, 4)).toBeNull();
    expect(TOWN.cityAt(50.009, 4)).toBe('Городок');
  });

  it('lists each named street once', () => {
    expect(TOWN.streets().map((s) => s.street)).toEqual(['Кленовая', 'Садовая']);
  });
});
