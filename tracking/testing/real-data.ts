// The real recorded tracks and their true paths kept with the project. Read by tests and benchmarks only.
import { readRealData } from '../../server/roads/real-data.ts';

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

function read<T>(name: string): T {
  const data = readRealData(name);
  if (data === undefined) throw new Error(`no real data file ${name}`);
  return data as T;
}

export const readTrack = (city: string, name: string): DataTrack => read(`${city}/tracks/${name}`);

export const readTruth = (city: string, name: string): DataTruth => read(`${city}/truth/${name}`);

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
