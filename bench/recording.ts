// Recording at 1 Hz for 4 h and 10 h: the heap that the held recording takes, one drain of the native loop
// (take the new fixes, store the draft when due, clean the whole track again), the draft's size, the stop's
// work up to the job stored in the outbox, and over a whole 10 h walk in 10-minute batches against a
// device storage of 5,000,000 characters, whether any fix was confirmed to the service before it was stored.
// Run: npm run bench:recording
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';

// The recording reads a few page globals; give it a page without markup and a storage with a quota.
const g = globalThis as Record<string, unknown>;
g['window'] = globalThis;
const noop = (): void => undefined;
g['document'] = {
  getElementById: () => null,
  querySelector: () => null,
  querySelectorAll: () => [],
  addEventListener: noop,
  removeEventListener: noop,
  visibilityState: 'visible',
};
g['addEventListener'] = noop;
g['removeEventListener'] = noop;
g['alert'] = noop;
const QUOTA_CHARS = 5_000_000;
class QuotaStorage {
  private m = new Map<string, string>();
  getItem(k: string): string | null {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    let used = 0;
    for (const [key, val] of this.m) if (key !== k) used += key.length + val.length;
    if (used + k.length + v.length > QUOTA_CHARS) throw new Error('QuotaExceededError');
    this.m.set(k, String(v));
  }
  removeItem(k: string): void {
    this.m.delete(k);
  }
  clear(): void {
    this.m.clear();
  }
}
const storage = new QuotaStorage();
g['localStorage'] = storage;

const { createTrackFilter } = await import('../tracking/track-filter.ts');
g['ZarmetoTrackFilter'] = createTrackFilter();
const draft = await import('../recording/draft.ts');
const drain = await import('../recording/drain.ts');
const state = await import('../recording/state.ts');
const { newJob, singlePartGeom } = await import('../recording/save.ts');
const { filterRawCopy, splitPartsBySize, newTrackUid } = await import('../recording/parts.ts');
const { trackOutboxPut, resetOutboxForTest } = await import('../recording/outbox.ts');
type Raw = import('../recording/state.ts').RawTrackPoint;

/** A walk at about 1.2 m/s with GPS noise, one fix a second. */
function walk(n: number, t0 = 1_700_000_000_000): Raw[] {
  let s = 7;
  const rnd = (): number => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  let lat = 59.93;
  let lng = 30.33;
  let heading = 0;
  const out: Raw[] = [];
  for (let i = 0; i < n; i++) {
    heading += (rnd() - 0.5) * 0.3;
    lat += (Math.cos(heading) * 1.2) / 111_195;
    lng += (Math.sin(heading) * 1.2) / (111_195 * Math.cos((lat * Math.PI) / 180));
    out.push({
      lat: lat + (rnd() - 0.5) * 0.00004,
      lng: lng + (rnd() - 0.5) * 0.00008,
      t: t0 + i * 1000,
      acc: 4 + rnd() * 12,
      spd: 1.2,
      brg: Math.round((heading * 180) / Math.PI) % 360,
      alt: 12,
      prov: 'gps',
      mono: i * 1000,
    });
  }
  return out;
}

/** A service holding the given fixes, giving them in batches of `per`, checking every confirmation. */
function service(fixes: Raw[], per: number) {
  let pos = 0;
  let open: { id: string; n: number } | null = null;
  let seq = 0;
  const held: Raw[] = [];
  const report = { acks: 0, unstoredAcked: 0 };
  const plugin = {
    drain() {
      for (let k = 0; k < per && pos < fixes.length; k++) held.push(fixes[pos++]!);
      if (!held.length) return Promise.resolve({ points: [] });
      open ??= { id: `b${++seq}`, n: 0 };
      open.n = held.length;
      return Promise.resolve({ points: held.slice(), batch: open.id });
    },
    async ack(o: { batch: string; n: number }) {
      const stored = (await draft.loadTrackDraftFull())?.raw.length ?? 0;
      if (stored < state.trackRaw.length) report.unstoredAcked += o.n;
      report.acks++;
      held.splice(0, o.n);
      open = null;
      return { acked: true };
    },
    status: () => Promise.resolve({ running: true, alive: true }),
  };
  return { plugin, report, left: () => fixes.length - pos + held.length };
}

function install(plugin: object): void {
  g['zcShell'] = { plugins: { ZarmetoTrack: plugin } };
}

function reset(): void {
  storage.clear();
  state.setTrackRaw([]);
  state.setTrackPoints([]);
  state.setTrackBatch({ id: null, n: 0 });
  state.setTrackMode('native');
  draft.resetDraftSpillForTest();
  drain.resetDrainWarnings();
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (b: number): string => `${(b / 1024 / 1024).toFixed(1)} MB`;
const gc = (): void => (g['gc'] as (() => void) | undefined)?.();

async function hours(h: number): Promise<void> {
  const n = h * 3600;
  reset();
  gc();
  const heap0 = process.memoryUsage().heapUsed;
  const fixes = walk(n + 200);
  // The recording as it stands after h hours, written once, then drains of 10 new fixes: three to warm
  // up, then timed ones as they come (the draft due or not by the rule) and with the draft forced.
  state.setTrackRaw(fixes.slice(0, n));
  const stored = await draft.saveTrackDraft('native');
  const svc = service(fixes.slice(n), 10);
  install(svc.plugin);
  const timed = async (force: boolean): Promise<number> => {
    const t = performance.now();
    await drain.drainNativeTrack(null, force);
    return performance.now() - t;
  };
  for (let k = 0; k < 3; k++) await timed(false);
  const times: number[] = [];
  for (let k = 0; k < 7; k++) times.push(await timed(false));
  const forced: number[] = [];
  for (let k = 0; k < 5; k++) forced.push(await timed(true));
  gc();
  const heap = process.memoryUsage().heapUsed - heap0;
  const key = storage.getItem(draft.TRACK_DRAFT_KEY) ?? '';
  const spilled = (await draft.loadTrackDraftFull())?.raw.length ?? 0;

  const t = performance.now();
  const raw = state.trackRaw.slice();
  const clean = filterRawCopy(raw);
  const geom = singlePartGeom(clean.coords, raw, clean.stats, null, null, true);
  const parts = splitPartsBySize([
    { uid: newTrackUid(), kind: 'route_wheels', geom, label: null, first: true, last: true },
  ]);
  resetOutboxForTest();
  const put = await trackOutboxPut(newJob(parts, null));
  const stopMs = performance.now() - t;
  console.log(
    `${h} h (${n} fixes): heap ${mb(heap)}; one drain median ${median(times).toFixed(0)} ms, with the draft written ${median(forced).toFixed(0)} ms ` +
      `(first draft ${stored ? 'stored' : 'NOT stored'}); draft ${key.length.toLocaleString('en')} characters in the key, ` +
      `${spilled} fixes stored in all; stop to stored ${stopMs.toFixed(0)} ms (${parts.length} part(s), stored ${put})`,
  );
}

async function wholeWalk(h: number, withDatabase: boolean): Promise<void> {
  reset();
  const saved = g['indexedDB'];
  if (!withDatabase) g['indexedDB'] = undefined;
  const svc = service(walk(h * 3600), 600);
  install(svc.plugin);
  const t = performance.now();
  for (let k = 0; k < (h * 3600) / 600 + 2; k++) await drain.drainNativeTrack(null, true);
  console.log(
    `${h} h in 10-minute batches, ${withDatabase ? 'with' : 'without'} the device database: ` +
      `${svc.report.acks} confirmations, ${svc.report.unstoredAcked} fixes confirmed unstored, ` +
      `${svc.left()} fixes still with the service, ${state.trackRaw.length} held (${((performance.now() - t) / 1000).toFixed(1)} s)`,
  );
  g['indexedDB'] = saved;
}

await hours(4);
await hours(10);
await wholeWalk(10, true);
await wholeWalk(10, false);
