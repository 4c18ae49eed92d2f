// The pulse screen's 3D starts: the turning logo on the hero and the club's globe with its buttons and
// full screen. Writes VYRITSA, CITIES and ZC_GLOBE; owns the hero's 3 s fallback timer and the Escape
// binding. Publishes zcGlobeLeaveFull on window (through bindGlobeControls).
import { api } from '../core/api.ts';
import { hasWebgl, scriptOnce } from '../core/dom.ts';
import { marksLine } from './globe-math.ts';
import type { PulseActivity } from './pulse-feed.ts';

export const THREE_SRC = 'assets/three.js';
export const LOGO3D_SRC = 'assets/logo3d.js';
export const GLOBE3D_SRC = 'assets/globe3d.js';
export const SPACE_SRC = 'assets/pulse-space.js';
const NO_ENGINE = 'нет движка';
const SLOW_MS = 3000;
const NARROW_PX = 760;
const VISIBLE_MARGIN = '200px';
const RESIZE_AFTER_MS = 120;

let escBound = false;

export const GLOBE_OPTIONS = {
  autoRotate: true,
  labelsMode: 'big',
  labels: true,
  pointScale: 0.62,
  fit: 0.64,
  texture: 'assets/earth-color-light.webp',
  nightFloor: 0.55,
  arcs: false,
  aimX: 0,
  aimY: -0.06,
  interactive: true,
} as const;

const load = (src: string): Promise<void> => {
  const add = window.loadScript;
  return add ? scriptOnce(src, add) : Promise.reject(new Error(NO_ENGINE));
};

/** The hero's logo: the 3D logo when it starts, else the still picture at 42 % from the third second. */
export function initLogo3d(): void {
  const host = document.getElementById('ps-logo3d');
  if (!host || host.dataset['started']) return;
  host.dataset['started'] = '1';
  const slow = setTimeout(() => host.classList.add('ps-coin-slow'), SLOW_MS);
  const start = (): void => {
    const init = window.zcLogo3dInit;
    if (typeof init !== 'function') return;
    const fit = window.innerWidth < NARROW_PX ? 1.036 : 1.25;
    let r: unknown = null;
    try {
      r = init('ps-logo3d', { src: 'brand/logo-mark.webp', opacity: 0.5, fit });
    } catch {
      return;
    }
    if (r) {
      clearTimeout(slow);
      host.classList.add('ps-coin-live');
    }
  };
  if (window.THREE && typeof window.zcLogo3dInit === 'function') return start();
  // Without a graphics context the library is not worth its download: the still picture comes at 3 s.
  if (!hasWebgl()) return;
  (window.THREE ? Promise.resolve() : load(THREE_SRC))
    .then(() => load(LOGO3D_SRC))
    .then(start)
    .catch(() => {
      /* the still picture stays */
    });
}

interface ActivityPlaces {
  center?: { name?: string; lat?: number; lng?: number };
  cities?: { city?: string; lat?: number; lng?: number; active?: boolean; marks?: number }[];
}

/** The globe's globals from the activity record; a city with marks gets its card line. */
export function globeGlobals(data: ActivityPlaces): void {
  const c = data.center!;
  window.VYRITSA = { name: String(c.name ?? ''), lat: Number(c.lat), lng: Number(c.lng) };
  window.CITIES = (data.cities ?? []).map((x) => {
    const temple = marksLine(x.marks);
    return {
      city: String(x.city ?? ''),
      lat: Number(x.lat),
      lng: Number(x.lng),
      big: x.active === true,
      far: x.active !== true,
      ...(temple ? { temple } : {}),
    };
  });
}

async function startGlobe(host: HTMLElement): Promise<void> {
  if (!hasWebgl()) throw new Error(NO_ENGINE);
  if (!window.THREE) await load(THREE_SRC);
  await load(GLOBE3D_SRC);
  await load(SPACE_SRC);
  const data = await api<PulseActivity & ActivityPlaces>('/pulse/activity?limit=1');
  if (typeof window.dravi3dInit !== 'function' || !window.THREE || !data || !data.center)
    throw new Error(NO_ENGINE);
  globeGlobals(data);
  const globe = window.dravi3dInit(host.id, { ...GLOBE_OPTIONS });
  if (!globe) throw new Error(NO_ENGINE);
  window.ZC_GLOBE = globe;
  bindGlobeControls(globe);
  if (typeof window.pulseSpaceInit === 'function') {
    window.pulseSpaceInit(globe).setCities(Array.isArray(data.cities) ? data.cities : []);
  }
}

function fallback(host: HTMLElement): void {
  host.innerHTML = '<div class="mg-fallback" aria-hidden="true">🌍</div>';
}

/** Starts the globe once per page, when its place comes within 200 px of the view. */
export function initMiniGlobe(): void {
  const host = document.getElementById('mini-globe');
  if (!host || host.dataset['done']) return;
  const run = (): void => {
    if (host.dataset['done']) return;
    host.dataset['done'] = '1';
    startGlobe(host).catch(() => fallback(host));
  };
  if (typeof IntersectionObserver !== 'function') return run();
  const io = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      io.disconnect();
      run();
    },
    { rootMargin: VISIBLE_MARGIN },
  );
  io.observe(host);
}

interface GlobeButtons {
  toggle(): void;
  isFlat(): boolean;
  resetView(): void;
  resize(): void;
}

const once = (el: HTMLElement | null, fn: (el: HTMLElement) => void): void => {
  if (!el || el.dataset['wired']) return;
  el.dataset['wired'] = '1';
  fn(el);
};

/** Wires the map, reset, full-screen and exit buttons and Escape; publishes zcGlobeLeaveFull. */
export function bindGlobeControls(globe: GlobeButtons): void {
  const wrap = document.querySelector<HTMLElement>('.ps-globe-wide');
  const exit = document.getElementById('ps-globe-exit');
  const later = (): void => {
    setTimeout(() => globe.resize(), RESIZE_AFTER_MS);
  };
  const leave = (): boolean => {
    if (!wrap) return false;
    const on = wrap.classList.contains('ps-full');
    wrap.classList.remove('ps-full');
    document.body.classList.remove('ps-full-on');
    if (exit) exit.hidden = true;
    later();
    return on;
  };
  once(document.getElementById('ps-morph'), (b) =>
    b.addEventListener('click', () => {
      const flat = globe.isFlat();
      globe.toggle();
      b.innerHTML = flat
        ? '<span aria-hidden="true">🗺️</span> в карту'
        : '<span aria-hidden="true">🌍</span> в шар';
    }),
  );
  once(document.getElementById('ps-reset'), (b) => b.addEventListener('click', () => globe.resetView()));
  once(document.getElementById('ps-full'), (b) =>
    b.addEventListener('click', () => {
      if (!wrap) return;
      wrap.classList.add('ps-full');
      document.body.classList.add('ps-full-on');
      if (exit) exit.hidden = false;
      later();
      exit?.focus();
    }),
  );
  once(exit, (b) => b.addEventListener('click', () => void leave()));
  if (!escBound) {
    escBound = true;
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') leave();
    });
  }
  window.zcGlobeLeaveFull = () => {
    if (!wrap?.classList.contains('ps-full')) return false;
    leave();
    return true;
  };
}
