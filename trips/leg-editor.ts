// The leg editor: the window (leg-modal-backdrop, built once per page) in which the owner of a route changes
// its title and, for a route in no trip, who may see it and who was with them (a route in a trip takes both
// from the trip). Owns legEditState {id, people, the route's values at opening}; nothing is sent before
// "Сохранить". Publishes openLegEditor, legEditorHtml, renderLegPeopleChips and saveLeg.
import { api } from '../core/api.ts';
import { zcEsc } from '../core/markup.ts';
import { DEVICE_TOKEN, updateItem } from '../map/items.ts';
import type { MapItem } from '../map/types.ts';
import { reloadAll } from '../map/viewport.ts';
import { openPeoplePicker } from './people-picker.ts';
import type { PickedPerson } from '../map/types.ts';
import { tripById } from './state.ts';
import { dialogBackdrop } from '../core/dom.ts';

const TEXT_SAVING = 'Сохраняю…';
const TEXT_FAILED = 'Не получилось: ';
const TEXT_NOBODY = 'Пока никого';
const TEXT_PICK = 'Кто был с вами 👥';

/**
 * People is the working choice, changed by the chips and by the picker. The two AtOpen fields keep
 * what the route had when the window opened, so a save can send just the differences.
 */
interface LegEditState {
  id: string | null;
  people: PickedPerson[];
  /**
   * Decides what a save sends: for a route in a trip it is the title alone.
   */
  inTrip: boolean;
  visibilityAtOpen: string;
  /**
   * Here id is the id of the participant entry itself, not a user_id. The delete path in saveLeg
   * is built from it.
   */
  participantsAtOpen: { id: string; name: string }[];
}

/**
 * One object serves the whole page. Each opening overwrites its five fields, and closing leaves
 * them as they are. Until the first opening id is null, and saveLeg then returns without sending.
 */
const legEditState: LegEditState = {
  id: null,
  people: [],
  inTrip: false,
  visibilityAtOpen: 'public',
  participantsAtOpen: [],
};

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** The editor's content for a route, in a trip or not. */
export function legEditorHtml(item: MapItem, inTrip: boolean, tripTitle: string): string {
  // The title input is written without a value. openLegEditor sets it through the value property
  // afterwards, so a label with quotes or angle brackets cannot break this markup.
  let html =
    `<h3 id="leg-modal-head">${item.kind === 'route_wheels' ? '🦽' : '🚌'} Маршрут</h3>` +
    `<label class="field-label" for="leg-title">Название маршрута</label>` +
    `<input type="text" id="leg-title" maxlength="5000" placeholder="Например: «от дома до автобуса»">`;
  // In a trip the select, the chips box and the pick button are not in the markup at all. That is
  // why later lookups of them allow for null.
  if (inTrip)
    html += `<p class="login-sub">🚶 Этот маршрут входит в прогулку <b>${zcEsc(tripTitle)}</b>: кому он виден и кто был рядом — наследуется от прогулки.</p>`;
  else
    html +=
      `<label class="field-label" for="leg-visibility">Кому виден</label>` +
      `<select id="leg-visibility"><option value="public">🌍 Всем — пусть видят, где проехали колёса</option>` +
      `<option value="private">🔒 Только мне (на тепловой карте — без имени)</option></select>` +
      `<span class="field-label">Кто был с вами <span class="field-hint">(людям клуба маршрут попадёт в «Мои»)</span></span>` +
      `<div id="leg-people-chips" class="chips"></div>` +
      `<button type="button" id="leg-people-pick" class="btn btn-ghost btn-sm">👥 Выбрать людей</button>`;
  return (
    html +
    `<p id="leg-status" class="login-status" aria-live="polite" hidden></p>` +
    `<div class="modal-actions"><button type="button" id="leg-cancel" class="btn btn-ghost btn-sm">Отмена</button>` +
    `<button type="button" id="leg-save" class="btn btn-primary btn-sm">Сохранить</button></div>`
  );
}

/**
 * Does nothing for a route in a trip, which has no chips box. Each button carries its person's
 * position in the list at drawing time, so every change to the list must be followed by a new
 * drawing.
 */
export function renderLegPeopleChips(): void {
  const box = $('leg-people-chips');
  if (!box) return;
  box.innerHTML = legEditState.people.length
    ? legEditState.people
        .map(
          (p, i) =>
            `<span class="chip">${zcEsc(p.name)} <button type="button" class="chip-x" data-leg-chip="${i}" aria-label="Убрать">✕</button></span>`,
        )
        .join('')
    : `<span class="field-hint">${TEXT_NOBODY}</span>`;
}

/**
 * Hides the window only. The element, its content and the state stay until the next opening
 * replaces them.
 */
function closeEditor(): void {
  $('leg-modal-backdrop')?.classList.remove('open');
}

function buildWindow(): HTMLElement {
  const back = dialogBackdrop('leg-modal-backdrop', { labelledBy: 'leg-modal-head' });
  back.innerHTML = '<div class="modal"><div id="leg-modal-body"></div></div>';
  // One listener on the backdrop serves all chips. The chips are redrawn again and again, and the
  // body is refilled at each opening, but the backdrop stays, so this is attached once.
  back.addEventListener('click', (ev) => {
    // A click inside the dialog also bubbles up to here, but its target is then an inner element.
    // Only a click on the backdrop itself closes.
    if (ev.target === back) return closeEditor();
    const x = (ev.target as Element | null)?.closest<HTMLElement>('[data-leg-chip]');
    if (x) {
      // With people [A, B, C], the button numbered 1 leaves [A, C]. The redraw then gives C the
      // number 1, so the next click removes the right person.
      legEditState.people.splice(Number(x.dataset['legChip']), 1);
      renderLegPeopleChips();
    }
  });
  document.body.appendChild(back);
  return back;
}

/**
 * An empty text hides the line again.
 */
function status(text: string): void {
  const el = $('leg-status');
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

/** Fills and shows the editor for a route item. */
export function openLegEditor(item: MapItem): void {
  // The window is built on the first opening and reused afterwards.
  const back = $('leg-modal-backdrop') ?? buildWindow();
  const inTrip = !!item.trip_id;
  const trip = inTrip ? tripById(String(item.trip_id)) : undefined;
  legEditState.id = String(item.id);
  legEditState.inTrip = inTrip;
  // New objects are made here, so removing a chip or picking people does not change the item's own
  // participants. A missing user_id becomes null, which marks a free name.
  legEditState.people = (item.participants ?? []).map((p) => ({
    user_id: p.user_id === null || p.user_id === undefined ? null : String(p.user_id),
    name: p.name,
  }));
  legEditState.participantsAtOpen = (item.participants ?? []).map((p) => ({
    id: String(p.id),
    name: p.name,
  }));
  // Any value other than 'private', a missing one included, counts as public.
  legEditState.visibilityAtOpen = item.visibility === 'private' ? 'private' : 'public';
  const body = $('leg-modal-body')!;
  // Refilling the body discards the former buttons together with their listeners. The listeners
  // added below therefore never pile up over several openings.
  body.innerHTML = legEditorHtml(item, inTrip, trip?.title ?? '');
  $<HTMLInputElement>('leg-title')!.value = item.label ?? '';
  const vis = $<HTMLSelectElement>('leg-visibility');
  if (vis) vis.value = legEditState.visibilityAtOpen;
  renderLegPeopleChips();
  $('leg-people-pick')?.addEventListener('click', () => {
    // The picker starts from the present chips, and its result replaces the whole list. If it is
    // cancelled, onDone is not called and the chips stay as they were.
    void openPeoplePicker({
      title: TEXT_PICK,
      selected: legEditState.people,
      onDone: (list) => {
        legEditState.people = list.map((p) => ({ user_id: p.user_id ?? null, name: p.name }));
        renderLegPeopleChips();
      },
    });
  });
  $('leg-cancel')?.addEventListener('click', closeEditor);
  $('leg-save')?.addEventListener('click', () => void saveLeg());
  back.classList.add('open');
  $('leg-title')?.focus();
}

/** The companion writes of a save, matched by name: additions in order, then removals. */
export function companionWrites(
  chosen: readonly PickedPerson[],
  atOpen: readonly { id: string; name: string }[],
): ({ add: PickedPerson } | { remove: string })[] {
  // Example: at opening Anna has id 7 and Boris id 8, and the choice is Boris, Vera, Vera. Boris
  // is in both sets and causes no write, the first Vera is added, the second is stopped by the
  // added set, and Anna is missing from now. The result is an add for Vera, then a remove for 7.
  const before = new Set(atOpen.map((p) => p.name));
  const now = new Set(chosen.map((p) => p.name));
  const out: ({ add: PickedPerson } | { remove: string })[] = [];
  const added = new Set<string>();
  for (const p of chosen)
    if (!before.has(p.name) && !added.has(p.name)) {
      added.add(p.name);
      out.push({ add: p });
    }
  for (const p of atOpen) if (!now.has(p.name)) out.push({ remove: p.id });
  return out;
}

/** Title, then for a loose route visibility and companions one request at a time; then the map refresh. */
export async function saveLeg(): Promise<void> {
  const id = legEditState.id;
  if (id === null) return;
  status(TEXT_SAVING);
  // The title goes first, for both kinds of route. It is sent even when unchanged, and a field
  // with nothing but spaces sends an empty string.
  await updateItem(id, { label: ($<HTMLInputElement>('leg-title')?.value ?? '').trim() });
  if (!legEditState.inTrip) {
    const path = `/items/${encodeURIComponent(id)}`;
    try {
      // If the select is not there, the value from opening is used, which compares equal below and
      // sends nothing.
      const vis = $<HTMLSelectElement>('leg-visibility')?.value ?? legEditState.visibilityAtOpen;
      if (vis !== legEditState.visibilityAtOpen)
        await api(`${path}/visibility`, {
          method: 'POST',
          body: { device_token: DEVICE_TOKEN, visibility: vis },
        });
      // Each request is awaited before the next starts. The first failure jumps to the catch and
      // leaves the remaining writes unsent, while those before it have already been made.
      for (const w of companionWrites(legEditState.people, legEditState.participantsAtOpen)) {
        if ('add' in w)
          await api(`${path}/participants`, {
            method: 'POST',
            body: { device_token: DEVICE_TOKEN, name: w.add.name, user_id: w.add.user_id ?? null },
          });
        else
          await api(`${path}/participants/${encodeURIComponent(w.remove)}/delete`, {
            method: 'POST',
            body: { device_token: DEVICE_TOKEN },
          });
      }
    } catch (e) {
      // The window stays open with the message, and the map is not reloaded.
      status(TEXT_FAILED + (e instanceof Error ? e.message : String(e)));
      return;
    }
  }
  closeEditor();
  await reloadAll();
}
