// The club feed of the stand-in service: POST /feed stores a member's note or report (a report by the
// meet-up's organiser or by someone marked present marks the meet-up as taken place), GET /feed lists the
// newest entries narrowed by kind and city with the asker's rights (none to guests), PATCH /feed/{id}
// corrects the text (author or administrator), POST /feed/{id}/delete archives an entry (administrator only).
// Test controls: POST /__test/feed lists the posts with their attachments; POST /__test/feed-seed stores
// entries of any kind ({posts: [...]} or {count, photo_every} for a long feed).
import type { Ctx } from '../app.ts';
import { HttpError, type Req } from '../http.ts';
import { requireUser, userOf, type User } from './auth.ts';
import { onTestReset } from './test.ts';

function bodyOf(req: Req): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** Attachments of a post: records with a text url, at most 20, each with its type, url, name and at. */
function attachmentsOf(v: unknown): Record<string, unknown>[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new HttpError(422, 'attachments должны быть списком');
  return v
    .filter(
      (a): a is Record<string, unknown> =>
        !!a && typeof a === 'object' && typeof (a as Record<string, unknown>)['url'] === 'string',
    )
    .slice(0, 20)
    .map((a) => {
      const out: Record<string, unknown> = { type: a['type'], url: a['url'], name: a['name'] };
      if (typeof a['at'] === 'number') out['at'] = a['at'];
      return out;
    });
}

export function registerFeed(ctx: Ctx): void {
  const db = ctx.db;
  db.exec(`CREATE TABLE IF NOT EXISTS feed_posts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    body TEXT NOT NULL,
    author TEXT,
    attachments TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`);
  for (const col of ['entity_id TEXT', 'edited_at TEXT', 'city TEXT', 'deleted INTEGER NOT NULL DEFAULT 0']) {
    try {
      db.exec(`ALTER TABLE feed_posts ADD COLUMN ${col}`);
    } catch {
      /* the column stands already */
    }
  }
  onTestReset(() => {
    try {
      db.run('DELETE FROM feed_posts');
    } catch {
      /* a closed database of an earlier run */
    }
  });

  /** A report marks its meet-up as taken place when its writer organised it or was marked present. */
  const markTakenPlace = (eventId: string, user: User): void => {
    const row = db.get<{ owner: number; rec: string }>('SELECT owner, rec FROM events WHERE id = ?', [
      eventId,
    ]);
    if (!row) throw new HttpError(404, 'встреча не найдена');
    const rec = JSON.parse(row.rec) as Record<string, unknown>;
    const attended = Array.isArray(rec['attended']) ? (rec['attended'] as unknown[]).map(String) : [];
    if (row.owner !== user.id && !user.is_admin && !attended.includes(String(user.id))) return;
    if (rec['status'] === 'done' || rec['status'] === 'cancelled') return;
    rec['status'] = 'done';
    db.run('UPDATE events SET rec = ? WHERE id = ?', [JSON.stringify(rec), eventId]);
  };

  ctx.api.post('/feed', (req) => {
    const user = requireUser(ctx, req);
    const b = bodyOf(req);
    const text = typeof b['body'] === 'string' ? b['body'].slice(0, 5000) : '';
    const attachments = attachmentsOf(b['attachments']);
    if (!text.trim() && !attachments.length) throw new HttpError(422, 'пустая запись');
    const author =
      typeof b['author'] === 'string' && b['author'].trim() ? b['author'].trim().slice(0, 120) : null;
    const kind = b['kind'] === 'report' ? 'report' : 'note';
    const eventId =
      kind === 'report'
        ? typeof b['event_id'] === 'string' || typeof b['event_id'] === 'number'
          ? String(b['event_id'])
          : ''
        : '';
    if (kind === 'report' && !eventId) throw new HttpError(422, 'не указана встреча');
    if (eventId) markTakenPlace(eventId, user);
    const at = new Date().toISOString();
    db.run(
      'INSERT INTO feed_posts (user_id, kind, body, author, attachments, created_at, entity_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [user.id, kind, text, author, JSON.stringify(attachments), at, eventId || null],
    );
    const row = db.get<{ id: number }>('SELECT last_insert_rowid() AS id')!;
    return { id: row.id, kind, body: text, author, attachments, created_at: at };
  });

  interface PostRow {
    id: number;
    user_id: number;
    kind: string;
    body: string;
    author: string | null;
    attachments: string;
    created_at: string;
    entity_id: string | null;
    edited_at: string | null;
  }
  const postOf = (id: string): PostRow => {
    const row = db.get<PostRow>('SELECT * FROM feed_posts WHERE id = ? AND deleted = 0', [Number(id) || -1]);
    if (!row) throw new HttpError(404, 'запись не найдена');
    return row;
  };

  // The newest entries first (the live poll reads the first one's created_at).
  ctx.api.get('/feed', (req) => {
    const u = userOf(ctx, req);
    // The feed is the members': a guest's screens keep it closed, and the poll a guest's page runs gets an
    // empty list rather than a refusal that would open the log-in door on its own.
    if (!u) return [];
    const kinds = (req.query.get('kind') ?? '').split(',').filter(Boolean);
    const cities = (req.query.get('city') ?? '').split(',').filter(Boolean);
    const where = ['deleted = 0'];
    const args: (string | number)[] = [];
    if (kinds.length) {
      where.push(`kind IN (${kinds.map(() => '?').join(',')})`);
      args.push(...kinds);
    }
    if (cities.length) {
      const named = cities.filter((c) => c !== 'none');
      const parts = named.length ? [`city IN (${named.map(() => '?').join(',')})`] : [];
      if (cities.includes('none')) parts.push('city IS NULL');
      where.push(`(${parts.join(' OR ')})`);
      args.push(...named);
    }
    return db
      .all<PostRow>(
        `SELECT * FROM feed_posts WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT 10000`,
        args,
      )
      .map((r) => ({
        id: String(r.id),
        kind: r.kind,
        author: r.author,
        body: r.body,
        created_at: r.created_at,
        edited_at: r.edited_at,
        entity_id: r.entity_id,
        attachments: JSON.parse(r.attachments) as unknown,
        can_edit: !!u && (u.id === r.user_id || !!u.is_admin),
        can_delete: !!u && !!u.is_admin,
      }));
  });

  ctx.api.patch('/feed/:id', (req) => {
    const user = requireUser(ctx, req);
    const row = postOf(req.params['id']!);
    if (row.user_id !== user.id && !user.is_admin)
      throw new HttpError(403, 'править запись может только её автор');
    const b = bodyOf(req);
    const text = typeof b['body'] === 'string' ? b['body'].slice(0, 5000) : '';
    if (!text.trim()) throw new HttpError(422, 'пустой текст');
    db.run('UPDATE feed_posts SET body = ?, edited_at = ? WHERE id = ?', [
      text,
      new Date().toISOString(),
      row.id,
    ]);
    return { ok: true };
  });

  ctx.api.post('/feed/:id/delete', (req) => {
    const user = requireUser(ctx, req);
    const row = postOf(req.params['id']!);
    if (!user.is_admin) throw new HttpError(403, 'удалять записи может только администратор');
    db.run('UPDATE feed_posts SET deleted = 1 WHERE id = ?', [row.id]);
    return { ok: true };
  });

  if (ctx.testControls) {
    ctx.root.post('/__test/feed', () =>
      db
        .all<{ id: number; kind: string; body: string; author: string | null; attachments: string }>(
          'SELECT id, kind, body, author, attachments FROM feed_posts ORDER BY id',
        )
        .map((r) => ({ ...r, attachments: JSON.parse(r.attachments) as unknown })),
    );
    ctx.root.post('/__test/feed-seed', (req) => {
      const b = bodyOf(req);
      const owner = 0; // a seeded entry without an e-mail belongs to nobody signed in
      const insert = (p: Record<string, unknown>, i: number): number => {
        const at =
          typeof p['created_at'] === 'string'
            ? p['created_at']
            : new Date(Date.now() - i * 60_000).toISOString();
        const email = typeof p['email'] === 'string' ? p['email'] : '';
        const uid = email
          ? (db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [email])?.id ?? owner)
          : owner;
        db.run(
          'INSERT INTO feed_posts (user_id, kind, body, author, attachments, created_at, entity_id, edited_at, city) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [
            uid,
            typeof p['kind'] === 'string' ? p['kind'] : 'note',
            typeof p['body'] === 'string' ? p['body'] : '',
            typeof p['author'] === 'string' ? p['author'] : null,
            JSON.stringify(Array.isArray(p['attachments']) ? p['attachments'] : []),
            at,
            typeof p['entity_id'] === 'string' || typeof p['entity_id'] === 'number'
              ? String(p['entity_id'])
              : null,
            typeof p['edited_at'] === 'string' ? p['edited_at'] : null,
            typeof p['city'] === 'string' ? p['city'] : null,
          ],
        );
        return db.get<{ id: number }>('SELECT last_insert_rowid() AS id')!.id;
      };
      const ids: string[] = [];
      if (Array.isArray(b['posts'])) {
        (b['posts'] as Record<string, unknown>[]).forEach((p, i) => ids.push(String(insert(p ?? {}, i))));
      } else {
        const count = Math.min(Number(b['count']) || 0, 20000);
        const every = Number(b['photo_every']) || 0;
        for (let i = 0; i < count; i++) {
          const photo = every && i % every === 0;
          const att = photo ? [{ type: 'image', url: `/media/bench-${i}.jpg`, name: `bench-${i}.jpg` }] : [];
          ids.push(
            String(insert({ kind: 'note', body: `Запись ${i}`, author: 'Участник', attachments: att }, i)),
          );
        }
      }
      return { ids };
    });
  }
}
