// The live odometer over the map (element "map-odometer") and the spoken progress every ODO_STEP_M metres.
// Owns ODO_SAID (steps announced this recording), TRIP_STARTED_AT and reads the device key
// "zarmeto_voice_progress". Publishes nothing on window; speaks through `window.zcSpeak` when present.
import { plural } from '../core/ru-plural.ts';
import { hiddenRoutes } from '../map/draw.ts';
import { formatDistance, pathDistanceMeters } from '../map/distance.ts';
import { ITEMS_CACHE } from '../map/items.ts';
import { displayCoords } from '../map/route-display.ts';
import { liveSnapCoords, nativeDrainTimer, trackPoints, trackRaw, trackServicePlugin } from './state.ts';

export const ODO_STEP_M = 250;
export const VOICE_PROGRESS_KEY = 'zarmeto_voice_progress';

export let ODO_SAID = 0;
export let TRIP_STARTED_AT = 0;

/** Back to a fresh count: the stop of a recording. */
export function resetOdometer(): void {
  ODO_SAID = 0;
  TRIP_STARTED_AT = 0;
  const el = document.getElementById('map-odometer');
  if (el) el.hidden = true;
}

/** Whether the progress is spoken: on unless the profile's switch stored "0". */
export function voiceProgressOn(): boolean {
  try {
    return localStorage.getItem(VOICE_PROGRESS_KEY) !== '0';
  } catch {
    return true;
  }
}

/** A duration in Russian hours and minutes: "35 минут", "1 час", "2 часа 21 минута". */
export function walkDuration(ms: number): string {
  const m = Math.max(0, Math.round(ms / 60_000));
  const mins = (n: number): string => `${n} ${plural(n, 'минута', 'минуты', 'минут')}`;
  if (m < 60) return mins(m);
  const h = Math.floor(m / 60);
  const r = m % 60;
  const hours = `${h} ${plural(h, 'час', 'часа', 'часов')}`;
  return r ? `${hours} ${mins(r)}` : hours;
}

/** Length of the person's own saved routes now shown, measured on the line the map draws. */
export function shownRoutesMeters(): number {
  let sum = 0;
  for (const it of ITEMS_CACHE) {
    if (it.is_mine !== true || !String(it.kind).startsWith('route')) continue;
    if (hiddenRoutes.has(String(it.id))) continue;
    const c = it.geom?.coords;
    if (!Array.isArray(c) || c.length < 2) continue;
    sum += pathDistanceMeters(displayCoords(it));
  }
  return sum;
}

function line(cls: string, text: string): HTMLElement {
  const d = document.createElement('div');
  d.className = cls;
  d.textContent = text;
  return d;
}

/** Redraws the panel and announces a newly reached step. */
export function updateLiveOdometer(): void {
  const el = document.getElementById('map-odometer');
  if (!el) return;
  if (!trackRaw.length) {
    el.hidden = true;
    return;
  }
  const snapped = liveSnapCoords;
  const onPaths = snapped !== null;
  const current = snapped
    ? pathDistanceMeters(snapped)
    : trackPoints.length >= 2
      ? pathDistanceMeters(trackPoints)
      : 0;
  const earlier = shownRoutesMeters();
  const total = current + earlier;
  const n = trackRaw.length;
  const parts = [
    line('odo-total', formatDistance(total)),
    line(
      'odo-sub',
      earlier > 0
        ? `сейчас ${formatDistance(current)} · раньше ${formatDistance(earlier)}`
        : onPaths
          ? 'по дорожкам'
          : 'очищено от шума',
    ),
  ];
  if (nativeDrainTimer !== null)
    parts.push(line('odo-rec', `⏺ ${n} ${plural(n, 'точка', 'точки', 'точек')} · можно гасить экран`));
  el.replaceChildren(...parts);
  el.hidden = false;

  const step = Math.floor(current / ODO_STEP_M);
  if (step <= ODO_SAID) return;
  ODO_SAID = step;
  if (!TRIP_STARTED_AT) {
    const t = trackRaw[0]?.t;
    TRIP_STARTED_AT = typeof t === 'number' && t > 0 ? t : Date.now();
  }
  const dur = walkDuration(Date.now() - TRIP_STARTED_AT);
  const spoken =
    `Вы проехали ${formatDistance(current)}` +
    (earlier > 0 ? `, всего за прогулку ${formatDistance(total)}` : '') +
    `. В пути ${dur}`;
  const plugin = trackServicePlugin();
  if (plugin && typeof plugin.notifyProgress === 'function') {
    try {
      void plugin
        .notifyProgress({
          title: `🦽 ${formatDistance(total)} · в пути ${dur}`,
          text:
            `Сейчас пишется: ${formatDistance(current)}` +
            (earlier > 0 ? ` · раньше за прогулку ${formatDistance(earlier)}` : '') +
            ` · ${n} точек`,
        })
        ?.catch(() => undefined);
    } catch {
      /* older service builds have no progress line */
    }
  }
  if (voiceProgressOn() && typeof window.zcSpeak === 'function') {
    try {
      window.zcSpeak(spoken);
    } catch {
      /* speech is best effort */
    }
  }
}
