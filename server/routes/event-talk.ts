// What happens around a meet-up in the stand-in service: its discussion (GET and POST
// /events/{id}/comments, POST /events/{id}/comments/{cid}/delete), who was there (POST /events/{id}/attendance)
// and its photo gallery (POST /events/{id}/gallery, an add or a `remove_url`).
// Rights: the discussion is read and written by members only (of a members-only meet-up, by its organiser
// and those signed up; to anyone else it does not exist), a comment is deleted (archived) by its writer
// or the administrator; attendance is marked by the organiser; the gallery takes files from the organiser,
// those signed up and those marked present, and removals from the organiser. Attendance is kept in the
// meet-up's record as `attended`, a list of user ids; the gallery as its `attachments`.
// Test controls: POST /__test/event-comments seeds comments ({event_id, comments: [...]}, or {event_id, count}
// for a long discussion) and lists them with their archived flag; POST /__test/event-gallery sets a gallery.
import { randomUUID } from 'node:crypto';
import type { Ctx } from '../app.ts';
import { HttpError, type Req } from '../http.ts';
import { tellEventComment } from './club-news.ts';
import { requireUser, type User } from './auth.ts';
import { onTestReset } from './test.ts';

type Rec = Record<string, unknown>;

const TEXT_NOT_FOUND = 'встреча не найдена';
const TEXT_EMPTY = 'Напишите пару слов или приложите фото.';
const TEXT_NOT_WRITER = 'Удалить комментарий может его автор или администратор.';
const TEXT_NOT_ORGANISER = 'Отмечать, кто был, может только организатор встречи.';
const TEXT_NOT_PRESENT = 'Добавлять фотографии могут организатор и те, кто был на встрече.';
const TEXT_REMOVE_ORGANISER = 'Убирать фотографии может только организатор встречи.';
const MAX_ATTACHMENTS = 10;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

interface CommentRow {
  id: string;
  event_id: string;
  user_id: number;
  author: string;
  body: string;
  attachments: string;
  created_at: string;
  deleted: number;
}

function bodyOf(req: Req): Rec {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Rec) : {};
}

/** One attachment as stored: its type, url, name and shot time; null without a text url. */
function attachmentOf(v: unknown): Rec | null {
  if (!v || typeof v !== 'object') return null;
  const a = v as Rec;
  if (typeof a['url'] !== 'string' || !a['url']) return null;
  const out: Rec = { type: str(a['type']) || 'image', url: a['url'], name: str(a['name']) };
  out['at'] = typeof a['at'] === 'string' || typeof a['at'] === 'number' ? a['at'] : null;
  return out;
}

export function registerEventTalk(ctx: Ctx): void {
  const db = ctx.db;
  db.exec(`CREATE TABLE IF NOT EXISTS event_comments (
    n INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, event_id TEXT NOT NULL,
    user_id INTEGER NOT NULL, author TEXT NOT NULL, body TEXT NOT NULL, attachments TEXT NOT NULL,
    created_at TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0
  )`);
  onTestReset(() => {
    try {
      db.run('DELETE FROM event_comments');
    } catch {
      /* a closed database of an earlier run */
    }
  });

  const getEvent = (id: string): { owner: number; rec: Rec } => {
    const row = db.get<{ owner: number; rec: string }>('SELECT owner, rec FROM events WHERE id = ?', [id]);
    if (!row) throw new HttpError(404, TEXT_NOT_FOUND);
    return { owner: row.owner, rec: JSON.parse(row.rec) as Rec };
  };
  /** A meet-up the member may see: a members-only one is its organiser's and its signed-up people's. */
  const visibleEvent = (id: string, u: User): { owner: number; rec: Rec } => {
    const ev = getEvent(id);
    if (ev.rec['visibility'] !== 'members' || isOrganiser(ev.owner, u)) return ev;
    if (!db.get('SELECT 1 FROM rsvps WHERE event_id = ? AND user_id = ?', [id, u.id]))
      throw new HttpError(404, TEXT_NOT_FOUND);
    return ev;
  };
  const saveRec = (id: string, rec: Rec): void =>
    db.run('UPDATE events SET rec = ? WHERE id = ?', [JSON.stringify(rec), id]);
  const isOrganiser = (owner: number, u: User): boolean => u.id === owner || !!u.is_admin;
  const liveCount = (eventId: string): number =>
    db.get<{ c: number }>('SELECT COUNT(*) AS c FROM event_comments WHERE event_id = ? AND deleted = 0', [
      eventId,
    ])?.c ?? 0;
  const syncCount = (eventId: string): void => {
    const { rec } = getEvent(eventId);
    rec['comments_count'] = liveCount(eventId);
    saveRec(eventId, rec);
  };
  const addComment = (
    eventId: string,
    userId: number,
    author: string,
    body: string,
    atts: Rec[],
    at: string,
  ) => {
    const id = randomUUID();
    db.run(
      'INSERT INTO event_comments (id, event_id, user_id, author, body, attachments, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, eventId, userId, author, body, JSON.stringify(atts), at],
    );
    return id;
  };
  const attachmentsIn = (v: unknown): Rec[] => {
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw new HttpError(422, 'attachments должны быть списком');
    return v
      .map(attachmentOf)
      .filter((a): a is Rec => a !== null)
      .slice(0, MAX_ATTACHMENTS);
  };

  ctx.api.get('/events/:id/comments', (req) => {
    const user = requireUser(ctx, req);
    const eventId = req.params['id']!;
    visibleEvent(eventId, user);
    return db
      .all<CommentRow & { avatar_url: string | null }>(
        'SELECT c.*, u.avatar_url FROM event_comments c LEFT JOIN users u ON u.id = c.user_id WHERE c.event_id = ? AND c.deleted = 0 ORDER BY c.n',
        [eventId],
      )
      .map((c) => ({
        id: c.id,
        author: c.author,
        avatar_url: c.avatar_url ?? null,
        created_at: c.created_at,
        body: c.body,
        attachments: JSON.parse(c.attachments) as unknown,
        can_edit: c.user_id === user.id || !!user.is_admin,
      }));
  });

  ctx.api.post('/events/:id/comments', (req) => {
    const user = requireUser(ctx, req);
    const eventId = req.params['id']!;
    visibleEvent(eventId, user);
    const b = bodyOf(req);
    const text = str(b['body']).trim();
    const atts = attachmentsIn(b['attachments']);
    if (!text && !atts.length) throw new HttpError(422, TEXT_EMPTY);
    const author = str(b['author']).trim() || user.display_name || 'Без имени';
    const id = addComment(eventId, user.id, author, text, atts, new Date().toISOString());
    syncCount(eventId);
    tellEventComment(ctx, eventId, user.id, author, text);
    return { id };
  });

  ctx.api.post('/events/:id/comments/:cid/delete', (req) => {
    const user = requireUser(ctx, req);
    const eventId = req.params['id']!;
    visibleEvent(eventId, user);
    const c = db.get<CommentRow>(
      'SELECT * FROM event_comments WHERE id = ? AND event_id = ? AND deleted = 0',
      [req.params['cid']!, eventId],
    );
    if (!c) throw new HttpError(404, 'комментарий не найден');
    if (c.user_id !== user.id && !user.is_admin) throw new HttpError(403, TEXT_NOT_WRITER);
    db.run('UPDATE event_comments SET deleted = 1 WHERE id = ?', [c.id]);
    syncCount(eventId);
    return { ok: true };
  });

  ctx.api.post('/events/:id/attendance', (req) => {
    const user = requireUser(ctx, req);
    const eventId = req.params['id']!;
    const { owner, rec } = getEvent(eventId);
    if (!isOrganiser(owner, user)) throw new HttpError(403, TEXT_NOT_ORGANISER);
    const raw = bodyOf(req)['user_ids'];
    if (!Array.isArray(raw)) throw new HttpError(422, 'нужен список user_ids');
    const ids: number[] = [];
    for (const v of raw) {
      const id = Number(v);
      if (!Number.isInteger(id) || ids.includes(id)) continue;
      if (db.get('SELECT 1 FROM users WHERE id = ?', [id])) ids.push(id);
    }
    rec['attended'] = ids;
    saveRec(eventId, rec);
    return { ok: true, attended: ids.length };
  });

  /** Signed up (going or waiting) or marked present. */
  const wasThere = (eventId: string, rec: Rec, u: User): boolean => {
    const attended = Array.isArray(rec['attended']) ? (rec['attended'] as unknown[]).map(String) : [];
    if (attended.includes(String(u.id))) return true;
    return !!db.get('SELECT 1 FROM rsvps WHERE event_id = ? AND user_id = ?', [eventId, u.id]);
  };

  ctx.api.post('/events/:id/gallery', (req) => {
    const user = requireUser(ctx, req);
    const eventId = req.params['id']!;
    const { owner, rec } = visibleEvent(eventId, user);
    const b = bodyOf(req);
    const list = Array.isArray(rec['attachments']) ? (rec['attachments'] as Rec[]) : [];
    const removeUrl = str(b['remove_url']);
    if (removeUrl) {
      if (!isOrganiser(owner, user)) throw new HttpError(403, TEXT_REMOVE_ORGANISER);
      rec['attachments'] = list.filter((a) => a['url'] !== removeUrl);
    } else {
      if (!isOrganiser(owner, user) && !wasThere(eventId, rec, user))
        throw new HttpError(403, TEXT_NOT_PRESENT);
      const a = attachmentOf(b['attachment']);
      if (!a) throw new HttpError(422, 'нужен файл: attachment с адресом url');
      rec['attachments'] = [...list, a];
    }
    saveRec(eventId, rec);
    return { attachments: rec['attachments'] };
  });

  if (!ctx.testControls) return;
  // {event_id, comments: [{author, body, attachments, created_at, user_email}]} or {event_id, count} -> {ids}
  ctx.root.post('/__test/event-comments', (req) => {
    const b = bodyOf(req);
    const eventId = str(b['event_id']);
    getEvent(eventId);
    const userId = (email: string): number =>
      db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [email])?.id ?? 0;
    const seeds: Rec[] = Array.isArray(b['comments'])
      ? (b['comments'] as Rec[])
      : Array.from({ length: Math.max(0, Math.min(20_000, Number(b['count']) || 0)) }, (_v, i) => ({
          author: `Участник ${i % 40}`,
          body: `Реплика ${i}: встречаемся у выхода ${i % 5}`,
          created_at: new Date(Date.UTC(2026, 7, 8, 9, 0) + i * 60_000).toISOString(),
        }));
    const ids = seeds.map((c) =>
      addComment(
        eventId,
        userId(str(c['user_email'])),
        str(c['author']),
        str(c['body']),
        Array.isArray(c['attachments']) ? (c['attachments'] as Rec[]) : [],
        str(c['created_at']) || new Date().toISOString(),
      ),
    );
    syncCount(eventId);
    const all = db
      .all<CommentRow>('SELECT * FROM event_comments WHERE event_id = ? ORDER BY n', [eventId])
      .map((c) => ({ id: c.id, author: c.author, body: c.body, deleted: !!c.deleted }));
    return { ids, comments: all };
  });
  // {event_id, attachments: [...]} -> the gallery as stored
  ctx.root.post('/__test/event-gallery', (req) => {
    const b = bodyOf(req);
    const eventId = str(b['event_id']);
    const { rec } = getEvent(eventId);
    if (Array.isArray(b['attachments']))
      rec['attachments'] = (b['attachments'] as unknown[]).map(attachmentOf).filter((a) => a !== null);
    saveRec(eventId, rec);
    return { attachments: rec['attachments'] ?? [], attended: rec['attended'] ?? [] };
  });
}
