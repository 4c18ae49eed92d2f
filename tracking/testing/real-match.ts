// Matching whole recordings for tests and benchmarks: a graph of the tiles around a track, the live feed in
// batches of ten, the real tracks with the way each is fed, and a thinned copy of a track.
import { rng } from '../../server/roads/synthetic-city.ts';
import { RoadTiles, type Way } from '../../server/roads/tiles.ts';
import { Graph, tileOf } from '../roadgraph.ts';
import { Snapper } from '../snap-live.ts';
import { prep } from '../snap-prep.ts';
import { distToLine, type Coord } from './match-share.ts';
import { readTrack, readTruth } from './real-data.ts';

export const BATCH = 10;

export interface RawFix {
  t: number | null;
  lat: number;
  lng: number;
  acc: number | null;
  spd: number | null;
}

/** A graph holding the tiles under and around every fix, as ensureAround would have loaded them. */
export function graphFor(ways: Way[], fixes: ReadonlyArray<{ lat: number; lng: number }>): Graph {
  const tiles = new RoadTiles(ways);
  const g = new Graph();
  for (const f of fixes) {
    const [x, y] = tileOf(f.lat, f.lng);
    for (let dx = -1; dx <= 1; dx++)
      for (let dy = -1; dy <= 1; dy++) if (!g.hasTile(x + dx, y + dy)) g.addTile(tiles.tile(x + dx, y + dy));
  }
  return g;
}

/** Feeds the fixes batch by batch as the live track does, asking for the line when it changed. */
export function matchLive(
  g: Graph,
  fixes: unknown[],
  withPrep: boolean,
  make: (opts: ConstructorParameters<typeof Snapper>[0]) => Snapper = (o) => new Snapper(o),
): { s: Snapper; line: Coord[] } {
  const s = make({ roads: () => ({ graph: g }), prep: () => (withPrep ? prep : undefined) });
  for (let i = 0; i < fixes.length; i += BATCH) if (s.feed(fixes.slice(i, i + BATCH))) s.line();
  return { s, line: s.finish() };
}

/** The dataset's walks carry no device speed: a phone's would be about the speed over the fixes around. */
export function withSpeed(fixes: RawFix[]): RawFix[] {
  return fixes.map((f, i) => {
    const a = fixes[Math.max(0, i - 2)]!;
    const b = fixes[Math.min(fixes.length - 1, i + 2)]!;
    const dt = ((b.t ?? 0) - (a.t ?? 0)) / 1000;
    const d = distToLine([a.lat, a.lng], [[b.lat, b.lng]]);
    return { ...f, spd: dt > 0 ? Math.round((d / dt) * 100) / 100 : 0 };
  });
}

export interface RealTrack {
  city: string;
  name: string;
  /** how the live track is fed: through the preparation, or straight to the pocket */
  prepared: boolean;
  fixes: RawFix[];
  truth: Coord[];
}

// The walk gets speeds from its fixes; a car is transport to the preparation, so the drive goes straight
// to the pocket; the ride has no times.
const REAL: Array<[string, string, boolean]> = [
  ['leuven', 'kubicka-00000015-walk', true],
  ['kempen', 'itinero-test8-bike', true],
  ['moscow', 'kubicka-00000079-car', false],
];

export function realTracks(): RealTrack[] {
  return REAL.map(([city, name, prepared]) => {
    const raw: RawFix[] = readTrack(city, name).fixes;
    const truth: Coord[] = readTruth(city, name).coords;
    return { city, name, prepared, fixes: city === 'leuven' ? withSpeed(raw) : raw, truth };
  });
}

/** Every third fix with seeded Gaussian noise of `noiseM` metres (one sigma) added to each axis. */
export function thinned(fixes: readonly RawFix[], noiseM = 8, seed = 7): RawFix[] {
  const rand = rng(seed);
  const gauss = (): number => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  const out: RawFix[] = [];
  for (let i = 0; i < fixes.length; i += 3) {
    const f = fixes[i]!;
    const k = Math.cos((f.lat * Math.PI) / 180);
    out.push({
      ...f,
      lat: f.lat + (gauss() * noiseM) / 111_195,
      lng: f.lng + (gauss() * noiseM) / (111_195 * k),
    });
  }
  return out;
}
