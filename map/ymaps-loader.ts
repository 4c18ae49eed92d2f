// Map-view loader, a module of its own: loads the map library on demand, once per page, and publishes
// window.zcLoadYmaps and window.zcYmapsReady. Non-urgent callers wait until someone else starts the load
// (checked every 300 ms) or 8 s and then the page's next idle moment (at most 3 s more).
import { whenIdle } from '../core/dom.ts';
import { SETTINGS } from '../core/settings.ts';
import type { YMaps } from '../types/ymaps.ts';

export const LIBRARY_PATH = '/2.1/';
export const CHECK_EVERY_MS = 300;
export const NOT_URGENT_WAIT_MS = 8000;
export const IDLE_LIMIT_MS = 3000;
const MAP_PAGE_FILE = 'map.html';

let shared: Promise<YMaps | null> | null = null;
/** Marks the attempt in flight, so that a late failure of an old script never clears a newer load. */
let attempt: object | null = null;

/** The library's script address: host setting, /2.1/, the key and the Russian language. */
export function ymapsUrl(host: string = SETTINGS.mapsHost, key: string = SETTINGS.mapsApiKey): string {
  return `${host.replace(/\/+$/, '')}${LIBRARY_PATH}?apikey=${encodeURIComponent(key)}&lang=ru_RU`;
}

/** True when the map is the reason for the visit. */
export function zcMapWantedNow(loc: { pathname: string; hash: string; search: string } = location): boolean {
  if (loc.pathname.endsWith(MAP_PAGE_FILE)) return true;
  if (loc.hash.includes('tab=map')) return true;
  const q = new URLSearchParams(loc.search);
  return ['place', 'item', 'focus', 'lat'].some((k) => q.has(k));
}

const present = (): YMaps | null => (window as unknown as { ymaps?: YMaps }).ymaps ?? null;

function startSharedLoad(): Promise<YMaps | null> {
  if (shared) return shared;
  const ym = present();
  if (ym) {
    shared = Promise.resolve(ym);
    return shared;
  }
  const mine = {};
  attempt = mine;
  shared = new Promise<YMaps | null>((ok, fail) => {
    const s = document.createElement('script');
    s.src = ymapsUrl();
    s.async = true;
    s.onload = () => ok(present());
    s.onerror = () => {
      if (attempt === mine) {
        attempt = null;
        shared = null;
      }
      fail(new Error(`не загрузился скрипт ${s.src}`));
    };
    document.head.appendChild(s);
  });
  return shared;
}

/** The library, loaded now (urgent) or once someone else starts it or the page is idle. */
export function zcLoadYmaps(urgent = false): Promise<YMaps | null> {
  if (urgent || shared || present()) return startSharedLoad();
  return new Promise<YMaps | null>((ok, fail) => {
    let fired = false;
    const fire = (): void => {
      if (fired) return;
      fired = true;
      clearInterval(check);
      clearTimeout(timer);
      startSharedLoad().then(ok, fail);
    };
    const check = setInterval(() => {
      if (shared) fire();
    }, CHECK_EVERY_MS);
    const timer = setTimeout(() => {
      whenIdle(fire, { wait: IDLE_LIMIT_MS });
    }, NOT_URGENT_WAIT_MS);
  });
}

/** Runs `fn` once the library's modules are ready; a failed load is logged and `fn` never runs. */
export function zcYmapsReady(fn: () => void): void {
  zcLoadYmaps(true)
    .then((ym) => {
      if (!ym) throw new Error('библиотека карты не найдена');
      return ym.ready(fn);
    })
    .catch((e: unknown) => console.warn('Яндекс.Карты не загрузились:', e));
}

/** Forgets the shared load (tests). */
export function resetYmapsLoader(): void {
  shared = null;
  attempt = null;
}

if (typeof window !== 'undefined') {
  window.zcLoadYmaps = zcLoadYmaps;
  window.zcYmapsReady = zcYmapsReady;
}
