// Position fixes: a fresh measurement (`currentFix`: the track service, else the shell's position service,
// else the web view's) and an instant best guess (`bestKnownFix`: the running recording, else the last fix
// kept on the device, its radius widened for its age). Every position travels with its accuracy radius.
// Storage: `zarmeto_last_fix` (LastFix JSON). Published by recording.ts as `zarmetoCurrentFix` and
// `zcAccuracyVerdict`.
import { shellPlugin } from '../core/shell.ts';
import { trackRaw, trackServicePlugin } from './state.ts';

export const LAST_FIX_KEY = 'zarmeto_last_fix';
export const DEFAULT_FIX_TIMEOUT_MS = 9000;
const TRACK_FIX_TRUST_MS = 120_000;
const LAST_FIX_TRUST_MS = 1_800_000;
const TRACK_FIX_DEFAULT_ACC_M = 20;
const STALE_DEFAULT_ACC_M = 30;
const STALE_MIN_ACC_M = 60;
/** About a wheelchair's pace away from the old place, per minute of age. */
const STALE_M_PER_MIN = 80;
export const TEXT_NO_GEO = 'нет геолокации';

export type FixSource = 'native' | 'native-cache' | 'shell' | 'web' | 'track' | 'last';

export interface PositionFix {
  lat: number;
  lng: number;
  acc: number | null;
  provider?: string;
  precise?: boolean | null;
  ageMs?: number;
  source: FixSource;
}

export interface LastFix {
  lat: number;
  lng: number;
  acc: number | null;
  at: number;
  ageMs: number;
}

export interface AccuracyVerdict {
  level: 'good' | 'so-so' | 'bad' | 'unknown';
  text: string;
}

interface ShellGeolocation {
  getCurrentPosition(opts: {
    enableHighAccuracy: boolean;
    timeout: number;
    maximumAge: number;
  }): Promise<{ coords: { latitude: number; longitude: number; accuracy?: number | null } }>;
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

// accuracyVerdict(acc) → the level and the Russian phrase for an accuracy radius in metres.
export function accuracyVerdict(acc: number | null | undefined): AccuracyVerdict {
  if (!num(acc)) return { level: 'unknown', text: 'точность неизвестна' };
  const n = roundHalfUp(acc);
  if (acc <= 30) return { level: 'good', text: `±${n} м — это спутники` };
  if (acc <= 120) return { level: 'so-so', text: `±${n} м — не по спутникам, но близко` };
  const d = acc >= 1000 ? `${(roundHalfUp(acc / 100) / 10).toFixed(1)} км` : `${n} м`;
  return { level: 'bad', text: `±${d} — это определение по вышкам, а не по спутникам` };
}

export function saveLastFix(fix: { lat?: unknown; lng?: unknown; acc?: unknown } | null | undefined): void {
  if (!fix || !num(fix.lat) || !num(fix.lng)) return;
  try {
    localStorage.setItem(
      LAST_FIX_KEY,
      JSON.stringify({ lat: fix.lat, lng: fix.lng, acc: num(fix.acc) ? fix.acc : null, at: Date.now() }),
    );
  } catch {
    /* storage full */
  }
}

export function loadLastFix(): LastFix | null {
  try {
    const text = localStorage.getItem(LAST_FIX_KEY);
    if (!text) return null;
    const v = JSON.parse(text) as Partial<LastFix> | null;
    if (!v || !num(v.lat) || !num(v.lng)) return null;
    const at = num(v.at) ? v.at : 0;
    return { lat: v.lat, lng: v.lng, acc: num(v.acc) ? v.acc : null, at, ageMs: Date.now() - at };
  } catch {
    return null;
  }
}

// staleAcc(fix) → the radius of an old fix in whole metres: never under 60 m, growing 80 m a minute.
export function staleAcc(fix: { acc?: number | null; ageMs?: number | null }): number {
  const age = num(fix.ageMs) && fix.ageMs > 0 ? fix.ageMs : 0;
  const acc = num(fix.acc) && fix.acc !== 0 ? fix.acc : STALE_DEFAULT_ACC_M;
  return Math.max(acc, STALE_MIN_ACC_M, Math.round((age / 60_000) * STALE_M_PER_MIN));
}

export function bestKnownFix(): PositionFix | null {
  try {
    const p = trackRaw[trackRaw.length - 1];
    if (p) {
      const age = Date.now() - (num(p.t) ? p.t : 0);
      if (age < TRACK_FIX_TRUST_MS)
        return {
          lat: p.lat,
          lng: p.lng,
          acc: num(p.acc) && p.acc !== 0 ? p.acc : TRACK_FIX_DEFAULT_ACC_M,
          ageMs: age,
          source: 'track',
        };
    }
  } catch {
    /* a broken point: fall back to the stored fix */
  }
  const last = loadLastFix();
  if (last && last.ageMs < LAST_FIX_TRUST_MS)
    return { lat: last.lat, lng: last.lng, acc: staleAcc(last), ageMs: last.ageMs, source: 'last' };
  return null;
}

async function fromTrackService(timeoutMs: number): Promise<PositionFix | null> {
  const svc = trackServicePlugin();
  if (!svc || typeof svc.fresh !== 'function') return null;
  try {
    const a = await svc.fresh({ timeoutMs });
    if (!a || !num(a.lat) || !num(a.lng)) return null;
    const fix: PositionFix = {
      lat: a.lat,
      lng: a.lng,
      acc: num(a.acc) && a.acc >= 0 ? a.acc : null,
      provider: typeof a.provider === 'string' ? a.provider : '',
      precise: a.precise !== false,
      ageMs: num(a.ageMs) ? a.ageMs : 0,
      source: a.source === 'cache' ? 'native-cache' : 'native',
    };
    if (fix.source === 'native') saveLastFix(fix);
    return fix;
  } catch {
    return null;
  }
}

function webFix(timeoutMs: number): Promise<PositionFix> {
  return new Promise((resolve, reject) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) {
      reject(new Error(TEXT_NO_GEO));
      return;
    }
    geo.getCurrentPosition(
      (pos) => {
        const fix: PositionFix = {
          lat: pos.coords.latitude,
          lng: pos.coords.longitude,
          acc: num(pos.coords.accuracy) ? pos.coords.accuracy : null,
          provider: '',
          precise: null,
          source: 'web',
        };
        saveLastFix(fix);
        resolve(fix);
      },
      // The service's own error goes on unchanged: callers read its code.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      (err) => reject(err),
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
    );
  });
}

// currentFix(timeoutMs) → a fresh fix; each source gets the whole time-out, none answers from a cache.
export async function currentFix(timeoutMs?: number): Promise<PositionFix> {
  const ms = timeoutMs || DEFAULT_FIX_TIMEOUT_MS;
  const native = await fromTrackService(ms);
  if (native) return native;
  const shellGeo = shellPlugin<Partial<ShellGeolocation>>('Geolocation');
  if (shellGeo && typeof shellGeo.getCurrentPosition === 'function') {
    const pos = await shellGeo.getCurrentPosition({ enableHighAccuracy: true, timeout: ms, maximumAge: 0 });
    const fix: PositionFix = {
      lat: pos.coords.latitude,
      lng: pos.coords.longitude,
      acc: num(pos.coords.accuracy) ? pos.coords.accuracy : null,
      provider: '',
      precise: null,
      source: 'shell',
    };
    saveLastFix(fix);
    return fix;
  }
  return webFix(ms);
}

export async function currentCoords(): Promise<[number, number]> {
  const f = await currentFix();
  return [f.lat, f.lng];
}
