// Starts the stand-in service on a free loopback port with a fresh in-memory database, for unit tests, and
// the requests and log-in those tests send to it.
import type { AddressInfo } from 'node:net';
import { createApp } from './app.ts';
import { openDb } from './db.ts';

export interface TestService {
  base: string;
  close: () => void;
}

export async function startTestService(
  opts: { testControls?: boolean; log?: (msg: string) => void } = {},
): Promise<TestService> {
  const db = await openDb(':memory:');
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

/** An answer of the service as a test reads it: the status and the parsed body (null when empty). */
export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read as loose JSON
  json: any;
}

/** Requests to a running test service, and the e-mail log-in that gives a member's access token. */
export function serviceClient(base: () => string): {
  call: (method: string, path: string, body?: unknown, token?: string) => Promise<Answer>;
  login: (email: string) => Promise<string>;
} {
  const call = async (method: string, path: string, body?: unknown, token?: string): Promise<Answer> => {
    const r = await fetch(base() + path, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await r.text();
    return { status: r.status, json: text ? (JSON.parse(text) as unknown) : null };
  };
  const login = async (email: string): Promise<string> => {
    await call('POST', '/api/zarmetoclub/auth/email/start', { email });
    const code = ((await call('POST', '/__test/email-code', { email })).json as { code: string }).code;
    const v = await call('POST', '/api/zarmetoclub/auth/email/verify', { email, code });
    return (v.json as { session: { access_token: string } }).session.access_token;
  };
  return { call, login };
}
