// What the club hears of when something happens: one feed entry (table feed_posts, owned by feed.ts) and one
// activity row of the pulse screen (table club_activity, owned here) per new place, route, meet-up, trip,
// circle, member, meet-up comment and checked place. Each route calls the one function for its event.
import type { Ctx } from '../app.ts';
import { onTestReset } from './test.ts';

type Rec = Record<string, unknown>;

export interface FeedNews {
  /** The writer's account; 0 for a guest's device. */
  userId: number;
  kind: string;
  author: string | null;
  body: string;
  entityId: string;
  city?: string | null;
}

export interface ActivityNews {
  /** "point", "route_wheels", "route_transport", "event", "person", or another word. */
  type: string;
  id: string;
  icon: string;
  label: string;
  author: string | null;
  what: string;
  city?: string | null;
}

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function registerClubNews(ctx: Ctx): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS club_activity (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    rec TEXT NOT NULL
  )`);
  onTestReset(() => {
    try {
      ctx.db.run('DELETE FROM club_activity');
    } catch {
      /* a closed database of an earlier run */
    }
  });
}

/** Writes a feed entry of one of the feed's kinds. */
export function tellFeed(ctx: Ctx, n: FeedNews): void {
  ctx.db.run(
    'INSERT INTO feed_posts (user_id, kind, body, author, attachments, created_at, entity_id, city) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [n.userId, n.kind, n.body, n.author, '[]', new Date().toISOString(), n.entityId, n.city || null],
  );
}

/** Writes an activity row of the pulse screen. */
export function tellActivity(ctx: Ctx, n: ActivityNews): void {
  const rec: Rec = { at: new Date().toISOString(), ...n, city: n.city || '' };
  ctx.db.run('INSERT INTO club_activity (rec) VALUES (?)', [JSON.stringify(rec)]);
}

/** The written activity rows, oldest first. */
export function activityRows(ctx: Ctx): Rec[] {
  return ctx.db
    .all<{ rec: string }>('SELECT rec FROM club_activity ORDER BY seq')
    .map((r) => JSON.parse(r.rec) as Rec);
}

const ITEM_NEWS: Record<string, { feed: string; icon: string; label: string }> = {
  point: { feed: 'point_added', icon: '📍', label: 'Новая точка' },
  route_wheels: { feed: 'route_added', icon: '🦽', label: 'Новый маршрут' },
  route_transport: { feed: 'route_added', icon: '🚌', label: 'Новый маршрут' },
};

/** A new public place or route of the map. */
export function tellItemAdded(ctx: Ctx, rec: Rec, userId: number | null): void {
  const news = ITEM_NEWS[str(rec['kind'])];
  if (!news) return;
  const what = str(rec['label']) || str(rec['note']);
  const author = str(rec['author']) || null;
  const id = String(rec['id']);
  const city = str(rec['city']);
  tellFeed(ctx, { userId: userId ?? 0, kind: news.feed, author, body: what, entityId: id, city });
  tellActivity(ctx, { type: str(rec['kind']), id, icon: news.icon, label: news.label, author, what, city });
}

/** A new meet-up. */
export function tellEventAdded(ctx: Ctx, id: string, rec: Rec, userId: number, author: string | null): void {
  const title = str(rec['title']);
  const city = str(rec['city']);
  tellFeed(ctx, { userId, kind: 'event_created', author, body: title, entityId: id, city });
  tellActivity(ctx, { type: 'event', id, icon: '📅', label: 'Новая встреча', author, what: title, city });
}

/** A new trip. */
export function tellTripAdded(ctx: Ctx, id: string, rec: Rec, userId: number): void {
  const title = str(rec['title']);
  const author = str(rec['author']) || null;
  const city = str(rec['city']);
  tellFeed(ctx, { userId, kind: 'trip_created', author, body: title, entityId: id, city });
  tellActivity(ctx, { type: 'trip', id, icon: '🚶', label: 'Новая прогулка', author, what: title, city });
}

/** A new circle (the pulse screen only: the feed has no kind for circles). */
export function tellCircleAdded(ctx: Ctx, id: string, rec: Rec, author: string | null): void {
  const what = str(rec['name']);
  tellActivity(ctx, {
    type: 'circle',
    id,
    icon: '🔵',
    label: 'Новый круг',
    author,
    what,
    city: str(rec['city']),
  });
}

/** A member's first sign-in. */
export function tellMemberJoined(ctx: Ctx, userId: number, name: string | null): void {
  tellActivity(ctx, {
    type: 'person',
    id: String(userId),
    icon: '💛',
    label: 'Новый участник',
    author: name,
    what: '',
  });
}

/** A comment in a meet-up's discussion. */
export function tellEventComment(
  ctx: Ctx,
  eventId: string,
  userId: number,
  author: string,
  text: string,
): void {
  tellFeed(ctx, { userId, kind: 'event_comment', author, body: text, entityId: eventId });
}

/** A place checked on the spot: confirmed, or reported as doubtful. */
export function tellPlaceChecked(ctx: Ctx, rec: Rec, confirmed: boolean, author: string | null): void {
  tellFeed(ctx, {
    userId: 0,
    kind: confirmed ? 'point_confirmed' : 'point_doubted',
    author,
    body: str(rec['label']) || str(rec['note']),
    entityId: String(rec['id']),
    city: str(rec['city']),
  });
}
