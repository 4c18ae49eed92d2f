// The events board's record and state: WalkEvent, the kind and difficulty labels, the event cache
// WALKS_CACHE and the board's selection state (filter, selected Moscow day, month mode, shown month), all
// kept in memory only. State changes go through the setters below.

export interface WalkGoing {
  user_id?: string | number | null;
  author?: string | null;
  avatar_url?: string | null;
  plus_ones?: number | null;
  ride?: string | null;
}

export interface MyRsvp {
  id?: string;
  waitlist?: boolean;
  paid?: boolean;
  ride?: string | null;
  plus_ones?: number;
}

export interface WalkEvent {
  id: string;
  title?: string | null;
  kind?: string | null;
  status?: string | null;
  starts_at: string;
  ends_at?: string | null;
  author?: string | null;
  can_edit?: boolean;
  is_mine?: boolean;
  my_rsvp?: MyRsvp | null;
  going_count?: number | null;
  going?: WalkGoing[] | null;
  attended?: { user_id?: string | number; author?: string }[] | null;
  waitlist_count?: number | null;
  ride_need?: number | null;
  ride_offer?: number | null;
  city?: string | null;
  place_label?: string | null;
  place_item_id?: string | null;
  route_item_id?: string | null;
  difficulty?: string | null;
  description?: string | null;
  bring_note?: string | null;
  meeting_note?: string | null;
  capacity?: number | null;
  seats_left?: number | null;
  signup_deadline?: string | null;
  price?: number | null;
  price_note?: string | null;
  needs_consent?: boolean;
  visibility?: string | null;
  circle_id?: string | null;
  circle_name?: string | null;
  trip_id?: string | null;
  comments_count?: number | null;
  attachments?: unknown[] | null;
  distance_km?: number | null;
  is_near_me?: boolean;
}

export const KIND_LABEL: Readonly<Record<string, string>> = {
  walk: '🚶 Прогулка',
  errand: '🛒 По делам',
  excursion: '🎭 Экскурсия',
  trip_out: '🚌 Выезд в другой город',
  other: '💬 Другое',
};

export const KIND_HINT: Readonly<Record<string, string>> = {
  walk: 'Просто гуляем вместе. Ничего заранее готовить не нужно.',
  errand: 'Едем по делам или в магазин — вместе проще и веселее.',
  excursion:
    'Музей, концерт, экскурсия: обычно нужны запись и билеты — загляните в «Запись, места и стоимость» ниже.',
  trip_out:
    'Поездка в другой город: укажите число мест, крайний срок записи, стоимость и как добираемся. Можно попросить подтверждение условий.',
  other: 'Любая другая затея.',
};

export const DIFF_LABEL: Readonly<Record<string, string>> = {
  easy: 'Лёгкая для коляски',
  medium: 'Средняя',
  hard: 'Посложнее',
};

export type WalkFilter = 'all' | 'mine' | 'circle' | 'past';

/** The meet-ups as last loaded, in the server's order; empty at start and after a failed load. */
export let WALKS_CACHE: WalkEvent[] = [];
export let walkFilter: WalkFilter = 'all';
/** A Moscow day key chosen in the calendar, or null. */
export let selectedCalDay: string | null = null;
/** Month mode: the list shows the whole shown month. */
export let calMonthOn = true;
/** First day of the shown month, on the device's calendar. */
export let calendarMonth: Date = firstOfMonth(new Date());

function firstOfMonth(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

export function setWalksCache(list: WalkEvent[]): void {
  WALKS_CACHE = list;
}
export function setWalkFilter(f: WalkFilter): void {
  walkFilter = f;
}
export function setSelectedCalDay(day: string | null): void {
  selectedCalDay = day;
}
export function setCalMonthOn(on: boolean): void {
  calMonthOn = on;
}
/** Moves the shown month by whole months (it stays on the first day). */
export function shiftCalendarMonth(by: number): void {
  calendarMonth = new Date(calendarMonth.getFullYear(), calendarMonth.getMonth() + by, 1);
}

/** Shows the month of a day key (YYYY-MM-DD) in month mode, with no day chosen. */
export function showCalendarMonthOf(dayKey: string): void {
  const [y, m] = dayKey.split('-').map(Number);
  if (!y || !m) return;
  calendarMonth = new Date(y, m - 1, 1);
  calMonthOn = true;
  selectedCalDay = null;
}

/** Back to the starting state on the device's current month (tests, and a fresh page). */
export function resetBoardState(now: Date = new Date()): void {
  WALKS_CACHE = [];
  walkFilter = 'all';
  selectedCalDay = null;
  calMonthOn = true;
  calendarMonth = firstOfMonth(now);
}

/** YYYY-MM of the shown month. */
export function calMonthKey(): string {
  return `${calendarMonth.getFullYear()}-${String(calendarMonth.getMonth() + 1).padStart(2, '0')}`;
}

/** "декабрь 2026 г." or the like: the Russian locale's long month with the year. */
export function calMonthName(): string {
  return calendarMonth.toLocaleDateString('ru-RU', { month: 'long', year: 'numeric' });
}

export function myRsvp(eventId: string): MyRsvp | null {
  return WALKS_CACHE.find((e) => e.id === eventId)?.my_rsvp ?? null;
}

export function findWalk(eventId: string): WalkEvent | undefined {
  return WALKS_CACHE.find((e) => e.id === eventId);
}

/** Sets a cached meet-up's comment count; nothing for a meet-up not cached. */
export function setWalkCommentCount(eventId: string, n: number): void {
  const ev = WALKS_CACHE.find((e) => e.id === eventId);
  if (ev) ev.comments_count = n;
}

/** Replaces a cached meet-up's gallery with the service's newest list; nothing for a meet-up not cached. */
export function setWalkGallery(eventId: string, list: unknown[]): void {
  const ev = WALKS_CACHE.find((e) => e.id === eventId);
  if (ev) ev.attachments = list;
}
