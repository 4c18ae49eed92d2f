// Which account a bearer token or a stored session belongs to, read from device storage `zarmeto_session`
// without going through the session module (the offline layer is a module of its own). Owns no state.

const SESSION_KEY = 'zarmeto_session';

interface StoredSession {
  access_token?: unknown;
  user?: { id?: unknown } | null;
}

function jwtClaims(token: string): Record<string, unknown> | null {
  try {
    const seg = token.split('.')[1];
    if (!seg) return null;
    let b64 = seg.replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4) b64 += '=';
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const v: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A short, non-reversible mark of a token, so that no token is ever written anywhere else. */
export function tokenMark(token: string | null): string {
  if (!token) return 'guest';
  let h = 2166136261;
  for (let i = 0; i < token.length; i++) h = Math.imul(h ^ token.charCodeAt(i), 16777619);
  return `t${(h >>> 0).toString(36)}${token.length.toString(36)}`;
}

function idText(v: unknown): string | null {
  if (typeof v === 'string' && v) return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function storedSession(): StoredSession | null {
  try {
    const raw = localStorage.getItem(SESSION_KEY);
    if (!raw) return null;
    const s: unknown = JSON.parse(raw);
    return s && typeof s === 'object' ? s : null;
  } catch {
    return null;
  }
}

/** The account of a session record: its token's `sub` claim, else its `user.id`, else a mark of its token. */
export function accountOfSession(s: StoredSession | null | undefined): string | null {
  const t = s?.access_token;
  if (typeof t !== 'string' || !t) return null;
  return idText(jwtClaims(t)?.['sub']) ?? idText(s?.user?.id) ?? `token:${tokenMark(t)}`;
}

/** The account a bearer token belongs to (the stored session's user when the token says nothing). */
export function accountOfToken(token: string | null): string | null {
  if (!token) return null;
  const sub = idText(jwtClaims(token)?.['sub']);
  if (sub) return sub;
  const s = storedSession();
  if (s && s.access_token === token) return accountOfSession(s);
  return `token:${tokenMark(token)}`;
}

/** The account signed in now on this device; null for a guest. */
export function currentAccount(): string | null {
  return accountOfSession(storedSession());
}
