/*
 * Checks that data written through `openDb` outlives the code that wrote it. One test flushes a
 * file and opens it a second time in the same process; the other runs the real service as a child
 * process, kills it after an answered POST and reads the item back from a second run. Each test
 * works in a temporary directory of its own, removed afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from './db.ts';

const ROOT = resolve(import.meta.dirname, '..');

describe('the stand-in database file', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'standin-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('holds a flushed change for the next opening, leaves no temporary file and keeps foreign keys on', async () => {
    // The `sub` directory does not exist yet; `flush` creates it.
    const path = join(dir, 'sub', 'db.sqlite');
    const db = await openDb(path);
    db.exec('CREATE TABLE a (id INTEGER PRIMARY KEY); CREATE TABLE b (a_id INTEGER REFERENCES a(id))');
    db.run('INSERT INTO a (id) VALUES (1)');
    db.flush();
    expect(readdirSync(join(dir, 'sub'))).toEqual(['db.sqlite']);
    // Writing the file reopens the engine's database; the foreign-key rule must survive that.
    expect(() => db.run('INSERT INTO b (a_id) VALUES (2)')).toThrow(/FOREIGN KEY/);

    // The first database is still open. sql.js works on a copy in memory, so the second one sees
    // just what the flush put in the file.
    const again = await openDb(path);
    expect(again.all('SELECT id FROM a')).toEqual([{ id: 1 }]);
    again.close();
    db.close();
  });
});

describe('the stand-in service killed right after a confirmed write', () => {
  let dir = '';
  let child: ChildProcess | null = null;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'standin-kill-'));
  });
  afterEach(() => {
    // `child` is the most recently started process, so this ends the second run, or the first if
    // the test failed early.
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  const start = (dbPath: string): Promise<string> =>
    new Promise((ok, fail) => {
      // Running node directly with the tsx loader, with no wrapper process between, means SIGKILL
      // hits the service itself.
      const c = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, PORT: '0', STANDIN_DB: dbPath },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child = c;
      let out = '';
      c.stdout.on('data', (b: Buffer) => {
        out += b.toString();
        const m = /listening on (http:\/\/[^/\s]+)\//.exec(out);
        if (m) ok(m[1]!);
      });
      // An exit before the ready line rejects the start; after it the promise is already settled
      // and this has no effect.
      c.on('exit', (code) => fail(new Error(`stand-in exited with ${String(code)}`)));
    });

  it('still has the place it answered for after a restart', { timeout: 30_000 }, async () => {
    const dbPath = join(dir, 'standin.sqlite');
    const base = await start(dbPath);
    const r = await fetch(`${base}/api/zarmetoclub/items`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        kind: 'point',
        category: 'good',
        geom: { lat: 59.93, lng: 30.31 },
        device_token: 'dev-kill',
        note: 'Пандус у входа',
      }),
    });
    expect(r.status).toBe(200);
    const made = (await r.json()) as { id: string };
    // SIGKILL cannot be handled, so the `stop` function of the service, which closes and thereby
    // flushes the database, does not run. The item survives only if it was written before the
    // answer.
    child!.kill('SIGKILL');
    await new Promise((done) => child!.once('exit', done));
    expect(existsSync(dbPath)).toBe(true);

    const base2 = await start(dbPath);
    const back = await fetch(`${base2}/api/zarmetoclub/items/${made.id}?device_token=dev-kill`);
    expect(back.status).toBe(200);
    expect(((await back.json()) as { note: string }).note).toBe('Пандус у входа');
  });
});
