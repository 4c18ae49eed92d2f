// GET /roads/tile?x=&y=: road tiles of the real street networks kept with the project (Leuven, Kempen,
// Moscow) and of the made-up city around 0° N 0° E (also at /standin/streets for the map stand-in's street
// layer), and the networks' street names for the address look-ups (streetNames). A tile without roads is
// answered empty. The 503 with Retry-After of a busy service comes from the test controls' status fault on
// this path.
import type { Ctx } from '../app.ts';
import { HttpError } from '../http.ts';
import { readRealData } from '../roads/real-data.ts';
import { syntheticCity } from '../roads/synthetic-city.ts';
import { StreetNames } from '../roads/street-names.ts';
import { RoadTiles, type Way } from '../roads/tiles.ts';

export const CITY_SEED = 20_261_226;
export const NETWORKS = ['leuven', 'kempen', 'moscow'];
/** The city each network's streets belong to, as the address look-ups name it. */
export const NETWORK_CITIES: Record<string, string> = {
  leuven: 'Лёвен',
  kempen: 'Кемпен',
  moscow: 'Москва',
};
/** The made-up city around 0° N 0° E. */
export const SYNTHETIC_CITY = 'Нулевой город';

/** The ways of one real network, or none when its file is not there. */
export function loadWays(name: string): Way[] {
  return (readRealData(`${name}/ways`) as Way[] | undefined) ?? [];
}

let tiles: RoadTiles | null = null;

/** All networks cut into tiles, built on first use. */
export function allTiles(log?: (m: string) => void): RoadTiles {
  if (!tiles) {
    const t = new RoadTiles(syntheticCity(CITY_SEED).ways);
    for (const name of NETWORKS) {
      const ways = loadWays(name);
      if (ways.length === 0) log?.(`roads: no network "${name}"`);
      for (const w of ways) t.addWay(w);
    }
    tiles = t;
  }
  return tiles;
}

let names: StreetNames | null = null;

/** The street names of every network, built on first use. */
export function streetNames(): StreetNames {
  names ??= new StreetNames([
    { city: SYNTHETIC_CITY, ways: syntheticCity(CITY_SEED).ways },
    ...NETWORKS.map((n) => ({ city: NETWORK_CITIES[n]!, ways: loadWays(n) })),
  ]);
  return names;
}

const INT = /^-?\d{1,6}$/;

export function registerRoads(ctx: Ctx): void {
  ctx.api.get('/roads/tile', (req) => {
    const x = req.query.get('x') ?? '';
    const y = req.query.get('y') ?? '';
    if (!INT.test(x) || !INT.test(y)) throw new HttpError(400, 'Номер плитки — целые числа x и y');
    return allTiles(ctx.log).tile(Number(x), Number(y));
  });
  // The map stand-in's street layer reads the same tiles at an address of its own, apart from the app's.
  ctx.root.get('/standin/streets', (req) => {
    const x = req.query.get('x') ?? '';
    const y = req.query.get('y') ?? '';
    if (!INT.test(x) || !INT.test(y)) throw new HttpError(400, 'Номер плитки — целые числа x и y');
    return allTiles(ctx.log).tile(Number(x), Number(y));
  });
}
