// The stop mark and the transport line that both the live track and saved routes draw, and the wording of a
// stop's duration. Owns no state; publishes nothing on window.
import { zcEsc } from '../core/markup.ts';
import { plural } from '../core/ru-plural.ts';
import type { YGeoObject, YMaps } from '../types/ymaps.ts';

/** The shortest stand, in seconds, that gets a mark; shorter ones are traffic lights. */
export const STOP_ICON_MIN_SEC = 120;

export interface StopLike {
  lat: number;
  lng: number;
  sec: number;
  live?: boolean;
}

const TEXT_STOP_LIVE = 'Стоите здесь уже ';
const TEXT_STOP_PAST = 'Стоял здесь ';
const TEXT_STOP_NOTE =
  'Пока стоишь, приёмник продолжает выдавать точки и они дрожат вокруг — клуб рисует такое место одной точкой, а не клубком линий.';
const TEXT_TRANSPORT_HINT = 'Здесь ехали на транспорте (скорость как у автобуса) — это не путь на колёсах';
const TRANSPORT_COLOR = '#2f6fd6';

/** Whole minutes of a stand, halves up, at least 1. */
function stopMinutes(sec: number): number {
  const m = Math.floor(sec / 60 + 0.5);
  return Math.max(1, Number.isFinite(m) ? m : 1);
}

/** The hours-and-minutes form of a stand of an hour or more: "1 ч", "1 ч 1 мин". */
function hoursForm(m: number): string {
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r ? `${h} ч ${r} мин` : `${h} ч`;
}

/** The short duration of the icon: "3 мин", "1 ч", "2 ч 21 мин". */
export function zcStopShort(sec: number): string {
  const m = stopMinutes(sec);
  return m < 60 ? `${m} мин` : hoursForm(m);
}

/** The duration in words: "2 минуты", "5 минут", "1 ч 1 мин". */
export function zcStopText(sec: number): string {
  const m = stopMinutes(sec);
  return m < 60 ? `${m} ${plural(m, 'минуту', 'минуты', 'минут')}` : hoursForm(m);
}

function ymaps(): YMaps {
  const y = (window as unknown as { ymaps?: YMaps }).ymaps;
  if (!y) throw new Error('map library not loaded');
  return y;
}

/** A stop placemark, not yet on the map; `live` for the stand still going on. */
export function zcStopMark(stop: StopLike, live: boolean): YGeoObject {
  const text = (live ? TEXT_STOP_LIVE : TEXT_STOP_PAST) + zcStopText(stop.sec);
  return new (ymaps().Placemark)(
    [stop.lat, stop.lng],
    {
      iconContent: '☕ ' + zcStopShort(stop.sec),
      hintContent: text,
      balloonContentBody: `<p>☕ <b>${zcEsc(text)}</b></p>` + `<p style="color:#666">${TEXT_STOP_NOTE}</p>`,
    },
    { preset: 'islands#brownStretchyIcon', zIndex: 960, zIndexHover: 980 },
  );
}

/** A blue short-dashed line of a stretch ridden on transport, not yet on the map. */
export function zcTransportLine(run: [number, number][]): YGeoObject {
  return new (ymaps().Polyline)(
    run,
    { hintContent: TEXT_TRANSPORT_HINT },
    {
      strokeColor: TRANSPORT_COLOR,
      strokeStyle: 'shortdash',
      strokeWidth: 5,
      strokeOpacity: 0.9,
      zIndex: 940,
    },
  );
}

/** The runs of a geometry field that are lists of two or more [lat, lng] pairs. */
export function runsOf(v: unknown): [number, number][][] {
  if (!Array.isArray(v)) return [];
  const out: [number, number][][] = [];
  for (const run of v as unknown[]) {
    if (!Array.isArray(run)) continue;
    const pts: [number, number][] = [];
    for (const p of run as unknown[])
      if (Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number') pts.push([p[0], p[1]]);
    if (pts.length >= 2) out.push(pts);
  }
  return out;
}
