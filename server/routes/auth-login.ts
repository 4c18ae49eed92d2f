// Sign-in by messenger and Google (start links with a per-login secret, the poll), the claim of a device's
// anonymous content, and account deletion with its preview. Builds on the users and sessions of auth.ts.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Ctx } from '../app.ts';
import { HttpError, type Req } from '../http.ts';
import { tellMemberJoined } from './club-news.ts';
import { issueSession, requireUser, userOf } from './auth.ts';
import { onTestReset } from './test.ts';

type Provider = 'tg' | 'max' | 'google';

/** A log-in token stays valid this long. */
const TICKET_TTL_MS = 10 * 60 * 1000;
// Where each log-in door leads: a template with {token} and {source}, set for a real deployment (the bot's
// start link, Google's consent page); unset, the door is this stand-in's own page (/standin/login).
const DOOR_URLS: Record<Provider, string> = {
  tg: process.env['STANDIN_TELEGRAM_LOGIN_URL'] ?? '',
  max: process.env['STANDIN_MAX_LOGIN_URL'] ?? '',
  google: process.env['STANDIN_GOOGLE_LOGIN_URL'] ?? '',
};
const DOOR_LOOK: Record<Provider, { icon: string; label: string; name: string }> = {
  tg: { icon: '✈️', label: 'Telegram', name: 'Гость из Telegram' },
  max: { icon: '💙', label: 'MAX', name: 'Гость из MAX' },
  google: { icon: '🔵', label: 'Google', name: 'Google-гость' },
};
export const DELETE_WORD = 'удалить';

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
  const q = (v: string): string => encodeURIComponent(v);
  const set = DOOR_URLS[provider];
  if (set) return set.replaceAll('{token}', q(token)).replaceAll('{source}', q(source));
  return `${origin}/standin/login?token=${q(token)}&source=${q(source)}`;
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
    tellMemberJoined(ctx, id, name);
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

const esc = (v: string): string =>
  v.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A page of the stand-in's log-in doors, in the site's own look. */
function page(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(
    '<!doctype html><html lang="ru"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>Вход — Зармето Клуб</title><link rel="stylesheet" href="/style.css"></head>' +
      `<body class="standin-door"><main class="modal">${body}</main></body></html>`,
  );
}

/** The door's form: the name the provider would tell, and one button that confirms the log-in. */
function doorForm(t: Ticket): string {
  const look = DOOR_LOOK[t.provider];
  const q = new URLSearchParams({ token: t.token }).toString();
  return (
    `<h1>${look.icon} Вход через ${look.label}</h1>` +
    `<p>Это местный запуск клуба: вместо ${look.label} вход подтверждает он сам. ` +
    'Впишите имя, под которым вас увидят в клубе, и нажмите кнопку.</p>' +
    `<form method="post" action="/standin/login/confirm?${q}">` +
    '<label class="field-label" for="door-name">Имя</label>' +
    `<input id="door-name" name="name" type="text" maxlength="80" value="${esc(look.name)}" autocomplete="name">` +
    `<p class="modal-actions"><button type="submit" class="btn btn-primary">✅ Подтвердить вход</button></p></form>`
  );
}

/** The name a door's form sent, or the provider's own default. */
function doorName(req: Req, t: Ticket): string {
  const raw = new URLSearchParams(req.rawBody.toString('utf8')).get('name') ?? '';
  return raw.trim().slice(0, 80) || DOOR_LOOK[t.provider].name;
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

  // The local doors: one page per ticket stands in for the bot's «Начать» or Google's consent.
  const door = (req: Req, res: ServerResponse): void => {
    const t = ticketOf(ctx, req.query.get('token') ?? '');
    if (!t) return page(res, 404, '<h1>Вход</h1><p>Ссылка входа не найдена — начните вход заново.</p>');
    page(res, 200, doorForm(t));
  };
  ctx.root.get('/standin/login', door);
  // The older address of the Google door.
  ctx.root.get('/standin/google', door);
  const confirm = (req: Req, res: ServerResponse): void => {
    const t = ticketOf(ctx, req.query.get('token') ?? '');
    if (!t || t.status !== 'pending')
      return page(res, 400, '<h1>Вход</h1><p>Ссылка входа устарела — начните вход заново.</p>');
    confirmTicket(ctx, t, doorName(req, t));
    if (t.source === 'web') {
      res.writeHead(302, { location: `/index.html?login=${encodeURIComponent(t.token)}` });
      res.end();
      return;
    }
    page(
      res,
      200,
      '<h1>✅ Вход подтверждён</h1><p>Вернитесь на вкладку или в приложение клуба — вход закончится там сам. Эту вкладку можно закрыть.</p>',
    );
  };
  ctx.root.post('/standin/login/confirm', confirm);
  ctx.root.post('/standin/google/confirm', confirm);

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
