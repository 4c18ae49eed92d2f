// Starts the stand-in service on a free loopback port with a fresh in-memory database, for unit tests.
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
