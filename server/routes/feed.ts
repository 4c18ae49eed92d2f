// The club feed of the stand-in service, as far as the device side posts to it: POST /feed stores a post
// of a member and answers it; GET /feed lists the newest posts. Test control: POST /__test/feed lists the posts with their attachments.
import type { Ctx } from '../app.ts';
import { HttpError, type Req } from '../http.ts';
import { requireUser } from './auth.ts';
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
  onTestReset(() => {
    try {
      db.run('DELETE FROM feed_posts');
    } catch {
      /* a closed database of an earlier run */
    }
  });

  ctx.api.post('/feed', (req) => {
    const user = requireUser(ctx, req);
    const b = bodyOf(req);
    const text = typeof b['body'] === 'string' ? b['body'].slice(0, 5000) : '';
    const attachments = attachmentsOf(b['attachments']);
    if (!text.trim() && !attachments.length) throw new HttpError(422, 'пустая запись');
    const author =
      typeof b['author'] === 'string' && b['author'].trim() ? b['author'].trim().slice(0, 120) : null;
    const kind = typeof b['kind'] === 'string' ? b['kind'] : 'note';
    const at = new Date().toISOString();
    db.run(
      'INSERT INTO feed_posts (user_id, kind, body, author, attachments, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [user.id, kind, text, author, JSON.stringify(attachments), at],
    );
    const row = db.get<{ id: number }>('SELECT last_insert_rowid() AS id')!;
    return { id: row.id, kind, body: text, author, attachments, created_at: at };
  });

  // The newest posts first (the live poll reads the first one's created_at).
  ctx.api.get('/feed', () =>
    db
      .all<{ id: number; kind: string; body: string; author: string | null; created_at: string }>(
        'SELECT id, kind, body, author, created_at FROM feed_posts ORDER BY id DESC LIMIT 50',
      )
      .map((r) => ({ ...r })),
  );

  if (ctx.testControls) {
    ctx.root.post('/__test/feed', () =>
      db
        .all<{ id: number; kind: string; body: string; author: string | null; attachments: string }>(
          'SELECT id, kind, body, author, attachments FROM feed_posts ORDER BY id',
        )
        .map((r) => ({ ...r, attachments: JSON.parse(r.attachments) as unknown })),
    );
  }
}
