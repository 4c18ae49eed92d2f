// Place catalogue: the place types, kerb step heights and access verdicts, the verdict rule, the start-up
// glyph check, the map status line and the Russian word form after a number.
// Owns POINT_TYPES (its `icon` column may be swapped once at start by zcGlyphFallback); no storage, no timers.

export type PlaceCategory = 'good' | 'bad' | 'info';
export type AccessKey = 'yes' | 'limited' | 'no';
export type KerbKey = 'low' | 'mid' | 'high';

export interface PointTypeRow {
  icon: string;
  name: string;
  cat: PlaceCategory;
  group: PlaceCategory;
  hint: string;
  legacy?: boolean;
}

export const POINT_TYPES: Record<string, PointTypeRow> = {
  ramp: {
    icon: '🛗',
    name: 'Пандус, подъёмник',
    cat: 'good',
    group: 'good',
    hint: 'съезд с бордюра, пандус, лифт, подъёмник — всё, что помогает подняться',
  },
  entrance: {
    icon: '🚪',
    name: 'Вход без ступеней',
    cat: 'good',
    group: 'good',
    hint: 'заехать можно без чужой помощи',
  },
  toilet: {
    icon: '🚻',
    name: 'Туалет — заеду',
    cat: 'good',
    group: 'good',
    hint: 'широкая дверь, есть где развернуться, поручни',
  },
  parking: {
    icon: '🅿️',
    name: 'Выйти из машины',
    cat: 'good',
    group: 'good',
    hint: 'место у входа, где хватает ширины развернуть коляску',
  },
  bench: {
    icon: '🪑',
    name: 'Передохнуть',
    cat: 'info',
    group: 'good',
    hint: 'площадка в стороне от потока, навес, скамейка',
  },
  spot: {
    icon: '🌅',
    name: 'Просто место',
    cat: 'info',
    group: 'info',
    hint: 'красивый вид, удобное или памятное место — без оценки доступности',
  },
  stairs: { icon: '🪜', name: 'Лестница', cat: 'bad', group: 'bad', hint: 'несколько ступеней подряд' },
  incline: { icon: '📐', name: 'Крутой уклон', cat: 'bad', group: 'bad', hint: 'самому не въехать' },
  narrow: {
    icon: '↔️',
    name: 'Узкий проход',
    cat: 'bad',
    group: 'bad',
    hint: 'калитка, вертушка, тесный тамбур',
  },
  surface: {
    icon: '🕳',
    name: 'Плохое покрытие',
    cat: 'bad',
    group: 'bad',
    hint: 'брусчатка, ямы, песок, разбитый асфальт',
  },
  blocked: {
    icon: '🚧',
    name: 'Перекрыто',
    cat: 'bad',
    group: 'bad',
    hint: 'совсем не проехать: стройка, забор, машины',
  },
  barrier: {
    icon: '🚧',
    name: 'Препятствие',
    cat: 'bad',
    group: 'bad',
    hint: 'отметка старого образца',
    legacy: true,
  },
};

export interface KerbStep {
  key: KerbKey;
  name: string;
  hint: string;
  access: AccessKey;
}

export const KERB_STEPS: readonly KerbStep[] = [
  { key: 'low', name: 'до 3 см', hint: 'переезжаю', access: 'yes' },
  { key: 'mid', name: '3–7 см', hint: 'с трудом', access: 'limited' },
  { key: 'high', name: 'выше 7 см', hint: 'не заеду', access: 'no' },
];

export interface AccessLevel {
  key: AccessKey;
  icon: string;
  name: string;
  cat: PlaceCategory;
}

export const ACCESS_LEVELS: readonly AccessLevel[] = [
  { key: 'yes', icon: '🟢', name: 'проеду свободно', cat: 'good' },
  { key: 'limited', icon: '🟡', name: 'проеду с трудом', cat: 'info' },
  { key: 'no', icon: '🔴', name: 'не проеду', cat: 'bad' },
];

/** Emoji that older phones draw as an empty box, and the older emoji drawn instead. */
export const GLYPH_FALLBACK: Readonly<Record<string, string>> = {
  '🛗': '♿',
  '🪜': '📶',
  '🦽': '♿',
  '🪑': '💺',
  '🩺': '⚕️',
};

const has = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** The catalogue row of a place's main type, or null without a geometry, a subtype or a known key. */
export function pointType(
  item: { geom?: { subtype?: unknown } | null } | null | undefined,
): PointTypeRow | null {
  const sub = item?.geom?.subtype;
  if (typeof sub !== 'string' || !has(POINT_TYPES, sub)) return null;
  return POINT_TYPES[sub] ?? null;
}

const ACCESS_RANK: Record<AccessKey, number> = { yes: 0, limited: 1, no: 2 };
const ACCESS_BY_RANK: readonly AccessKey[] = ['yes', 'limited', 'no'];

/** The verdict implied by the facts: the worst that any feature or the kerb step implies. */
export function guessAccess(
  features: readonly string[] | null | undefined,
  kerb: string | null | undefined,
): AccessKey {
  let rank = 0;
  for (const f of features ?? []) {
    const row = has(POINT_TYPES, f) ? POINT_TYPES[f] : undefined;
    if (!row || row.group !== 'bad') continue;
    rank = Math.max(rank, f === 'narrow' || f === 'surface' ? 1 : 2);
  }
  const step = KERB_STEPS.find((k) => k.key === kerb);
  if (step) rank = Math.max(rank, ACCESS_RANK[step.access]);
  return ACCESS_BY_RANK[rank] ?? 'yes';
}

/** Measures a text's width in "32px sans-serif"; null when there is no measuring surface. */
export type TextMeasure = (text: string) => number | null;

function canvasMeasure(): TextMeasure {
  let ctx: CanvasRenderingContext2D | null | undefined;
  return (text) => {
    if (ctx === undefined) {
      ctx = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
      if (ctx) ctx.font = '32px sans-serif';
    }
    if (!ctx) return null;
    return ctx.measureText(text).width;
  };
}

/** Swaps, once at start, type icons that this device cannot draw for their older fallbacks. */
export function zcGlyphFallback(measure: TextMeasure = canvasMeasure()): void {
  let missing: number | null;
  try {
    missing = measure(String.fromCodePoint(0x10fffd));
  } catch {
    return;
  }
  for (const row of Object.values(POINT_TYPES)) {
    const fallback = GLYPH_FALLBACK[row.icon];
    if (!fallback) continue;
    let drawable = true;
    try {
      const w = measure(row.icon);
      if (w !== null && missing !== null) drawable = w > 0 && Math.abs(w - missing) > 0.5;
    } catch {
      drawable = true;
    }
    if (!drawable) row.icon = fallback;
  }
}

/** Writes the whole text of the map status line (a polite live region); nothing without the element. */
export function setMapStatus(text: string): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('map-status');
  if (el) el.textContent = text;
}

/** The Russian word form after a whole number (the core's rule). */
export { plural } from '../core/ru-plural.ts';
