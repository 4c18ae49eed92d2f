// Names of the street networks the stand-in holds: which city a point lies in (the networks' boxes) and the
// nearest named street, for the address and city look-ups. Built on first use from the same ways as the road
// tiles; the Moscow network carries no names, so a point there gets its city only.
import type { Way } from './tiles.ts';

/** A network and the city its streets belong to. */
export interface NamedNetwork {
  city: string;
  ways: readonly Way[];
}

export interface StreetPlace {
  city: string;
  /** The nearest named street, or null when none is within reach. */
  street: string | null;
  /** A point on that street (the asked point when there is none). */
  lat: number;
  lng: number;
}

interface Seg {
  a: [number, number];
  b: [number, number];
  name: string;
}

interface Area {
  city: string;
  box: { s: number; w: number; n: number; e: number };
}

/** Metres per degree of latitude. */
const M_PER_DEG = 111_195;
/** A box edge's margin, in degrees: a point just outside the outermost street still counts. */
const BOX_MARGIN = 0.01;
/** A street further than this is not "the street" of a point. */
export const STREET_REACH_M = 250;
const CELL = 0.005;

const cellKey = (lat: number, lng: number): string => `${Math.floor(lat / CELL)},${Math.floor(lng / CELL)}`;

/** Distance in metres from p to the segment ab, and the nearest point, on a local flat projection. */
function toSegment(
  p: [number, number],
  a: [number, number],
  b: [number, number],
): { m: number; at: [number, number] } {
  const k = Math.cos((p[0] * Math.PI) / 180);
  const ax = (a[1] - p[1]) * k;
  const ay = a[0] - p[0];
  const bx = (b[1] - p[1]) * k;
  const by = b[0] - p[0];
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len)) : 0;
  const x = ax + t * dx;
  const y = ay + t * dy;
  return { m: Math.hypot(x, y) * M_PER_DEG, at: [p[0] + y, p[1] + x / k] };
}

export class StreetNames {
  private readonly areas: Area[] = [];
  private readonly cells = new Map<string, Seg[]>();
  private readonly cityOfSeg = new Map<Seg, string>();

  constructor(networks: readonly NamedNetwork[]) {
    for (const n of networks) this.add(n);
  }

  private add(n: NamedNetwork): void {
    let s = Infinity;
    let w = Infinity;
    let no = -Infinity;
    let e = -Infinity;
    for (const way of n.ways) {
      for (const [lat, lng] of way.coords) {
        s = Math.min(s, lat);
        no = Math.max(no, lat);
        w = Math.min(w, lng);
        e = Math.max(e, lng);
      }
      if (!way.name) continue;
      for (let i = 1; i < way.coords.length; i++) {
        const seg: Seg = { a: way.coords[i - 1]!, b: way.coords[i]!, name: way.name };
        this.cityOfSeg.set(seg, n.city);
        const keys = new Set([cellKey(...seg.a), cellKey(...seg.b)]);
        for (const k of keys) {
          const list = this.cells.get(k);
          if (list) list.push(seg);
          else this.cells.set(k, [seg]);
        }
      }
    }
    if (s <= no)
      this.areas.push({
        city: n.city,
        box: { s: s - BOX_MARGIN, w: w - BOX_MARGIN, n: no + BOX_MARGIN, e: e + BOX_MARGIN },
      });
  }

  /** The city whose streets surround the point, or null outside every network. */
  cityAt(lat: number, lng: number): string | null {
    const a = this.areas.find(({ box }) => lat >= box.s && lat <= box.n && lng >= box.w && lng <= box.e);
    return a?.city ?? null;
  }

  /** The city and nearest named street of a point; null outside every network. */
  placeAt(lat: number, lng: number): StreetPlace | null {
    const city = this.cityAt(lat, lng);
    if (!city) return null;
    let best: { m: number; at: [number, number]; seg: Seg } | null = null;
    const ci = Math.floor(lat / CELL);
    const cj = Math.floor(lng / CELL);
    for (let i = ci - 1; i <= ci + 1; i++) {
      for (let j = cj - 1; j <= cj + 1; j++) {
        for (const seg of this.cells.get(`${i},${j}`) ?? []) {
          const d = toSegment([lat, lng], seg.a, seg.b);
          if (!best || d.m < best.m) best = { ...d, seg };
        }
      }
    }
    if (!best || best.m > STREET_REACH_M || this.cityOfSeg.get(best.seg) !== city)
      return { city, street: null, lat, lng };
    return { city, street: best.seg.name, lat: best.at[0], lng: best.at[1] };
  }

  /** Every named street once per city, at a point of its first piece (the address suggestions). */
  streets(): StreetPlace[] {
    const seen = new Set<string>();
    const out: StreetPlace[] = [];
    for (const [seg, city] of this.cityOfSeg) {
      const key = `${city}|${seg.name}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ city, street: seg.name, lat: seg.a[0], lng: seg.a[1] });
    }
    return out;
  }

  /** The cities with their box centres. */
  cities(): { city: string; lat: number; lng: number }[] {
    return this.areas.map(({ city, box }) => ({ city, lat: (box.s + box.n) / 2, lng: (box.w + box.e) / 2 }));
  }
}
