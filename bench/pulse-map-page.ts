// Page side of npm run bench:pulse-map: the club map module on the map stand-in, fed from memory.
import { publishHeat } from '../map/heat.ts';
import { createYmaps } from '../standins/ymaps/standin.ts';
import { redraw, refresh, start } from '../pulse/pulse-map.ts';

type LatLng = [number, number];

/**
 * The generator starts from 7 on every call, so equal arguments give equal data and runs can be
 * compared. The first draw is about 0.597, which puts the first track's start at latitude 59.85 +
 * 0.597 × 0.15 ≈ 59.94.
 */
function data(tracks: number, points: number, people: number): { heat: LatLng[][]; people: unknown[] } {
  let s = 7;
  const rnd = (): number => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const heat: LatLng[][] = [];
  for (let t = 0; t < tracks; t++) {
    let lat = 59.85 + rnd() * 0.15;
    let lng = 30.2 + rnd() * 0.3;
    const line: LatLng[] = [];
    for (let i = 0; i < points; i++) {
      lat += (rnd() - 0.5) * 0.0008;
      // Twice the latitude factor, because near 60° north a degree of longitude is about half as
      // long; either step is at most about 45 m.
      lng += (rnd() - 0.5) * 0.0016;
      line.push([lat, lng]);
    }
    heat.push(line);
  }
  const list = Array.from({ length: people }, (_, i) => ({
    user_id: String(i + 1),
    display_name: `Участник ${i + 1}`,
    avatar_url: i % 3 ? '' : `/media/a${i}.jpg`,
    place: {
      lat: 59.85 + rnd() * 0.15,
      lng: 30.2 + rnd() * 0.3,
      place_precision: i % 2 ? 'exact' : 'blurred',
    },
  }));
  return { heat, people: list };
}

async function setUp(tracks: number, points: number, people: number): Promise<void> {
  const d = data(tracks, points, people);
  localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 'bench' }));
  const answers: Record<string, unknown> = {
    '/heatmap': { tracks: d.heat },
    '/people': d.people,
    '/auth/me': { authenticated: true, place: { lat: 59.93, lng: 30.33 }, near_radius_m: 3000 },
  };
  // Paths must match a key exactly; any other path resolves to null instead of rejecting.
  window.api = ((path: string) => Promise.resolve(answers[path] ?? null)) as NonNullable<typeof window.api>;
  const ym = createYmaps({ render: true });
  window.zcLoadYmaps = () => Promise.resolve(ym);
  publishHeat();
  await start();
}

/**
 * The frame callback runs before the browser paints, so the timeout set inside it lets that paint
 * go first.
 */
const nextFrame = (): Promise<void> => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));

(window as unknown as Record<string, unknown>)['bench'] = {
  setUp,
  /** Reload from memory and redraw: the density grid and the colours worked out anew. */
  async reload(): Promise<number> {
    const t0 = performance.now();
    await refresh();
    return performance.now() - t0;
  },
  redraw(): number {
    const t0 = performance.now();
    redraw();
    return performance.now() - t0;
  },
  /** A layer toggle as a press of the people button. */
  toggle(): number {
    const b = document.getElementById('pm-people')!;
    const t0 = performance.now();
    // click() runs its listeners before it returns, so their synchronous work is timed but nothing
    // they defer. Each press flips the layer, so an even number of presses restores it.
    b.click();
    return performance.now() - t0;
  },
  async painted(fn: 'redraw' | 'toggle'): Promise<number> {
    const t0 = performance.now();
    if (fn === 'redraw') redraw();
    else document.getElementById('pm-people')!.click();
    // Adds the wait for the frame, so this figure also depends on when the call falls between two
    // frames.
    await nextFrame();
    return performance.now() - t0;
  },
};
