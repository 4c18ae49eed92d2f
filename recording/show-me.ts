// Showing the person on the main map: the one you-are-here placemark and its accuracy circle (made once,
// then moved and resized, so the circle visibly settles), the locate button's search and the quiet show when
// the map opens. Once the person has taken the map in hand (the user-moved flag of map/map-view.ts) nothing
// here moves the map. Positions come from positions.ts only. Published by recording.ts: `zarmetoShowMe`.
import { IS_APP } from '../core/tabs.ts';
import { addToMap, map, removeFromMap, userHasMovedMap, ymapsLib } from '../map/map-view.ts';
import { setMapStatus } from '../map/catalogue.ts';
import type { YGeoObject } from '../types/ymaps.ts';
import { maybeOfferGpsCheck } from './gps-check.ts';
import { accuracyVerdict, bestKnownFix, currentFix, type PositionFix } from './positions.ts';
import { sleep } from './state.ts';

const CIRCLE_FROM_M = 15;
const HERE_UP_TO_M = 30;
const MAX_ZOOM = 17;
const CENTRE_MS = 400;
const CIRCLE_COLOR = '#3a7ca5';
/** The fill: the outline colour at 0x22 of 0xFF opacity. */
const CIRCLE_FILL = '#3a7ca522';
const LOCATE_FOR_MS = 9500;
const LOCATE_TRY_MS = 3500;
const LOCATE_PAUSE_MS = 700;
const LOCATE_GOOD_M = 25;
const OPEN_TRY_MS = 6000;
/** A fix later than this after the map opened only moves the placemark: the person is looking elsewhere. */
const OPEN_CENTRE_WITHIN_MS = 5000;
/** What a fix without (or with a zero) accuracy counts as when fixes are compared. */
export const UNKNOWN_ACC_M = 9999;

export const T = {
  here: 'Вы здесь',
  roughly: 'Вы примерно здесь',
  onTrack: '📡 Вы на записи маршрута — уточняю…',
  lastKnown: '📡 Показал последнее известное место — уточняю…',
  searching: '📡 Определяем, где вы…',
  seeing: (v: string): string => `📡 Вижу вас: ${v} — уточняю…`,
  rough: (v: string): string => `📡 Показал ПРИМЕРНО: ${v}. Нажмите «Проверить GPS» — скажу, что чинить.`,
  found: (v: string): string => `📡 Вы здесь (${v}).`,
  staleOnly:
    '📡 Свежего замера нет — показал последнее известное место (круг — это неуверенность). Откройте небо или «Проверить GPS».',
  viewMode: 'Режим: просмотр.',
  nothing:
    'Не удалось определить местоположение. Проверьте, что геолокация включена на телефоне и разрешена приложению, и что виден горизонт/окно.',
} as const;

let youAreHere: YGeoObject | null = null;
let accCircle: YGeoObject | null = null;

/** The accuracy used to compare fixes: a missing or zero one counts as very coarse. */
export function accOf(fix: PositionFix): number {
  return typeof fix.acc === 'number' && fix.acc > 0 ? fix.acc : UNKNOWN_ACC_M;
}

// targetZoom(acc) → the zoom that shows an accuracy circle of that radius whole.
export function targetZoom(acc: number | null | undefined): number {
  if (typeof acc !== 'number' || acc <= HERE_UP_TO_M) return 17;
  if (acc <= 150) return 16;
  if (acc <= 600) return 14;
  return 12;
}

function moved(o: YGeoObject, at: [number, number], radius?: number): boolean {
  try {
    o.geometry.setCoordinates(at);
    // A geometry without setRadius throws here and the circle is made anew.
    if (radius !== undefined) o.geometry.setRadius!(radius);
    addToMap(o);
    return true;
  } catch {
    removeFromMap(o);
    return false;
  }
}

// showMeOnMap(fix, {center}) → draws the person with an honest circle; recentres unless told not to or the
// person has moved the map. Nothing without a fix or a loaded main map.
export function showMeOnMap(fix: PositionFix | null | undefined, options: { center?: boolean } = {}): void {
  const ym = ymapsLib();
  if (!fix || !map || !ym) return;
  const at: [number, number] = [fix.lat, fix.lng];
  const acc = typeof fix.acc === 'number' ? fix.acc : null;
  const caption = acc !== null && acc <= HERE_UP_TO_M ? T.here : T.roughly;
  if (youAreHere) {
    try {
      youAreHere.properties.set('iconCaption', caption);
    } catch {
      /* moved below or made anew */
    }
    if (!moved(youAreHere, at)) youAreHere = null;
  }
  if (!youAreHere) {
    try {
      youAreHere = new ym.Placemark(
        at,
        { iconCaption: caption },
        { preset: 'islands#geolocationIcon', interactivityModel: 'default#transparent' },
      );
      addToMap(youAreHere);
    } catch {
      youAreHere = null;
    }
  }
  const wanted = acc !== null && acc > CIRCLE_FROM_M;
  if (accCircle && !wanted) {
    removeFromMap(accCircle);
    accCircle = null;
  }
  if (accCircle && acc !== null && !moved(accCircle, at, acc)) accCircle = null;
  if (!accCircle && wanted) {
    try {
      accCircle = new ym.Circle(
        [at, acc],
        {},
        {
          fillColor: CIRCLE_FILL,
          strokeColor: CIRCLE_COLOR,
          strokeWidth: 1,
          interactivityModel: 'default#transparent',
        },
      );
      addToMap(accCircle);
    } catch {
      accCircle = null;
    }
  }
  if (options.center === false || userHasMovedMap()) return;
  try {
    const zoom = Math.min(MAX_ZOOM, Math.max(map.getZoom(), targetZoom(acc)));
    void map.setCenter(at, zoom, { duration: CENTRE_MS })?.catch(() => undefined);
  } catch {
    /* the map stays where it is */
  }
}

/** The placemark and the circle as drawn now (the tests read them). */
export function shownNow(): { placemark: YGeoObject | null; circle: YGeoObject | null } {
  return { placemark: youAreHere, circle: accCircle };
}

/** Forgets the drawn objects (a new map in the tests). */
export function forgetShown(): void {
  youAreHere = null;
  accCircle = null;
}

async function tryFix(timeoutMs: number): Promise<PositionFix | null> {
  try {
    return await currentFix(timeoutMs);
  } catch {
    return null;
  }
}

// locateMe() → the locate button: the best known place at once, then short measurements for 9.5 s that
// shrink the circle, stopping at 25 m or better; the status line tells how it ended.
export async function locateMe(): Promise<void> {
  const started = Date.now();
  const known = bestKnownFix();
  if (known) {
    showMeOnMap(known);
    setMapStatus(known.source === 'track' ? T.onTrack : T.lastKnown);
  } else setMapStatus(T.searching);
  let held: PositionFix | null = null;
  while (Date.now() - started < LOCATE_FOR_MS) {
    const fix = await tryFix(LOCATE_TRY_MS);
    if (fix && fix.source !== 'native-cache' && (!held || accOf(fix) < accOf(held))) {
      held = fix;
      showMeOnMap(held);
      setMapStatus(T.seeing(accuracyVerdict(held.acc).text));
    }
    if (held && accOf(held) <= LOCATE_GOOD_M) break;
    await sleep(LOCATE_PAUSE_MS);
  }
  if (held) {
    const v = accuracyVerdict(held.acc);
    if (v.level === 'bad') {
      setMapStatus(T.rough(v.text));
      maybeOfferGpsCheck(held);
    } else setMapStatus(T.found(v.text));
    return;
  }
  if (known) {
    setMapStatus(T.staleOnly);
    return;
  }
  setMapStatus(T.viewMode);
  window.alert(T.nothing);
}

/** Whether the map shows the person by itself when it opens: in the app, or on the website with `me=1`. */
export function showMeWanted(inApp: boolean, search: string): boolean {
  return inApp || new URLSearchParams(search).get('me') === '1';
}

// autoShowMeOnOpen() → a quiet show of the person 800 ms after the map started; a fix that comes after
// 5 s, or after the person touched the map, only moves the placemark. Every failure is silent.
export async function autoShowMeOnOpen(): Promise<void> {
  try {
    if (!showMeWanted(IS_APP, location.search) || !map || !ymapsLib()) return;
    const started = Date.now();
    const known = bestKnownFix();
    if (known) showMeOnMap(known);
    const fix = await tryFix(OPEN_TRY_MS);
    if (!fix || fix.source === 'native-cache') return;
    showMeOnMap(fix, { center: Date.now() - started < OPEN_CENTRE_WITHIN_MS });
  } catch {
    /* the person did not ask */
  }
}
