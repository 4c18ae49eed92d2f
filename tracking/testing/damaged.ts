// Recordings spoilt in the ways stored records can be (short keys, numbers as text, marks, poor or absurd
// values, missing speeds, jumps, duplicates, fixes out of order), for the tests that compare two ways of
// preparing a track.
import { rng } from '../../server/roads/synthetic-city.ts';

export type Entry = Record<string, unknown> | null | string;

// damaged(fixes, seed, share) → the fixes with a share of them spoilt in the ways stored records can be.
export function damaged(fixes: readonly object[], seed: number, share: number): Entry[] {
  const r = rng(seed);
  const out: Entry[] = fixes.map((f) => ({ ...f }));
  const pick = (): number => Math.floor(r() * out.length);
  const spoil: ((e: Record<string, unknown>, k: number) => void)[] = [
    (e) => {
      e.la = e.lat;
      e.ln = e.lng;
      e.ac = e.acc;
      e.sp = e.spd;
      delete e.lat;
      delete e.lng;
      delete e.acc;
      delete e.spd;
    },
    (e) => {
      e.lat = String(e.lat);
      e.t = String(e.t);
    },
    (e) => (e.drop = 'often'),
    (e) => (e.dr = r() < 0.5 ? 'often' : 'near'),
    (e) => (e.acc = 30 + r() * 80),
    (e) => (e.spd = 45 + r() * 10),
    (e) => (e.lat = (e.lat as number) + 0.05),
    (e) => (e.acc = 0),
    (e) => delete e.spd,
    (e) => (e.lng = 'x'),
    (e, k) => out.splice(k, 0, { ...e, acc: 5 }),
    (e, k) =>
      out.splice(k, 0, { ...e, t: Number(e.t) + 300, acc: 1, drop: 'often', lng: Number(e.lng) + 2e-5 }),
    (_, k) => {
      for (const f of out.slice(k, k + 3))
        if (f !== null && typeof f === 'object') Object.assign(f, { spd: 0.25, lat: Number(f.lat) + 0.0008 });
    },
    (e) => (e.lat = (e.lat as number) + 0.015),
    (e, k) => out.splice(k, 0, { ...e, lat: (e.lat as number) + 1e-7 }),
    (e, k) => {
      const j = Math.min(out.length - 1, k + 1 + Math.floor(r() * 40));
      [out[k], out[j]] = [out[j]!, e];
    },
  ];
  const count = Math.floor(out.length * share);
  for (let c = 0; c < count; c++) {
    const k = pick();
    const e = out[k];
    if (e === null || typeof e !== 'object') continue;
    spoil[Math.floor(r() * spoil.length)]!(e, k);
  }
  out.splice(pick(), 0, null, 'fix', { lat: 91, lng: 0 });
  return out;
}
