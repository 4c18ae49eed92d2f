// Quick marks: a chosen place type turns the next map tap into a place put down without the form. Owns the
// chosen type (a POINT_TYPES key or null), published to the centre crosshair as __getQuickType. The shipped
// quick bar carries no type buttons, so nothing chooses a type yet; the map tap asks quickTypeChosen first.
import { deleteItem, insertItem } from '../map/items.ts';
import { setMode } from '../map/modes.ts';
import { renderPoint } from '../map/place-marks.ts';
import { reloadAll } from '../map/viewport.ts';
import { POINT_TYPES, setMapStatus } from '../map/catalogue.ts';
import { checkDuplicate } from './place-actions.ts';

const VIEW_STATUS = 'Режим: просмотр. Выберите кнопку выше, чтобы начать отмечать.';
const REMOVED = 'Отметка убрана.';
const FAILED = 'Не получилось поставить отметку: ';

let quickType: string | null = null;

/** The chosen quick type, or null. */
export function quickTypeChosen(): string | null {
  return quickType;
}

function highlight(): void {
  document.querySelectorAll<HTMLElement>('#quick-bar [data-qt]').forEach((b) => {
    const on = b.dataset['qt'] === quickType;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  });
}

/** Chooses a quick type, or clears it when it is the chosen one. */
export function setQuickType(key: string | null): void {
  const row = key && Object.prototype.hasOwnProperty.call(POINT_TYPES, key) ? POINT_TYPES[key]! : null;
  if (!row || key === quickType) {
    quickType = null;
    highlight();
    setMapStatus(VIEW_STATUS);
    return;
  }
  setMode('view');
  quickType = key;
  highlight();
  setMapStatus(`⚡ Быстрая отметка: ${row.icon} ${row.name}. Тапните место на карте.`);
}

/** Puts a place of the chosen type at the tap, after the duplicate check, with an undo notice. */
export async function placeQuickPoint(coords: readonly [number, number]): Promise<void> {
  const key = quickType;
  const row = key ? POINT_TYPES[key] : undefined;
  if (!key || !row) return;
  try {
    // the person confirmed the place already there: the type stays chosen
    if ((await checkDuplicate(coords, key, row.name)) !== 'add') return;
    const saved = await insertItem({
      kind: 'point',
      category: row.cat,
      note: row.name,
      geom: { lat: coords[0], lng: coords[1], subtype: key },
    });
    if (saved) renderPoint(saved);
    quickType = null;
    highlight();
    if (!saved) return;
    const label = `${row.icon} ${row.name}`;
    setMapStatus(`${label} — отметка поставлена. Спасибо! 💛`);
    window.zcUndoToast?.(`${label} — поставлено`, async () => {
      await deleteItem(String(saved.id));
      await reloadAll();
      setMapStatus(REMOVED);
    });
  } catch (e) {
    setMapStatus(FAILED + (e instanceof Error ? e.message : String(e)));
  }
}

let bound = false;

/** Binds the quick bar's type buttons and publishes the chosen type. */
export function initQuickMarks(): void {
  if (bound) return;
  bound = true;
  window.__getQuickType = quickTypeChosen;
  document.addEventListener('click', (ev) => {
    const t = ev.target;
    const btn = t instanceof Element ? t.closest<HTMLElement>('#quick-bar [data-qt]') : null;
    if (btn) setQuickType(btn.dataset['qt'] ?? null);
  });
}
