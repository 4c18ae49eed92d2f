// The street layer of the map stand-in: the road tiles that the stand-in service serves at /standin/streets
// (0.01° of latitude × 0.02° of longitude each), drawn as lines under the map's objects from zoom 13 on, so that
// a person can tell where things are. Each tile is asked for once per page; an empty or failed one stays empty.
import type { LatLng, Pixel } from '../../types/ymaps.ts';

const TILE_LAT = 0.01;
const TILE_LNG = 0.02;
/** Below this zoom the streets are too dense to draw and too many tiles to ask for. */
export const STREETS_MIN_ZOOM = 13;
const MAX_TILES = 48;

interface TileAnswer {
  nodes?: number[];
  edges?: number[];
  kinds?: string[];
}

/** Line width by street kind: main roads wider than lanes and paths. */
const WIDTH: Record<string, number> = {
  motorway: 6,
  trunk: 6,
  primary: 5,
  secondary: 4.5,
  tertiary: 4,
  residential: 3,
  unclassified: 3,
  living_street: 3,
  service: 2,
  footway: 1.5,
  path: 1.5,
  pedestrian: 2.5,
  cycleway: 1.5,
  steps: 1.5,
};

export class StreetLayer {
  /** Tile key → its segments as [lat, lng, lat, lng, width]; null while asked. */
  private readonly tiles = new Map<string, number[] | null>();

  constructor(
    private readonly base: string,
    private readonly redraw: () => void,
  ) {}

  /** SVG markup of the streets in the shown box; asks for missing tiles, which redraw when they come. */
  svg(sw: LatLng, ne: LatLng, zoom: number, toScreen: (c: LatLng) => Pixel): string {
    if (zoom < STREETS_MIN_ZOOM || typeof fetch !== 'function') return '';
    const x0 = Math.floor(sw[0] / TILE_LAT);
    const x1 = Math.floor(ne[0] / TILE_LAT);
    const y0 = Math.floor(sw[1] / TILE_LNG);
    const y1 = Math.floor(ne[1] / TILE_LNG);
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > MAX_TILES) return '';
    const paths: string[] = [];
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const key = `${x},${y}`;
        if (!this.tiles.has(key) && globalThis.navigator?.onLine !== false) this.ask(key, x, y);
        const segs = this.tiles.get(key);
        if (!segs) continue;
        for (let i = 0; i < segs.length; i += 5) {
          const a = toScreen([segs[i]!, segs[i + 1]!]);
          const b = toScreen([segs[i + 2]!, segs[i + 3]!]);
          paths.push(
            `<line x1="${a[0].toFixed(1)}" y1="${a[1].toFixed(1)}" x2="${b[0].toFixed(1)}" y2="${b[1].toFixed(1)}" stroke-width="${segs[i + 4]}"/>`,
          );
        }
      }
    }
    if (!paths.length) return '';
    return `<g class="ymaps-standin-streets" stroke="#ffffff" stroke-linecap="round" pointer-events="none" aria-hidden="true">${paths.join('')}</g>`;
  }

  private ask(key: string, x: number, y: number): void {
    this.tiles.set(key, null);
    fetch(`${this.base}/standin/streets?x=${x}&y=${y}`)
      .then((r) => (r.ok ? (r.json() as Promise<TileAnswer>) : null))
      .then((t) => {
        const segs = t ? segments(t) : [];
        this.tiles.set(key, segs);
        if (segs.length) this.redraw();
      })
      .catch(() => this.tiles.set(key, []));
  }
}

/** A tile's edges as flat [lat, lng, lat, lng, width] runs. */
function segments(t: TileAnswer): number[] {
  const nodes = t.nodes ?? [];
  const edges = t.edges ?? [];
  const kinds = t.kinds ?? [];
  const out: number[] = [];
  for (let i = 0; i + 2 < edges.length; i += 3) {
    const a = edges[i]! * 2;
    const b = edges[i + 1]! * 2;
    const width = WIDTH[kinds[edges[i + 2]!] ?? ''] ?? 2.5;
    out.push(nodes[a]!, nodes[a + 1]!, nodes[b]!, nodes[b + 1]!, width);
  }
  return out;
}
