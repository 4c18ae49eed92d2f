// Starts the stand-in service on a free loopback port with a fresh in-memory database (or a database file),
// for unit tests, and the requests and log-in those tests send to it.
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach } from 'vitest';
import { createApp } from './app.ts';
import { openDb } from './db.ts';

export interface TestService {
  base: string;
  close: () => void;
}

export interface TestServiceOptions {
  testControls?: boolean;
  log?: (msg: string) => void;
  /** A database file that outlives the service (a restart); an empty one in memory by default. */
  dbPath?: string;
}

export async function startTestService(opts: TestServiceOptions = {}): Promise<TestService> {
  const db = await openDb(opts.dbPath ?? ':memory:');
  const { server } = createApp({
    db,
    siteDir: '/nonexistent',
    standinsDir: '/nonexistent',
    testControls: opts.testControls ?? true,
    log: opts.log ?? (() => {}),
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
      db.close();
    },
  };
}

/**
 * An answer of the service as a test reads it: the status and the parsed body (null when empty), as loose JSON
 * unless the test names the shape it reads.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read as loose JSON by default
export interface Answer<J = any> {
  status: number;
  json: J;
}

/** A request's credentials: a member's access token, or headers sent as they are. */
export type Auth = string | Readonly<Record<string, string>>;

/**
 * Requests to a running test service (a string body is sent as it stands, anything else as JSON), and the e-mail
 * log-in that gives a member's access token.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read as loose JSON by default
export function serviceClient<J = any>(
  base: () => string,
): {
  call: (method: string, path: string, body?: unknown, auth?: Auth) => Promise<Answer<J>>;
  login: (email: string) => Promise<string>;
} {
  const call = async (method: string, path: string, body?: unknown, auth?: Auth): Promise<Answer<J>> => {
    const extra = typeof auth === 'string' ? (auth ? { authorization: `Bearer ${auth}` } : {}) : (auth ?? {});
    const r = await fetch(base() + path, {
      method,
      headers: { 'content-type': 'application/json', ...extra },
      ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    const text = await r.text();
    return { status: r.status, json: (text ? JSON.parse(text) : null) as J };
  };
  const login = async (email: string): Promise<string> => {
    await call('POST', '/api/zarmetoclub/auth/email/start', { email });
    const code = ((await call('POST', '/__test/email-code', { email })).json as { code: string }).code;
    const v = await call('POST', '/api/zarmetoclub/auth/email/verify', { email, code });
    return (v.json as { session: { access_token: string } }).session.access_token;
  };
  return { call, login };
}

/**
 * A fresh test service for each test of the calling block (started before it, closed after it), with the
 * requests and log-in of serviceClient; `base` is the running service's address.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read as loose JSON by default
export function serviceForEachTest<J = any>(
  opts: TestServiceOptions = {},
): { base: () => string } & ReturnType<typeof serviceClient<J>> {
  let service: TestService | null = null;
  beforeEach(async () => {
    service = await startTestService(opts);
  });
  afterEach(() => {
    service?.close();
    service = null;
  });
  const base = (): string => {
    if (!service) throw new Error('the test service runs only during a test');
    return service.base;
  };
  return { base, ...serviceClient<J>(base) };
}
