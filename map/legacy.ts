// The one-time move of marks that an earlier version kept only in this browser (device storage keys
// dorvinta_points_v1, dorvinta_user_pins_v1, dorvinta_routes_v1, dorvinta_boundary_v1) to the service, as
// ordinary map items. A mark counts as moved only once the service has given it a real id; each key keeps
// exactly the marks not yet delivered and goes when none is left, so a refused mark stays for a later start
// and an accepted one is never sent twice. A write that the offline layer only queued ends the pass, and
// its mark is remembered by its temporary id (field _zcTmpId) until the replay learns the real one.
// Keys that cannot be read are left untouched, and no pass starts while the offline layer counts the device
// offline. One pass at a time per device (navigator.locks).
import { insertItem } from './items.ts';
import type { MapItem } from './types.ts';

export const LEGACY_KEYS = {
  points: 'dorvinta_points_v1',
  pins: 'dorvinta_user_pins_v1',
  routes: 'dorvinta_routes_v1',
  boundary: 'dorvinta_boundary_v1',
} as const;

const LOCK_NAME = 'zarmeto-legacy-marks';
const TMP_FIELD = '_zcTmpId';
/** How long the pass waits for the offline queue's replay before it looks at remembered writes. */
const REPLAY_WAIT_MS = 5000;
const LABEL_MOVED = ' (перенесено со старой карты)';
const LABEL_TRANSPORT = ' (перенесено, ехали на транспорте)';
const LABEL_BOUNDARY = 'Граница (перенесено со старой карты)';

export function movedText(count: number): string {
  return `Перенесли ${count} ваших старых отметок (сделанных до общей карты) на сервер — теперь они видны всем и не потеряются.`;
}

type Mark = Record<string, unknown>;

/** One old key as read: its remaining marks, and whether it holds a list or one record. */
interface LegacyKey {
  key: string;
  list: boolean;
  marks: Mark[];
  shape: (m: Mark) => Partial<MapItem> | null;
}

const isRecord = (v: unknown): v is Mark => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function placeRow(m: Mark, note: string): Partial<MapItem> | null {
  if (!finite(m['lat']) || !finite(m['lng'])) return null;
  return { kind: 'point', category: 'info', note, geom: { lat: m['lat'], lng: m['lng'] } };
}

/** The item an old point becomes; null for a record that is not a point. */
export function pointRow(m: Mark): Partial<MapItem> | null {
  return placeRow(m, text(m['note']));
}

/** The item an old pin becomes: its note, else its title. */
export function pinRow(m: Mark): Partial<MapItem> | null {
  return placeRow(m, text(m['note']) || text(m['title']));
}

/** The item an old route becomes: always a route on wheels; its label tells how it was travelled. */
export function routeRow(m: Mark): Partial<MapItem> | null {
  if (!Array.isArray(m['coords'])) return null;
  const label = text(m['label']) + (m['mode'] === 'transport' ? LABEL_TRANSPORT : LABEL_MOVED);
  return { kind: 'route_wheels', label, geom: { coords: m['coords'] } };
}

/** The item an old boundary becomes; null without coords. */
export function boundaryRow(m: Mark): Partial<MapItem> | null {
  if (!Array.isArray(m['coords'])) return null;
  return { kind: 'boundary', label: LABEL_BOUNDARY, geom: { coords: m['coords'] } };
}

/** Reads one key; null when it is missing or cannot be read as the earlier version wrote it. */
function readKey(key: string, list: boolean, shape: LegacyKey['shape']): LegacyKey | null {
  let raw: string | null;
  try {
    raw = localStorage.getItem(key);
  } catch {
    return null;
  }
  if (raw === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (list) {
    if (!Array.isArray(v)) return null;
    return { key, list, marks: v as Mark[], shape };
  }
  if (!isRecord(v)) return null;
  return { key, list, marks: [v], shape };
}

/** Writes what is left under a key, or removes it when nothing deliverable is left. */
function writeKey(k: LegacyKey): void {
  try {
    if (!k.marks.some((m) => isRecord(m) && k.shape(m) !== null)) localStorage.removeItem(k.key);
    else localStorage.setItem(k.key, JSON.stringify(k.list ? k.marks : k.marks[0]));
  } catch {
    /* storage closed: the next start sees the same marks */
  }
}

const isTmp = (id: unknown): boolean => typeof id !== 'string' || id === '' || id.startsWith('tmp_');

/** Whether the saved item carries a real id of the service (not a made-up answer of the offline queue). */
export function deliveredId(saved: MapItem | null): boolean {
  return !!saved && saved.id != null && !isTmp(String(saved.id)) && !saved['_pendingOffline'];
}

function waitReplay(): Promise<void> {
  const replay = window.offlineReplay;
  if (typeof replay !== 'function') return Promise.resolve();
  return Promise.race([
    Promise.resolve()
      .then(replay)
      .catch(() => undefined),
    new Promise<void>((ok) => setTimeout(ok, REPLAY_WAIT_MS)),
  ]);
}

/** What became of a mark remembered by its temporary id: delivered, still queued, or lost by the queue. */
async function rememberedState(tmp: string): Promise<'delivered' | 'queued' | 'lost'> {
  const real = window.zcRealId?.(tmp) ?? tmp;
  if (real !== tmp && !isTmp(real)) return 'delivered';
  let queued = 1;
  try {
    queued = (await window.offlineQueueCount?.()) ?? 1;
  } catch {
    queued = 1;
  }
  return queued > 0 ? 'queued' : 'lost';
}

/** Whether the offline layer, or without it the browser, counts the device online. */
function deviceOnline(): boolean {
  if (typeof window !== 'undefined' && window.offlineOnline) return window.offlineOnline();
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

async function pass(): Promise<number> {
  const keys = [
    readKey(LEGACY_KEYS.points, true, pointRow),
    readKey(LEGACY_KEYS.pins, true, pinRow),
    readKey(LEGACY_KEYS.routes, true, routeRow),
    readKey(LEGACY_KEYS.boundary, false, boundaryRow),
  ].filter((k): k is LegacyKey => k !== null);
  if (!keys.some((k) => k.marks.some((m) => isRecord(m) && k.shape(m) !== null))) return 0;
  if (!deviceOnline()) return 0;
  if (keys.some((k) => k.marks.some((m) => isRecord(m) && typeof m[TMP_FIELD] === 'string')))
    await waitReplay();
  let moved = 0;
  for (const k of keys) {
    for (const m of [...k.marks]) {
      if (!isRecord(m)) continue;
      const row = k.shape(m);
      if (!row) continue;
      const tmp = m[TMP_FIELD];
      if (typeof tmp === 'string') {
        const state = await rememberedState(tmp);
        if (state === 'queued') return moved;
        if (state === 'delivered') {
          k.marks = k.marks.filter((x) => x !== m);
          writeKey(k);
          moved++;
          continue;
        }
        delete m[TMP_FIELD];
      }
      const saved = await insertItem(row);
      if (deliveredId(saved)) {
        k.marks = k.marks.filter((x) => x !== m);
        writeKey(k);
        moved++;
        continue;
      }
      if (saved && saved.id != null) {
        // Answered from the queue: remembered by its temporary id until the replay gives a real one.
        m[TMP_FIELD] = String(saved.id);
        writeKey(k);
        return moved;
      }
      // Refused: insertItem has told the person; the mark stays for a later start.
    }
    writeKey(k);
  }
  return moved;
}

// migrateLegacyLocalStorage() -> the number of old marks delivered to the service by this pass.
export async function migrateLegacyLocalStorage(): Promise<number> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const moved = locks?.request ? await locks.request(LOCK_NAME, () => pass()) : await pass();
  if (moved > 0) alert(movedText(moved));
  return moved;
}
