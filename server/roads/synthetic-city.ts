// A small made-up city around 0° N 0° E (it overlaps no real network and straddles both zero lines): a street
// grid of 100 m blocks with diagonal avenues, a park of 400 × 400 m crossed by two paths, and a river that
// the streets cross on two bridges only. The seed moves each crossing by up to 3 m, so every seed gives
// another, equally regular town.
import type { Way } from './tiles.ts';

/** Metres per degree of latitude on the matcher's sphere. */
const M_PER_DEG = (6371008.8 * Math.PI) / 180;

export const BLOCK_M = 100;
/** Grid columns and rows, as block indices: x east, y north, crossing (0, 0) near 0° N 0° E. */
export const GRID = { i0: -8, i1: 12, j0: -6, j1: 6 };
/** The park covers blocks i 1..5, j -5..-1 (perimeter streets stay; inner streets become paths). */
export const PARK = { i0: 1, i1: 5, j0: -5, j1: -1 };
/** The river runs east-west between rows 2 and 3; only columns -4 and 6 bridge it. */
export const RIVER = { below: 2, above: 3, bridges: [-4, 6] };

export interface City {
  ways: Way[];
  /** Position of a point given in metres east and north of the grid origin. */
  at(xM: number, yM: number): [number, number];
  /** Position of the crossing of column i and row j (with the seed's offset). */
  crossing(i: number, j: number): [number, number];
}

/** Small fast PRNG (mulberry32): the same seed gives the same city. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round6 = (v: number): number => Math.round(v * 1e6) / 1e6;

export function syntheticCity(seed = 1): City {
  const rand = rng(seed);
  const at = (xM: number, yM: number): [number, number] => [round6(yM / M_PER_DEG), round6(xM / M_PER_DEG)];
  const jitter = new Map<string, [number, number]>();
  for (let i = GRID.i0; i <= GRID.i1; i++) {
    for (let j = GRID.j0; j <= GRID.j1; j++)
      jitter.set(`${i},${j}`, [(rand() - 0.5) * 6, (rand() - 0.5) * 6]);
  }
  const crossing = (i: number, j: number): [number, number] => {
    const d = jitter.get(`${i},${j}`) ?? [0, 0];
    return at(i * BLOCK_M + d[0], j * BLOCK_M + d[1]);
  };
  const ways: Way[] = [];
  let id = 1;
  const add = (kind: string, name: string, coords: Array<[number, number]>): void => {
    if (coords.length >= 2) ways.push({ id: id++, kind, name, coords });
  };

  // Streets run from crossing to crossing; a block side is left out inside the park and across the river.
  const street = (
    name: string,
    kind: string,
    pts: Array<[number, number]>,
    open: (k: number) => boolean,
  ): void => {
    let run: Array<[number, number]> = [pts[0]!];
    for (let k = 1; k < pts.length; k++) {
      if (!open(k)) {
        add(kind, name, run);
        run = [];
      }
      run.push(pts[k]!);
    }
    add(kind, name, run);
  };
  const innerCol = (i: number): boolean => i > PARK.i0 && i < PARK.i1;
  const innerRow = (j: number): boolean => j > PARK.j0 && j < PARK.j1;
  for (let j = GRID.j0; j <= GRID.j1; j++) {
    const pts: Array<[number, number]> = [];
    for (let i = GRID.i0; i <= GRID.i1; i++) pts.push(crossing(i, j));
    // Side k joins column GRID.i0 + k - 1 to GRID.i0 + k.
    const open = (k: number): boolean =>
      !(innerRow(j) && GRID.i0 + k - 1 >= PARK.i0 && GRID.i0 + k <= PARK.i1);
    street(`Улица ${j}`, j % 4 === 0 ? 'secondary' : 'residential', pts, open);
  }
  for (let i = GRID.i0; i <= GRID.i1; i++) {
    const pts: Array<[number, number]> = [];
    for (let j = GRID.j0; j <= GRID.j1; j++) pts.push(crossing(i, j));
    const open = (k: number): boolean => {
      const jb = GRID.j0 + k;
      if (innerCol(i) && jb - 1 >= PARK.j0 && jb <= PARK.j1) return false;
      return !(jb === RIVER.above && !RIVER.bridges.includes(i));
    };
    street(`Проспект ${i}`, i % 4 === 0 ? 'secondary' : 'residential', pts, open);
  }
  // Two paths cross the park through its middle, each meeting the perimeter streets.
  const midI = (PARK.i0 + PARK.i1) / 2;
  const midJ = (PARK.j0 + PARK.j1) / 2;
  const ns: Array<[number, number]> = [];
  for (let j = PARK.j0; j <= PARK.j1; j++)
    ns.push(j === PARK.j0 || j === PARK.j1 ? crossing(midI, j) : at(midI * BLOCK_M, j * BLOCK_M));
  add('path', 'Аллея', ns);
  const ew: Array<[number, number]> = [];
  for (let i = PARK.i0; i <= PARK.i1; i++)
    ew.push(i === PARK.i0 || i === PARK.i1 ? crossing(i, midJ) : at(i * BLOCK_M, midJ * BLOCK_M));
  add('path', 'Аллея', ew);
  // Diagonal avenues through the crossings, away from the park and the river.
  const diag = (name: string, i: number, j: number, di: number, dj: number, steps: number): void => {
    const c: Array<[number, number]> = [];
    for (let k = 0; k <= steps; k++) c.push(crossing(i + k * di, j + k * dj));
    add('tertiary', name, c);
  };
  diag('Диагональ Южная', -8, -6, 1, 1, 6);
  diag('Диагональ Восточная', 6, -6, 1, 1, 6);
  diag('Диагональ Северная', -8, 3, 1, 1, 3);
  return { ways, at, crossing };
}
