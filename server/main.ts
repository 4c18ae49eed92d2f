// Starts the stand-in service on 127.0.0.1: PORT (8787; 0 picks a free one), STANDIN_DB (a file, or
// ":memory:"), STANDIN_TEST_CONTROLS=1 for the browser tests' controls, STANDIN_SITE_DIR (the built site,
// dist/site unless set).
import { resolve } from 'node:path';
import { createApp } from './app.ts';
import { openDb } from './db.ts';

const root = resolve(import.meta.dirname, '..');
const port = Number(process.env['PORT'] ?? 8787);
const host = process.env['HOST'] ?? '127.0.0.1';
const dbPath = process.env['STANDIN_DB'] ?? resolve(root, '.data/standin.sqlite');

const db = await openDb(dbPath);
const { server } = createApp({
  db,
  siteDir: resolve(root, process.env['STANDIN_SITE_DIR'] || 'dist/site'),
  standinsDir: resolve(root, 'dist/standins'),
  testControls: process.env['STANDIN_TEST_CONTROLS'] === '1',
});
server.listen(port, host, () => {
  const a = server.address();
  const p = typeof a === 'object' && a ? a.port : port;
  console.log(`standin: listening on http://${host}:${p}/`);
});
const stop = (): void => {
  server.close();
  server.closeAllConnections();
  db.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
