// Stand-in of the shell's bundle updater (plugin "Updater"): confirm, current, list, download (fetches the
// archive outside the page when a test network is there, and checks its SHA-256), mark next, switch, delete.
// Its device state (bundles, the running one, the one marked next) lives in sessionStorage, so it lasts
// across the page loads of one test. `coldStart()` runs the bundle marked next from the following load; a
// bundle so applied that does not confirm within `rollbackMs` is put in the error state and the previous
// bundle runs again. Scripted behaviour (`configure`) applies to each page load.
import type { ShellBundleInfo, ShellUpdaterPlugin } from '../../core/shell.ts';
import type { ShellBridge } from '../../core/shell.ts';

export interface UpdaterStandinConfig {
  /** The native app's version; "1.0.25" unless set. */
  native?: string;
  /** The running bundle at the test's first load; the bundle inside the app package unless set. */
  bundle?: { id: string; version?: string };
  /** Downloaded bundles present at the test's first load. */
  bundles?: ShellBundleInfo[];
  /** Make the report of the current bundle fail. */
  fail?: boolean;
  /** The first so many confirmations of each page load fail. */
  confirmFails?: number;
  /** Versions whose bundle never confirms (its code is broken). */
  neverConfirm?: string[];
  /** Time a newly applied bundle has to confirm before it is rolled back; 10 s unless set. */
  rollbackMs?: number;
  /** "other-sum": the stored bundle reports another checksum; "fail": every download fails. */
  download?: 'ok' | 'other-sum' | 'fail';
}

interface DeviceState {
  seeded: boolean;
  currentId: string;
  previousId: string | null;
  nextId: string | null;
  /** When the running bundle was applied by a cold start and still waits for its confirmation. */
  appliedAt: number | null;
  bundles: ShellBundleInfo[];
  seq: number;
}

export interface UpdaterCall {
  op: string;
  arg?: unknown;
  /** Milliseconds since the page started. */
  at: number;
}

export interface UpdaterControl {
  configure(cfg: UpdaterStandinConfig): void;
  /** Starts the app anew: the bundle marked next becomes the running one (reload the page after it). */
  coldStart(): ShellBundleInfo;
  /** The device state as stored. */
  state(): DeviceState;
  /** Operations the page asked for during this page load. */
  calls: UpdaterCall[];
}

const STATE_KEY = 'zc-standin-updater';
const BUILTIN = 'builtin';

type OutsideNet = (req: {
  url: string;
  method: string;
  headers: Record<string, string>;
  timeoutMs: number;
}) => Promise<{ status: number; data: string }>;

function fresh(): DeviceState {
  return {
    seeded: false,
    currentId: BUILTIN,
    previousId: null,
    nextId: null,
    appliedAt: null,
    bundles: [],
    seq: 0,
  };
}

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function installUpdater(bridge: ShellBridge): UpdaterControl {
  const pageFetch = window.fetch.bind(window);
  let cfg: UpdaterStandinConfig = {};
  let failsLeft = 0;
  let watchTimer: ReturnType<typeof setTimeout> | undefined;
  const calls: UpdaterCall[] = [];

  const load = (): DeviceState => {
    try {
      const raw = sessionStorage.getItem(STATE_KEY);
      return raw ? { ...fresh(), ...(JSON.parse(raw) as DeviceState) } : fresh();
    } catch {
      return fresh();
    }
  };
  const save = (s: DeviceState): void => sessionStorage.setItem(STATE_KEY, JSON.stringify(s));
  const record = (op: string, arg?: unknown): void => {
    calls.push({ op, ...(arg === undefined ? {} : { arg }), at: Math.round(performance.now()) });
  };
  const find = (s: DeviceState, id: string | null): ShellBundleInfo | undefined =>
    s.bundles.find((b) => b.id === id);
  const currentOf = (s: DeviceState): ShellBundleInfo => {
    if (s.currentId === BUILTIN) {
      const v = cfg.bundle?.id === BUILTIN ? cfg.bundle.version : undefined;
      return { id: BUILTIN, ...(v ? { version: v } : {}), status: 'success' };
    }
    return { ...(find(s, s.currentId) ?? { id: s.currentId }) };
  };

  // A bundle applied by a cold start that has not confirmed in time is rolled back.
  const watch = (): void => {
    clearTimeout(watchTimer);
    const s = load();
    const cur = find(s, s.currentId);
    if (!cur || cur.status !== 'pending' || s.appliedAt === null) return;
    const left = (cfg.rollbackMs ?? 10_000) - (Date.now() - s.appliedAt);
    if (left > 0) {
      watchTimer = setTimeout(watch, left);
      return;
    }
    cur.status = 'error';
    s.currentId = s.previousId ?? BUILTIN;
    s.previousId = null;
    s.appliedAt = null;
    save(s);
  };

  const fetchArchive = async (url: string): Promise<Uint8Array<ArrayBuffer>> => {
    const outside = (window as unknown as { __zcShellNet?: OutsideNet }).__zcShellNet;
    if (outside) {
      const r = await outside({ url, method: 'GET', headers: {}, timeoutMs: 20_000 });
      if (r.status !== 200) throw new Error(`download failed: ${r.status}`);
      return new TextEncoder().encode(r.data);
    }
    const r = await pageFetch(url);
    if (!r.ok) throw new Error(`download failed: ${r.status}`);
    return new Uint8Array(await r.arrayBuffer());
  };

  const plugin: ShellUpdaterPlugin = {
    notifyAppReady() {
      record('notifyAppReady');
      const s = load();
      const cur = currentOf(s);
      if (failsLeft > 0) {
        failsLeft--;
        return Promise.reject(new Error('not ready'));
      }
      if (cur.version && (cfg.neverConfirm ?? []).includes(cur.version))
        return Promise.reject(new Error('bundle failed to start'));
      const b = find(s, s.currentId);
      if (b && b.status === 'pending') {
        b.status = 'success';
        s.appliedAt = null;
        save(s);
      }
      return Promise.resolve({ bundle: currentOf(s) });
    },
    current() {
      record('current');
      if (cfg.fail) return Promise.reject(new Error('updater unavailable'));
      return Promise.resolve({ native: cfg.native ?? '1.0.25', bundle: currentOf(load()) });
    },
    list() {
      record('list');
      return Promise.resolve({ bundles: load().bundles.map((b) => ({ ...b })) });
    },
    async download(o) {
      record('download', o);
      if (cfg.download === 'fail') throw new Error('download failed');
      const sum = await sha256Hex(await fetchArchive(o.url));
      if (sum !== o.checksum) throw new Error('checksum mismatch');
      const s = load();
      const b: ShellBundleInfo = {
        id: `b${++s.seq}`,
        version: o.version,
        checksum: cfg.download === 'other-sum' ? sum.replace(/^./, (c) => (c === '0' ? '1' : '0')) : sum,
        status: 'pending',
      };
      s.bundles.push(b);
      save(s);
      return { ...b };
    },
    next(o) {
      record('next', o);
      const s = load();
      if (!find(s, o.id)) return Promise.reject(new Error('no such bundle'));
      s.nextId = o.id;
      save(s);
      return Promise.resolve();
    },
    set(o) {
      record('set', o);
      const s = load();
      if (!find(s, o.id)) return Promise.reject(new Error('no such bundle'));
      s.nextId = o.id;
      save(s);
      return Promise.resolve();
    },
    delete(o) {
      record('delete', o);
      const s = load();
      if (o.id === s.currentId) return Promise.reject(new Error('bundle is running'));
      s.bundles = s.bundles.filter((b) => b.id !== o.id);
      if (s.nextId === o.id) s.nextId = null;
      save(s);
      return Promise.resolve();
    },
  };
  (bridge.plugins ??= {})['Updater'] = plugin;
  setTimeout(watch, 0);

  return {
    calls,
    configure(c) {
      cfg = { ...cfg, ...c };
      failsLeft = cfg.confirmFails ?? 0;
      const s = load();
      if (!s.seeded) {
        s.seeded = true;
        if (cfg.bundles) s.bundles = cfg.bundles.map((b) => ({ ...b }));
        if (cfg.bundle && cfg.bundle.id !== BUILTIN) {
          if (!find(s, cfg.bundle.id)) s.bundles.push({ ...cfg.bundle, status: 'success' });
          s.currentId = cfg.bundle.id;
        }
        save(s);
      }
      setTimeout(watch, 0);
    },
    coldStart() {
      const s = load();
      const next = find(s, s.nextId);
      if (next && next.status !== 'error' && next.id !== s.currentId) {
        s.previousId = s.currentId;
        s.currentId = next.id!;
        next.status = 'pending';
        s.appliedAt = Date.now();
      }
      s.nextId = null;
      save(s);
      return currentOf(s);
    },
    state: load,
  };
}
