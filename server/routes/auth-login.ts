// Sign-in by messenger and Google (start links with a per-login secret, the poll), the claim of a device's
// anonymous content, and account deletion with its preview. Builds on the users and sessions of auth.ts.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Ctx } from '../app.ts';
import { HttpError, type Req } from '../http.ts';
import { issueSession, requireUser, userOf } from './auth.ts';
import { onTestReset } from './test.ts';

/** A log-in token stays valid this long. */
const TICKET_TTL_MS = 10 * 60 * 1000;
const BOT_NAME = process.env['STANDIN_BOT_NAME'] ?? 'zarmeto_club_bot';
const TELEGRAM_HOST = process.env['STANDIN_TELEGRAM_HOST'] ?? 't.me';
const MAX_HOST = process.env['STANDIN_MAX_HOST'] ?? 'max.ru';
export const DELETE_WORD = 'удалить';

type Provider = 'tg' | 'max' | 'google';

interface Ticket {
  token: string;
  secret: string | null;
  provider: Provider;
  source: string;
  status: 'pending' | 'ready' | 'linked' | 'consumed';
  user_id: number | null;
  link_user_id: number | null;
  created_at: number;
}

const randomToken = (): string => randomBytes(18).toString('base64url');

function field(req: Req, name: string): unknown {
  const b = req.body;
  return b && typeof b === 'object' ? (b as Record<string, unknown>)[name] : undefined;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function startUrl(provider: Provider, token: string, source: string, origin: string): string {
  if (provider === 'tg') return `https://${TELEGRAM_HOST}/${BOT_NAME}?start=${token}`;
  if (provider === 'max') return `https://${MAX_HOST}/${BOT_NAME}?start=${token}`;
  return `${origin}/standin/google?token=${encodeURIComponent(token)}&source=${encodeURIComponent(source)}`;
}

/** Marks a ticket confirmed for a person (found or made by name), or linked when it was started signed in. */
function confirmTicket(ctx: Ctx, t: Ticket, name: string): number {
  if (t.link_user_id !== null) {
    const key = `${t.provider}:${name}`;
    const owner = ctx.db.get<{ user_id: number }>('SELECT user_id FROM login_identities WHERE ident = ?', [
      key,
    ]);
    // An identity bound to another account is not moved: the person is told at the provider.
    if (owner && owner.user_id !== t.link_user_id)
      throw new HttpError(409, 'Этот вход уже привязан к другому аккаунту клуба.');
    if (!owner)
      ctx.db.run('INSERT INTO login_identities (ident, user_id) VALUES (?, ?)', [key, t.link_user_id]);
    ctx.db.run("UPDATE login_tickets SET status = 'linked', user_id = ? WHERE token = ?", [
      t.link_user_id,
      t.token,
    ]);
    return t.link_user_id;
  }
  const key = `${t.provider}:${name}`;
  let row = ctx.db.get<{ user_id: number }>('SELECT user_id FROM login_identities WHERE ident = ?', [key]);
  if (!row) {
    ctx.db.run('INSERT INTO users (display_name, created_at) VALUES (?, ?)', [
      name,
      new Date().toISOString(),
    ]);
    const id = ctx.db.lastId();
    ctx.db.run('INSERT INTO login_identities (ident, user_id) VALUES (?, ?)', [key, id]);
    row = { user_id: id };
  }
  ctx.db.run("UPDATE login_tickets SET status = 'ready', user_id = ? WHERE token = ?", [
    row.user_id,
    t.token,
  ]);
  return row.user_id;
}

function ticketOf(ctx: Ctx, token: string): Ticket | undefined {
  return ctx.db.get<Ticket>('SELECT * FROM login_tickets WHERE token = ?', [token]);
}

function page(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(
    `<!doctype html><html lang="ru"><meta charset="utf-8"><title>Вход</title><body>${body}</body></html>`,
  );
}

export function registerAuthLogin(ctx: Ctx): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS login_tickets (
      token TEXT PRIMARY KEY,
      secret TEXT,
      provider TEXT NOT NULL,
      source TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'pending',
      user_id INTEGER,
      link_user_id INTEGER,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS login_identities (
      ident TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE
    );
    CREATE TABLE IF NOT EXISTS device_claims (
      device_token TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      claimed_at TEXT NOT NULL
    );
  `);
  onTestReset(() =>
    ctx.db.exec('DELETE FROM login_tickets; DELETE FROM login_identities; DELETE FROM device_claims;'),
  );

  for (const provider of ['tg', 'max', 'google'] as const) {
    ctx.api.get(`/auth/${provider}/start`, (req) => {
      const me = userOf(ctx, req);
      const token = randomToken();
      // Every ticket is bound to its starter by a secret, asked for or not: a token alone never polls a session.
      const secret = randomToken();
      const source = req.query.get('source') ?? 'app';
      ctx.db.run(
        'INSERT INTO login_tickets (token, secret, provider, source, link_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [token, secret, provider, source, me?.id ?? null, Date.now()],
      );
      const origin = typeof req.headers.host === 'string' ? `http://${req.headers.host}` : '';
      return { token, secret, url: startUrl(provider, token, source, origin) };
    });
  }

  ctx.api.get('/auth/poll', (req) => {
    const t = ticketOf(ctx, req.query.get('token') ?? '');
    if (!t || Date.now() - t.created_at > TICKET_TTL_MS) return { status: 'expired' };
    if (t.secret) {
      const given = req.headers['x-zc-login-secret'];
      if (typeof given !== 'string' || !sameSecret(given, t.secret))
        throw new HttpError(403, 'Неверный секрет входа.');
    }
    if (t.status === 'pending') return { status: 'pending' };
    if (t.status === 'consumed' || t.user_id === null) return { status: 'consumed' };
    ctx.db.run("UPDATE login_tickets SET status = 'consumed' WHERE token = ?", [t.token]);
    if (t.status === 'linked') return { status: 'linked' };
    return { status: 'ready', session: issueSession(ctx, t.user_id) };
  });

  // Stand-in of Google's consent page: one button confirms as a test person.
  ctx.root.get('/standin/google', (req, res) => {
    const token = req.query.get('token') ?? '';
    const t = ticketOf(ctx, token);
    if (!t) return page(res, 404, '<p>Ссылка входа не найдена.</p>');
    const q = new URLSearchParams({ token }).toString();
    page(
      res,
      200,
      `<form method="post" action="/standin/google/confirm?${q}"><button>Войти как Google-гость</button></form>`,
    );
  });
  ctx.root.post('/standin/google/confirm', (req, res) => {
    const t = ticketOf(ctx, req.query.get('token') ?? '');
    if (!t || t.status !== 'pending') return page(res, 400, '<p>Ссылка входа устарела.</p>');
    confirmTicket(ctx, t, 'Google-гость');
    if (t.source === 'web') {
      res.writeHead(302, { location: `/index.html?login=${encodeURIComponent(t.token)}` });
      res.end();
      return;
    }
    page(res, 200, '<p>Готово — вернитесь в приложение.</p>');
  });

  ctx.api.post('/auth/claim-device', (req) => {
    const u = requireUser(ctx, req);
    const device = field(req, 'device_token');
    if (typeof device !== 'string' || !device.trim()) throw new HttpError(400, 'Нет токена устройства.');
    const owner = ctx.db.get<{ user_id: number }>(
      'SELECT user_id FROM device_claims WHERE device_token = ?',
      [device],
    );
    if (owner && owner.user_id !== u.id)
      throw new HttpError(409, 'Содержимое этого устройства уже привязано к другому аккаунту.');
    if (!owner)
      ctx.db.run('INSERT INTO device_claims (device_token, user_id, claimed_at) VALUES (?, ?, ?)', [
        device,
        u.id,
        new Date().toISOString(),
      ]);
    return { ok: true };
  });

  ctx.api.get('/auth/me/delete-preview', (req) => {
    requireUser(ctx, req);
    return {
      deleted: ['профиль: имя, фото, почта и входы через мессенджеры', 'записи «я приду» и приглашения'],
      anonymized: ['метки и маршруты на карте', 'записи в ленте и комментарии'],
    };
  });

  ctx.api.post('/auth/me/delete', (req) => {
    const u = requireUser(ctx, req);
    if (field(req, 'confirm') !== DELETE_WORD) throw new HttpError(400, 'Впишите слово «удалить».');
    ctx.db.run('DELETE FROM users WHERE id = ?', [u.id]);
    return { ok: true };
  });

  if (ctx.testControls) {
    // Confirms a log-in ticket as if the person pressed "Начать" in the messenger (the newest pending one
    // when no token is given).
    ctx.root.post('/__test/login-ready', (req) => {
      const token = field(req, 'token');
      const t =
        typeof token === 'string'
          ? ticketOf(ctx, token)
          : ctx.db.get<Ticket>(
              "SELECT * FROM login_tickets WHERE status = 'pending' ORDER BY created_at DESC, rowid DESC LIMIT 1",
            );
      if (!t) throw new HttpError(404, 'no ticket');
      const name = field(req, 'name');
      const userId = confirmTicket(ctx, t, typeof name === 'string' && name ? name : 'Тестовый участник');
      return { ok: true, token: t.token, user_id: userId };
    });
    // Gives the person with this e-mail a name (made when missing), so a test can read it in the header.
    ctx.root.post('/__test/set-user', (req) => {
      const email = text(field(req, 'email')).trim().toLowerCase();
      const name = field(req, 'display_name');
      if (!email) throw new HttpError(400, 'email needed');
      const had = ctx.db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [email]);
      if (had)
        ctx.db.run('UPDATE users SET display_name = ? WHERE id = ?', [
          typeof name === 'string' ? name : null,
          had.id,
        ]);
      else
        ctx.db.run('INSERT INTO users (email, display_name, created_at) VALUES (?, ?, ?)', [
          email,
          typeof name === 'string' ? name : null,
          new Date().toISOString(),
        ]);
      return { ok: true };
    });
    // Makes a ticket older than its lifetime.
    ctx.root.post('/__test/login-expire', (req) => {
      ctx.db.run('UPDATE login_tickets SET created_at = ? WHERE token = ?', [
        Date.now() - TICKET_TTL_MS - 1,
        text(field(req, 'token')),
      ]);
      return { ok: true };
    });
  }
}
