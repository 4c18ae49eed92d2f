// The shared folder of real street networks and recorded tracks, beside the repository (a worktree finds
// it beside a folder further up). Read by tests and benchmarks only.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export interface DataFix {
  t: number | null;
  lat: number;
  lng: number;
  acc: number | null;
  spd: number | null;
  alt: number | null;
}

export interface DataTrack {
  mode: string;
  timeBase?: string;
  fixes: DataFix[];
}

export interface DataTruth {
  lengthM: number;
  coords: [number, number][];
}

/** The recorded tracks with a true path, as city and name: a walk, a drive, rides and a second drive. */
export const REAL_TRACKS: readonly (readonly [string, string])[] = [
  ['leuven', 'kubicka-00000015-walk'],
  ['moscow', 'kubicka-00000079-car'],
  ['kempen', 'itinero-test8-bike'],
  ['kempen', 'itinero-test9-bike'],
  ['gent', 'osmand-bike-2018-12-19'],
  ['munich', 'barefoot-car-2014-09-10'],
];

// sharedDataDir() → the folder, or null when there is none.
export function sharedDataDir(): string | null {
  const root = resolve(import.meta.dirname, '../..');
  for (let dir = root; ; dir = dirname(dir)) {
    const f = resolve(dir, '../shared/data');
    if (existsSync(f)) return f;
    if (dirname(dir) === dir) return null;
  }
}

export function readTrack(dir: string, city: string, name: string): DataTrack {
  return JSON.parse(readFileSync(resolve(dir, city, 'tracks', `${name}.json`), 'utf8')) as DataTrack;
}

export function readTruth(dir: string, city: string, name: string): DataTruth {
  return JSON.parse(readFileSync(resolve(dir, city, 'truth', `${name}.json`), 'utf8')) as DataTruth;
}

// compactFixes(fixes) → the fixes in the short-key stored form.
export function compactFixes(fixes: readonly DataFix[]) {
  return fixes.map((f) => ({
    t: f.t ?? 0,
    la: f.lat,
    ln: f.lng,
    ...(f.acc != null ? { ac: f.acc } : {}),
    ...(f.spd != null ? { sp: f.spd } : {}),
  }));
}
