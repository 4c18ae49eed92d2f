// Sign-in and account: e-mail codes (the code is printed in the service's log), the person's own record,
// the users and sessions tables, and the hosted authentication service's token renewal on its own path.
import { randomBytes, randomInt } from 'node:crypto';
import type { Ctx } from '../app.ts';
import { HttpError, type Req } from '../http.ts';
import { tellMemberJoined } from './club-news.ts';
import { onTestReset } from './test.ts';
import { createHomeTables, geoRow, ownPlace } from './home-store.ts';

/** Root path of the authentication service stand-in (the client's `authUrl` default). */
export const AUTH_SERVICE_PATH = '/auth/v1';
/** Seconds an access token lives; STANDIN_ACCESS_TTL overrides it. */
const ACCESS_TTL_SEC = Number(process.env['STANDIN_ACCESS_TTL'] ?? 3600);
const CODE_TTL_MS = 10 * 60 * 1000;
const CODE_MAX_TRIES = 5;
const TOO_MANY_TRIES = 'Слишком много попыток — запросите новый код.';
/** The authentication service's anonymous key; when set, renewals must carry it. */
const ANON_KEY = process.env['STANDIN_AUTH_ANON_KEY'] ?? '';

export const TEXT_STALE = 'Сессия истекла — войдите снова.';
export const TEXT_BAD_TOKEN = 'Невалидный токен — войдите снова.';
export const TEXT_NEED_LOGIN = 'Нужно войти в клуб.';

export interface User {
  id: number;
  email: string | null;
  display_name: string | null;
  avatar_url: string | null;
  is_admin: number;
  geo_precision: string;
  created_at: string;
}

interface SessionRow {
  access_token: string;
  refresh_token: string;
  user_id: number;
  expires_at: number;
  refresh_used: number;
}

const nowSec = (): number => Math.floor(Date.now() / 1000);
const b64url = (v: string | Buffer): string => Buffer.from(v).toString('base64url');

/** A signed-looking token (three base64url segments) whose middle segment holds `sub` and `exp`. */
function makeAccessToken(userId: number, exp: number): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const claims = b64url(
    JSON.stringify({ sub: String(userId), exp, iat: nowSec(), jti: randomBytes(6).toString('hex') }),
  );
  return `${head}.${claims}.${b64url(randomBytes(24))}`;
}

export function createAuthTables(ctx: Ctx): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT UNIQUE,
      display_name TEXT,
      avatar_url TEXT,
      is_admin INTEGER NOT NULL DEFAULT 0,
      geo_precision TEXT NOT NULL DEFAULT 'blurred',
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      access_token TEXT PRIMARY KEY,
      refresh_token TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL,
      refresh_used INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS email_codes (
      email TEXT PRIMARY KEY,
      code TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      tries INTEGER NOT NULL DEFAULT 0
    );
  `);
}

/** A new session for a user, in the form the client stores it. */
export function issueSession(ctx: Ctx, userId: number): Record<string, unknown> {
  const expiresAt = nowSec() + ACCESS_TTL_SEC;
  const access = makeAccessToken(userId, expiresAt);
  const refresh = randomBytes(24).toString('base64url');
  ctx.db.run(
    'INSERT INTO sessions (access_token, refresh_token, user_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    [access, refresh, userId, expiresAt, new Date().toISOString()],
  );
  return {
    access_token: access,
    token_type: 'bearer',
    expires_in: ACCESS_TTL_SEC,
    expires_at: expiresAt,
    refresh_token: refresh,
    user: { id: String(userId) },
  };
}

/** The signed-in user of a request, or null for a guest; a bad or expired token answers 401. */
export function userOf(ctx: Ctx, req: Req): User | null {
  if (!req.bearer) return null;
  const s = ctx.db.get<SessionRow>('SELECT * FROM sessions WHERE access_token = ?', [req.bearer]);
  if (!s) throw new HttpError(401, TEXT_BAD_TOKEN);
  if (s.expires_at <= nowSec()) throw new HttpError(401, TEXT_STALE);
  const u = ctx.db.get<User>('SELECT * FROM users WHERE id = ?', [s.user_id]);
  if (!u) throw new HttpError(401, TEXT_BAD_TOKEN);
  return u;
}

/** The signed-in user, or 401 with a reason a guest can read. */
export function requireUser(ctx: Ctx, req: Req): User {
  const u = userOf(ctx, req);
  if (!u) throw new HttpError(401, TEXT_NEED_LOGIN);
  return u;
}

/** The account of an e-mail address, made when there is none yet (a new one gets the name given). */
export function userIdByEmail(ctx: Ctx, email: string, name?: string): number {
  const found = ctx.db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [email]);
  if (found) return found.id;
  ctx.db.run('INSERT INTO users (email, display_name, created_at) VALUES (?, ?, ?)', [
    email,
    name ?? null,
    new Date().toISOString(),
  ]);
  const id = ctx.db.lastId();
  tellMemberJoined(ctx, id, name ?? null);
  return id;
}

function normEmail(v: unknown): string {
  const e = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (!/^[^\s@]+@[^\s@]+$/.test(e) || e.length > 254) throw new HttpError(400, 'Введите почту.');
  return e;
}

function field(req: Req, name: string): unknown {
  const b = req.body;
  return b && typeof b === 'object' ? (b as Record<string, unknown>)[name] : undefined;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

const PROVIDER_KEY: Record<string, string> = { tg: 'telegram', max: 'max', google: 'google' };

/** The log-in methods bound to an account: its e-mail and the messenger identities. */
function providersOf(ctx: Ctx, u: User): string[] {
  const out = u.email ? ['email'] : [];
  try {
    for (const r of ctx.db.all<{ ident: string }>('SELECT ident FROM login_identities WHERE user_id = ?', [
      u.id,
    ])) {
      const key = PROVIDER_KEY[r.ident.split(':')[0] ?? ''];
      if (key && !out.includes(key)) out.push(key);
    }
  } catch {
    /* the identities table comes with the messenger log-in */
  }
  return out;
}

/**
 * The member's invitation code: random, made once and kept, so that codes cannot be counted through as the
 * account numbers can.
 */
export function inviteCodeOf(ctx: Ctx, userId: number): string {
  const kept = ctx.db.get<{ code: string }>('SELECT code FROM invite_codes WHERE user_id = ?', [userId]);
  if (kept) return kept.code;
  const code = randomBytes(9).toString('base64url');
  ctx.db.run('INSERT INTO invite_codes (user_id, code) VALUES (?, ?)', [userId, code]);
  return code;
}

/** The account an invitation code belongs to, or undefined. */
export function inviterOf(ctx: Ctx, code: string): User | undefined {
  if (!code) return undefined;
  return ctx.db.get<User>(
    'SELECT u.* FROM invite_codes c JOIN users u ON u.id = c.user_id WHERE c.code = ?',
    [code],
  );
}

function meOf(ctx: Ctx, u: User | null): Record<string, unknown> {
  if (!u) return { authenticated: false };
  // A member who never chose has the table's default and no choice recorded: no precision is reported.
  const chosen = !!geoRow(ctx, u.id)?.chosen || u.geo_precision !== 'blurred';
  return {
    authenticated: true,
    id: u.id,
    user_id: String(u.id),
    invite_code: inviteCodeOf(ctx, u.id),
    email: u.email,
    display_name: u.display_name,
    avatar_url: u.avatar_url,
    is_admin: !!u.is_admin,
    ...(chosen ? { geo_precision: u.geo_precision } : {}),
    providers: providersOf(ctx, u),
    stale: false,
    ...ownPlace(ctx, u.id),
  };
}

export function registerAuth(ctx: Ctx): void {
  createAuthTables(ctx);
  createHomeTables(ctx);
  ctx.db.exec(
    'CREATE TABLE IF NOT EXISTS invite_codes (user_id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE)',
  );
  onTestReset(() =>
    ctx.db.exec(
      'DELETE FROM sessions; DELETE FROM email_codes; DELETE FROM invite_codes; DELETE FROM users;',
    ),
  );

  ctx.api.post('/auth/email/start', (req) => {
    const email = normEmail(field(req, 'email'));
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    ctx.db.run(
      'INSERT INTO email_codes (email, code, expires_at, tries) VALUES (?, ?, ?, 0) ' +
        'ON CONFLICT(email) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, tries = 0',
      [email, code, Date.now() + CODE_TTL_MS],
    );
    // Local sign-in: no mail is sent, the code goes to the service's log.
    ctx.log(`auth: код входа для ${email}: ${code}`);
    return { ok: true };
  });

  ctx.api.post('/auth/email/verify', (req) => {
    const email = normEmail(field(req, 'email'));
    const code = str(field(req, 'code')).trim();
    const row = ctx.db.get<{ code: string; expires_at: number; tries: number }>(
      'SELECT code, expires_at, tries FROM email_codes WHERE email = ?',
      [email],
    );
    if (!row || row.expires_at < Date.now()) throw new HttpError(400, 'Код устарел — запросите новый.');
    // A code spent by too many wrong tries stays cancelled, with that reason, until a new one is asked for.
    if (row.tries >= CODE_MAX_TRIES) throw new HttpError(429, TOO_MANY_TRIES);
    if (code !== row.code) {
      ctx.db.run('UPDATE email_codes SET tries = tries + 1 WHERE email = ?', [email]);
      throw new HttpError(400, 'Код не подходит — проверьте письмо.');
    }
    ctx.db.run('DELETE FROM email_codes WHERE email = ?', [email]);
    return { session: issueSession(ctx, userIdByEmail(ctx, email)) };
  });

  ctx.api.get('/auth/me', (req) => {
    return meOf(ctx, userOf(ctx, req));
  });

  // The hosted authentication service's renewal: each refresh token is spent by its first use.
  ctx.root.post(`${AUTH_SERVICE_PATH}/token`, (req, res) => {
    if (req.query.get('grant_type') !== 'refresh_token') {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'unsupported_grant_type' }));
      return;
    }
    if (ANON_KEY && req.headers['apikey'] !== ANON_KEY) {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: 'no valid apikey' }));
      return;
    }
    const token = str(field(req, 'refresh_token'));
    const s = token
      ? ctx.db.get<SessionRow>('SELECT * FROM sessions WHERE refresh_token = ?', [token])
      : undefined;
    if (!s || s.refresh_used) {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ error: 'invalid_grant', error_description: 'refresh token not found or used' }),
      );
      return;
    }
    ctx.db.run('UPDATE sessions SET refresh_used = 1 WHERE access_token = ?', [s.access_token]);
    return issueSession(ctx, s.user_id);
  });

  if (ctx.testControls) {
    // The last e-mail code sent to an address, so that a browser test can log in.
    ctx.root.post('/__test/email-code', (req) => {
      const email = normEmail(field(req, 'email'));
      const row = ctx.db.get<{ code: string }>('SELECT code FROM email_codes WHERE email = ?', [email]);
      if (!row) throw new HttpError(404, 'no code');
      return { code: row.code };
    });
    // Ends an access token's life at once, as if the device lay all night.
    ctx.root.post('/__test/expire-token', (req) => {
      ctx.db.run('UPDATE sessions SET expires_at = ? WHERE access_token = ?', [
        nowSec() - 1,
        str(field(req, 'access_token')),
      ]);
      return { ok: true };
    });
  }
}
