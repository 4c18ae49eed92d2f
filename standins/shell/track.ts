// Stand-in of the makers' track service (plugin "ZarmetoTrack"): records while running, keeps its fixes
// until the app confirms them, and reports its status. A test scripts it through `ZcShellStandin.track`:
// a real track fed at any speed on the page's clock, a lost confirmation, a death, a problem, satellites gone
// silent, a leftover, a refused start, a cached answer to `fresh`, the fields of `status`, the answers to the
// permission requests (the status changing a while after them) and the system screens the app opened. Its
// state lives in sessionStorage, so it outlives a reload of the page as the service outlives the app; the
// script's fixes are kept there once, under their own key.
import type { ShellBridge } from '../../core/shell.ts';

export interface StandinFix {
  lat: number;
  lng: number;
  t: number;
  acc?: number | null;
  spd?: number | null;
  alt?: number | null;
  [k: string]: unknown;
}

interface TrackState {
  running: boolean;
  dead: boolean;
  buffer: StandinFix[];
  open: { id: string; n: number } | null;
  seq: number;
  pos: number;
  speed: number;
  base: number;
  firstT: number;
  lastFixAt: number | null;
  problem: string | null;
  /** Running, but the system gives no fixes: nothing is fed and lastFixAt stays. */
  silent: boolean;
  refuse: string | null;
  loseAcks: number;
  fresh: Record<string, unknown> | null;
  starts: Record<string, unknown>[];
  acks: { batch: string; n: number; acked: boolean }[];
  drains: number;
  /** Every progress line the app sent to the notification, in order. */
  progress: { title: string; text: string }[];
  /** Fields laid over the status answer (permissions, power saving, maker…). */
  status: Record<string, unknown>;
  requests: PermissionScript;
  /** The permission requests and system screens asked for, in order ("requestPrecise", "openAppSettings"…). */
  asked: string[];
}

/** What the permission requests do: the status field they set and after how long, and the answer. */
export interface PermissionScript {
  /** `requestPrecise` sets `permissionFine` true this many ms later (none: nothing changes). */
  preciseAfterMs?: number | null;
  /** What `requestBackground` answers ({granted: true}, {needForeground: true} or {}). */
  backgroundAnswer?: Record<string, unknown>;
  /** `requestBackground` sets `permissionBackground` true this many ms later (none: nothing changes). */
  backgroundAfterMs?: number | null;
}

const STATE_KEY = 'zc_standin_track';
const SCRIPT_KEY = 'zc_standin_track_script';
const TICK_MS = 1000;

function fresh(): TrackState {
  return {
    running: false,
    dead: false,
    buffer: [],
    open: null,
    seq: 0,
    pos: 0,
    speed: 1,
    base: 0,
    firstT: 0,
    lastFixAt: null,
    problem: null,
    silent: false,
    refuse: null,
    loseAcks: 0,
    fresh: null,
    starts: [],
    acks: [],
    drains: 0,
    progress: [],
    status: {},
    requests: {},
    asked: [],
  };
}

function load(): TrackState {
  try {
    const v = JSON.parse(sessionStorage.getItem(STATE_KEY) ?? 'null') as TrackState | null;
    return v ? { ...fresh(), ...v } : fresh();
  } catch {
    return fresh();
  }
}

export interface TrackControl {
  /** Feeds these fixes from the next start on (or at once when running), `speed` fixes a second. */
  script(fixes: StandinFix[], speed?: number): void;
  /** Puts n more scripted fixes into the buffer now. */
  feed(n: number): number;
  /** The service dies: no more fixes, `alive` false. */
  die(): void;
  problem(text: string | null): void;
  /** The satellites fall silent (true) or come back (false). */
  silence(on: boolean): void;
  leftover(fixes: StandinFix[]): void;
  refuseStart(message: string | null): void;
  /** The next n confirmations are lost on the way. */
  loseAcks(n: number): void;
  /** What `fresh` answers (e.g. {lat, lng, acc, source: "cache", ageMs}); an `error` field rejects. */
  freshAnswer(a: Record<string, unknown> | null): void;
  /** Lays these fields over the status answer; a field set to null is left out of it. */
  statusFields(fields: Record<string, unknown>): void;
  permissions(p: PermissionScript): void;
  state(): TrackState;
  reset(): void;
}

export function installTrack(bridge: ShellBridge): TrackControl {
  let s = load();
  let script: StandinFix[] = [];
  try {
    script = JSON.parse(sessionStorage.getItem(SCRIPT_KEY) ?? '[]') as StandinFix[];
  } catch {
    script = [];
  }
  const save = (): void => {
    try {
      sessionStorage.setItem(STATE_KEY, JSON.stringify(s));
    } catch {
      /* the stand-in forgets */
    }
  };
  const push = (n: number): number => {
    let k = 0;
    for (; k < n && s.pos < script.length; k++) {
      const f = script[s.pos++]!;
      const t = s.base + (f.t - s.firstT);
      const p: StandinFix = { lat: f.lat, lng: f.lng, t };
      for (const key of ['acc', 'spd', 'alt'] as const) if (typeof f[key] === 'number') p[key] = f[key];
      s.buffer.push(p);
      s.lastFixAt = Date.now();
    }
    return k;
  };
  const answer = (): Record<string, unknown> => {
    s.drains++;
    if (!s.buffer.length && !s.open) return { points: [], ...(s.problem ? { problem: s.problem } : {}) };
    if (!s.open) s.open = { id: `b${++s.seq}`, n: 0 };
    s.open.n = s.buffer.length;
    return {
      points: s.buffer.map((p) => ({ ...p })),
      batch: s.open.id,
      ...(s.problem ? { problem: s.problem } : {}),
    };
  };
  setInterval(() => {
    if (!s.running || s.dead || s.silent || s.pos >= script.length) return;
    push(s.speed);
    save();
  }, TICK_MS);

  const plugin = {
    start(opts: Record<string, unknown>) {
      s.starts.push({ ...opts });
      if (s.refuse) {
        save();
        return Promise.reject(new Error(s.refuse));
      }
      s.running = true;
      s.dead = false;
      if (!s.base) s.base = Date.now();
      save();
      return Promise.resolve({ started: true });
    },
    drain() {
      const a = answer();
      save();
      return Promise.resolve(a);
    },
    ack(o: { batch: string; n: number }) {
      if (s.loseAcks > 0) {
        s.loseAcks--;
        s.acks.push({ ...o, acked: false });
        save();
        return Promise.reject(new Error('ack lost'));
      }
      let acked = false;
      if (s.open && s.open.id === o.batch) {
        s.buffer.splice(0, Math.min(o.n, s.buffer.length));
        s.open = null;
        acked = true;
      }
      s.acks.push({ ...o, acked });
      save();
      return Promise.resolve({ acked });
    },
    stop() {
      s.running = false;
      const a = answer();
      save();
      return Promise.resolve(a);
    },
    status() {
      const a: Record<string, unknown> = {
        running: s.running,
        alive: !s.dead,
        ...(s.lastFixAt ? { lastFixAt: s.lastFixAt } : {}),
        ...(s.problem ? { problem: s.problem } : {}),
        buffered: s.buffer.length,
        locationEnabled: true,
        permissionFine: true,
        ...s.status,
      };
      for (const k of Object.keys(a)) if (a[k] === null) delete a[k];
      return Promise.resolve(a);
    },
    fresh() {
      if (s.fresh && 'error' in s.fresh) return Promise.reject(new Error(String(s.fresh['error'])));
      if (s.fresh) return Promise.resolve({ ...s.fresh });
      const f = s.buffer[s.buffer.length - 1] ?? script[Math.max(0, s.pos - 1)] ?? script[0];
      if (!f) return Promise.reject(new Error('no fix'));
      return Promise.resolve({ lat: f.lat, lng: f.lng, acc: 5, provider: 'gps', precise: true, ageMs: 0 });
    },
    notifyProgress(opts: { title: string; text: string }) {
      s.progress.push({ title: String(opts?.title), text: String(opts?.text) });
      save();
      return Promise.resolve();
    },
    requestPrecise() {
      ask('requestPrecise');
      grantLater('permissionFine', s.requests.preciseAfterMs);
      return Promise.resolve({});
    },
    requestBackground() {
      ask('requestBackground');
      grantLater('permissionBackground', s.requests.backgroundAfterMs);
      return Promise.resolve({ ...(s.requests.backgroundAnswer ?? {}) });
    },
    openAppSettings: () => screen('openAppSettings'),
    openLocationSettings: () => screen('openLocationSettings'),
    requestBatteryUnrestricted: () => screen('requestBatteryUnrestricted'),
  };
  function ask(what: string): void {
    s.asked.push(what);
    save();
  }
  function screen(what: string): Promise<void> {
    ask(what);
    return Promise.resolve();
  }
  function grantLater(field: string, ms: number | null | undefined): void {
    if (typeof ms !== 'number') return;
    setTimeout(() => {
      s.status = { ...s.status, [field]: true };
      save();
    }, ms);
  }
  (bridge.plugins ??= {})['ZarmetoTrack'] = plugin;

  return {
    script(fixes, speed = 1) {
      script = fixes.map((f) => ({ ...f }));
      try {
        sessionStorage.setItem(SCRIPT_KEY, JSON.stringify(script));
      } catch {
        /* kept in memory */
      }
      s.pos = 0;
      s.speed = speed;
      s.firstT = script[0]?.t ?? 0;
      s.base = s.running ? Date.now() : 0;
      save();
    },
    feed(n) {
      if (!s.base) s.base = Date.now();
      const k = push(n);
      save();
      return k;
    },
    die() {
      s.dead = true;
      save();
    },
    problem(text) {
      s.problem = text;
      save();
    },
    silence(on) {
      s.silent = on;
      save();
    },
    leftover(fixes) {
      s.buffer = fixes.map((f) => ({ ...f }));
      s.running = false;
      save();
    },
    refuseStart(message) {
      s.refuse = message;
      save();
    },
    loseAcks(n) {
      s.loseAcks = n;
      save();
    },
    freshAnswer(a) {
      s.fresh = a;
      save();
    },
    statusFields(fields) {
      s.status = { ...s.status, ...fields };
      save();
    },
    permissions(p) {
      s.requests = { ...p };
      save();
    },
    state: () => JSON.parse(JSON.stringify(s)) as TrackState,
    reset() {
      s = fresh();
      script = [];
      sessionStorage.removeItem(SCRIPT_KEY);
      save();
    },
  };
}
