// Stand-in of the browser's position service and screen wake lock for browser tests of the website:
// replaces `navigator.geolocation` and `navigator.wakeLock` before the page's scripts run. A test scripts
// it through the global `ZcGeoStandin`: a track replayed on the page's clock (`speed` fixes a second), a
// refused permission, a time-out, and single measurements that improve from one request to the next. The replay position lives in sessionStorage, so a reloaded tab goes on
// from where the walk was.
export interface GeoFix {
  lat: number;
  lng: number;
  t?: number;
  acc?: number | null;
  spd?: number | null;
  alt?: number | null;
}

const POS_KEY = 'zc_standin_geo';
const TICK_MS = 1000;

type Watch = { ok: PositionCallback; err?: PositionErrorCallback | null };

function positionOf(f: GeoFix): GeolocationPosition {
  const coords = {
    latitude: f.lat,
    longitude: f.lng,
    accuracy: typeof f.acc === 'number' ? f.acc : 8,
    altitude: typeof f.alt === 'number' ? f.alt : null,
    altitudeAccuracy: null,
    heading: null,
    speed: typeof f.spd === 'number' ? f.spd : null,
  };
  return { coords, timestamp: Date.now(), toJSON: () => ({}) } as unknown as GeolocationPosition;
}

function errorOf(code: 1 | 2 | 3): GeolocationPositionError {
  const messages = { 1: 'User denied Geolocation', 2: 'Position unavailable', 3: 'Timeout expired' };
  return {
    code,
    message: messages[code],
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  };
}

let script: GeoFix[] = [];
let pos = 0;
let speed = 1;
let denied = false;
/** What the next single measurements answer, one each, the last one repeated. */
let answers: GeoFix[] = [];
try {
  const v = JSON.parse(sessionStorage.getItem(POS_KEY) ?? 'null') as {
    script: GeoFix[];
    pos: number;
    speed: number;
    denied: boolean;
  } | null;
  if (v) ({ script, pos, speed, denied } = v);
} catch {
  /* a fresh replay */
}
const save = (): void => {
  try {
    sessionStorage.setItem(POS_KEY, JSON.stringify({ script, pos, speed, denied }));
  } catch {
    /* forgotten on reload */
  }
};

const watches = new Map<number, Watch>();
let nextId = 1;
const control = {
  watchesStarted: 0,
  locks: 0,
  released: 0,
  /** Replays these fixes to every watch, `speed` a second of page time. */
  script(fixes: GeoFix[], perSecond = 1): void {
    script = fixes.map((f) => ({ ...f }));
    pos = 0;
    speed = perSecond;
    save();
  },
  /** Sends the next n fixes now. */
  feed(n: number): void {
    for (let i = 0; i < n && pos < script.length; i++) send(script[pos++]!);
    save();
  },
  deny(): void {
    denied = true;
    save();
    for (const w of [...watches.values()]) w.err?.(errorOf(1));
  },
  /** Watches get a time-out now; single measurements answer with one until `timeouts` is false again. */
  timeout(): void {
    control.timeouts = true;
    for (const w of [...watches.values()]) w.err?.(errorOf(3));
  },
  timeouts: false,
  /** Single measurements answer these fixes in turn (e.g. 300, 40, 8 m), then the last one again. */
  answers(fixes: GeoFix[]): void {
    answers = fixes.map((f) => ({ ...f }));
  },
  /** How many single measurements the page asked for. */
  asked: 0,
  watching: (): number => watches.size,
  sent: (): number => pos,
};

function send(f: GeoFix): void {
  const p = positionOf(f);
  for (const w of [...watches.values()]) w.ok(p);
}

setInterval(() => {
  if (!watches.size || denied || pos >= script.length) return;
  control.feed(speed);
}, TICK_MS);

const geolocation = {
  getCurrentPosition(ok: PositionCallback, err?: PositionErrorCallback | null): void {
    control.asked++;
    setTimeout(() => {
      if (denied) return err?.(errorOf(1));
      if (control.timeouts) return err?.(errorOf(3));
      const next = answers.length > 1 ? answers.shift() : answers[0];
      if (next) return ok(positionOf(next));
      const f = script[Math.max(0, pos - 1)] ?? script[0];
      if (!f) return err?.(errorOf(2));
      ok(positionOf(f));
    }, 10);
  },
  watchPosition(ok: PositionCallback, err?: PositionErrorCallback | null): number {
    const id = nextId++;
    control.watchesStarted++;
    watches.set(id, { ok, err: err ?? null });
    if (denied) setTimeout(() => err?.(errorOf(1)), 10);
    return id;
  },
  clearWatch(id: number): void {
    watches.delete(id);
  },
};

const wakeLock = {
  request(): Promise<unknown> {
    control.locks++;
    let released = false;
    return Promise.resolve({
      get released() {
        return released;
      },
      type: 'screen',
      release() {
        if (!released) control.released++;
        released = true;
        return Promise.resolve();
      },
      addEventListener() {},
      removeEventListener() {},
    });
  },
};

Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => geolocation });
Object.defineProperty(navigator, 'wakeLock', { configurable: true, get: () => wakeLock });
(window as unknown as { ZcGeoStandin: typeof control }).ZcGeoStandin = control;
