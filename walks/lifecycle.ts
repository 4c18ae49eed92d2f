// The organiser's hands on a meet-up: start and finish ("▶️ Мы вышли", "⏹ Дошли"), cancel and restore,
// and the personal invitation of neighbours. Each reloads the board on success; failures are alerts.
// Timer: the attendance offer 300 ms after a finish.
import { api } from '../core/api.ts';
import { zcMembersOnly } from '../core/guest.ts';
import { ruPlural } from '../core/ru-plural.ts';
import { DEVICE_TOKEN, ITEMS_CACHE } from '../map/items.ts';
import type { MapItem } from '../map/types.ts';
import { findWalk } from './board-state.ts';
import { loadWalks } from './board.ts';

const FINISH_OFFER_MS = 300;
const ASK_START = 'Отметить, что встреча началась? Всем будет видно «идёт сейчас».';
const ASK_FINISH = 'Отметить, что встреча закончилась?';
const ASK_ATTENDANCE =
  'Встреча закрыта 💛\n\nОтметить, кто был, и оформить прогулку с маршрутами и фотографиями?';
const TEXT_NOT_TODAY = '«Мы вышли» можно нажать в день встречи.';
const ASK_CANCEL = 'Отменить встречу? Люди увидят пометку «отменена», запись сохранится.';
const TEXT_FAILED = 'Не удалось: ';
const TEXT_NOBODY_NEW =
  'Рядом никого нового — либо все уже приглашены, либо соседи пока не указали, где живут.';
const TEXT_INVITE_FAILED = 'Не получилось позвать соседей';
const DEFAULT_RADIUS_M = 4000;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Opens the attendance of a meet-up; filled by the attendance work. */
let openAttendance: ((eventId: string) => void) | null = null;
export function setOpenAttendance(fn: (eventId: string) => void): void {
  openAttendance = fn;
}

// runEventCycle(id, "start" | "finish"): asks, sends, reloads; after a finish offers the attendance.
export async function runEventCycle(eventId: string, what: 'start' | 'finish'): Promise<void> {
  if (!confirm(what === 'start' ? ASK_START : ASK_FINISH)) return;
  try {
    await api(`/events/${encodeURIComponent(eventId)}/${what}`, {
      method: 'POST',
      body: { device_token: DEVICE_TOKEN },
    });
  } catch (e) {
    const text = errText(e);
    alert(text.includes('день встречи') ? TEXT_NOT_TODAY : text);
    return;
  }
  await loadWalks();
  if (what === 'finish' && openAttendance) {
    const open = openAttendance;
    setTimeout(() => {
      if (confirm(ASK_ATTENDANCE)) open(eventId);
    }, FINISH_OFFER_MS);
  }
}

// setWalkStatus(id, "cancelled" | "planned"): cancelling asks first; restoring does not.
export async function setWalkStatus(eventId: string, status: 'cancelled' | 'planned'): Promise<void> {
  if (status === 'cancelled' && !confirm(ASK_CANCEL)) return;
  try {
    await api(`/events/${encodeURIComponent(eventId)}`, {
      method: 'PATCH',
      body: { device_token: DEVICE_TOKEN, status },
    });
  } catch (e) {
    alert(TEXT_FAILED + errText(e));
    return;
  }
  await loadWalks();
}

/** Position of a map item: its point, else the first vertex of its line. */
export function itemPosition(item: MapItem | undefined): [number, number] | null {
  const g = item?.geom;
  if (!g) return null;
  if (typeof g.lat === 'number' && typeof g.lng === 'number') return [g.lat, g.lng];
  const first = Array.isArray(g.coords) ? g.coords[0] : null;
  if (Array.isArray(first) && typeof first[0] === 'number' && typeof first[1] === 'number')
    return [first[0], first[1]];
  return null;
}

/** The member's own near radius in km (4 km when the account has none). */
export async function nearRadiusKm(): Promise<number> {
  const me = await api<{ near_radius_m?: unknown }>('/auth/me');
  const m =
    typeof me?.near_radius_m === 'number' && me.near_radius_m > 0 ? me.near_radius_m : DEFAULT_RADIUS_M;
  return m / 1000;
}

/** How many members live within the radius of a point (GET /people/near-point). */
export async function countNear(lat: number, lng: number, km: number): Promise<number | null> {
  const r = await api<{ people?: unknown }>(`/people/near-point?lat=${lat}&lng=${lng}&radius_km=${km}`);
  return typeof r?.people === 'number' ? r.people : null;
}

// inviteQuestion(count) -> the confirm text, with or without a count of neighbours.
export function inviteQuestion(count: number | null): string {
  const whom =
    count === null
      ? 'соседям по клубу'
      : `${count} ${count === 1 ? 'человеку' : 'людям'} рядом с местом сбора`;
  return `Отправить личное приглашение ${whom}?\n\nСообщение придёт им в Telegram или MAX. Повторно тем же людям оно не уйдёт.`;
}

// inviteReport(answer) -> the alert after the invitation.
export function inviteReport(r: { invited?: unknown; already?: unknown; note?: unknown } | null): string {
  const invited = typeof r?.invited === 'number' ? r.invited : 0;
  if (!invited) return typeof r?.note === 'string' && r.note ? r.note : TEXT_NOBODY_NEW;
  const already = typeof r?.already === 'number' ? r.already : 0;
  return (
    `💌 Приглашение ушло: ${invited} ${ruPlural(invited, 'человек', 'человека', 'человек')}` +
    (already > 0 ? ` (ещё ${already} приглашали раньше)` : '')
  );
}

// inviteNeighbours(id): counts the neighbours (any failure: no count), asks, sends, reports.
export async function inviteNeighbours(eventId: string): Promise<void> {
  if (zcMembersOnly('invite_neighbours')) return;
  let count: number | null = null;
  try {
    const km = await nearRadiusKm();
    const ev = findWalk(eventId);
    const item = ev?.place_item_id ? ITEMS_CACHE.find((it) => String(it.id) === ev.place_item_id) : undefined;
    const at = itemPosition(item);
    if (at) count = await countNear(at[0], at[1], km);
  } catch {
    count = null;
  }
  if (!confirm(inviteQuestion(count))) return;
  let answer: { invited?: unknown; already?: unknown; note?: unknown } | null;
  try {
    answer = await api(`/events/${encodeURIComponent(eventId)}/invite-neighbours`, {
      method: 'POST',
      body: {},
    });
  } catch (e) {
    alert(errText(e) || TEXT_INVITE_FAILED);
    return;
  }
  alert(inviteReport(answer));
}
