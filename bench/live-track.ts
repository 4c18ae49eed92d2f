// One live redraw of a native recording in Chromium (feed the matcher the drain's 10 new fixes, clean all
// fixes again, replace the line and its layers, move the marks, refresh the odometer) at 1, 2 and 4 hours
// of a 1 Hz walk: the Leuven walk there and back again over the Leuven streets. Prints the median and the
// slowest of 15 redraws at each length. Aim: under 50 ms at 4 hours. Run: npm run bench:live-track
import { RoadTiles, type RoadTile } from '../server/roads/tiles.ts';
import { loadWays } from '../server/routes/roads.ts';
import { tileOf } from '../tracking/roadgraph.ts';
import { realTracks } from '../tracking/testing/real-match.ts';
import { bundleScript, launchChromium, machineLoad, servePage } from './browser.ts';

const HOURS = [1, 2, 4];
const RUNS = 15;
const AIM_MS = 50;

interface Fix {
  lat: number;
  lng: number;
  t: number;
  acc: number;
  spd: number;
}

/** The walk, then the walk backwards, and so on, at 1 Hz, up to `n` fixes. */
function longWalk(n: number): Fix[] {
  const walk = realTracks().find((t) => t.city === 'leuven')!.fixes;
  const out: Fix[] = [];
  for (let lap = 0; out.length < n; lap++) {
    const leg = lap % 2 ? walk.slice().reverse() : walk;
    for (const f of leg) {
      if (out.length >= n) break;
      out.push({ lat: f.lat, lng: f.lng, t: 1.79e12 + out.length * 1000, acc: 6, spd: f.spd ?? 1 });
    }
  }
  return out;
}

function tilesUnder(fixes: Fix[]): RoadTile[] {
  const tiles = new RoadTiles(loadWays('leuven'));
  const keys = new Set<string>();
  for (const f of fixes) {
    const [x, y] = tileOf(f.lat, f.lng);
    for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) keys.add(`${x + dx},${y + dy}`);
  }
  return [...keys].map((k) => {
    const [x, y] = k.split(',').map(Number) as [number, number];
    return tiles.tile(x, y);
  });
}

const median = (a: number[]): number => {
  const s = a.slice().sort((x, y) => x - y);
  return s[s.length >> 1]!;
};

const fixes = longWalk(Math.max(...HOURS) * 3600);
const tiles = tilesUnder(fixes);
const server = await servePage(
  '<div id="map" style="width:400px;height:400px"></div><div id="map-odometer" hidden></div>' +
    '<div id="map-step-badge" hidden></div><script src="/bench.js"></script>',
  await bundleScript('bench/live-track-page.ts'),
);
const browser = await launchChromium();
const rows: string[] = [];
try {
  const page = await browser.newPage();
  await page.goto(server.url + '/');
  type Bench = {
    load(t: RoadTile[]): void;
    run(f: Fix[], n: number, runs: number): { ms: number[]; matched: number; cleaned: number; fed: number };
  };
  await page.evaluate((t) => (window as unknown as { benchLive: Bench }).benchLive.load(t), tiles);
  console.log(
    `live-track bench: the Leuven walk there and back over ${tiles.length} road tiles; ${machineLoad()}`,
  );
  // One unmeasured round first, so that every length is timed on compiled code.
  await page.evaluate(
    ([f, count, runs]) => (window as unknown as { benchLive: Bench }).benchLive.run(f, count, runs),
    [fixes.slice(0, 3600), 3600, RUNS] as const,
  );
  for (const h of HOURS) {
    const n = h * 3600;
    const r = await page.evaluate(
      ([f, count, runs]) => (window as unknown as { benchLive: Bench }).benchLive.run(f, count, runs),
      [fixes.slice(0, n), n, RUNS] as const,
    );
    const med = median(r.ms);
    rows.push(
      `${h} h (${n} fixes): median ${med.toFixed(1)} ms, slowest ${Math.max(...r.ms).toFixed(1)} ms, ` +
        `${r.fed} fed, cleaned line ${r.cleaned} points, matched line ${r.matched} points${h === Math.max(...HOURS) ? (med < AIM_MS ? '  (aim < 50 ms: met)' : '  (aim < 50 ms: MISSED)') : ''}`,
    );
    console.log(rows.at(-1));
  }
} finally {
  await browser.close();
  server.close();
}
