/*
 * Checks how an encoding is picked, how an in-memory answer is packed, and how a file travels over
 * HTTP. The first two blocks call the functions directly. The last one starts a loopback server on
 * a new temporary directory before each test, passes every request to `sendStaticFile`, and reads
 * the raw reply through `get`. `dir`, `server` and `port` are shared by that block and refilled by
 * `beforeEach`, so `get` works only inside a test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeAnswer, pickEncoding, sendStaticFile } from './static-file.ts';

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

describe('pickEncoding', () => {
  // Only zero or non-zero weight counts, since brotli is tried first: in "br;q=0, gzip;q=0.8" br
  // fails the "> 0" check and gzip passes with 0.8. A "*" stands for any name not listed, so br
  // wins there too.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['gzip;q=0', null],
    [undefined, null],
  ])('%s gives %s', (accept, enc) => {
    expect(pickEncoding(accept)).toBe(enc);
  });
});

describe('encodeAnswer', () => {
  // 2091 bytes as UTF-8, well above the 512 from which an answer is packed.
  const big = Buffer.from(
    JSON.stringify(Array.from({ length: 60 }, (_, i) => ({ id: `p${i}`, note: 'Пандус' }))),
  );

  it('packs a large answer as the request allows and leaves a small one as it is', () => {
    const br = encodeAnswer('gzip, br', big);
    expect(br.encoding).toBe('br');
    expect(brotliDecompressSync(br.body).equals(big)).toBe(true);
    const gz = encodeAnswer('gzip', big);
    expect(gz.encoding).toBe('gzip');
    expect(gunzipSync(gz.body).equals(big)).toBe(true);
    expect(encodeAnswer(undefined, big)).toEqual({ encoding: null, body: big });
    // 11 bytes, so the accepted encodings are not even looked at.
    const small = Buffer.from('{"ok":true}');
    expect(encodeAnswer('gzip, br', small)).toEqual({ encoding: null, body: small });
  });
});

describe('a file of the built site', () => {
  let dir = '';
  let server: Server;
  let port = 0;
  // Cyrillic letters take two bytes each, so this is 6024 bytes, repetitive enough to shrink well
  // below the fifth (about 1204) asked for later.
  const script = 'export const text = "' + 'доступная среда '.repeat(200) + '";\n';

  const get = (path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> =>
    new Promise((ok, fail) => {
      // `request` from node:http hands over the body still compressed and adds no Accept-Encoding
      // of its own, so a test sees exactly what was sent; `fetch` would unpack it.
      const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      });
      req.on('error', fail);
      req.end();
    });

  beforeEach(async () => {
    // The compressed bodies kept by the module outlive a test; a new directory name gives new
    // keys, so no test meets another's entries.
    dir = mkdtempSync(join(tmpdir(), 'zc-static-'));
    mkdirSync(join(dir, 'assets'));
    // Counts as hashed because it lies under "assets" and its last part has eight characters, the
    // fewest the pattern takes.
    writeFileSync(join(dir, 'assets', 'main-AbC123xy.js'), script);
    writeFileSync(join(dir, 'page.js'), script);
    // Large enough to compress, so only its type keeps it plain; the three-byte stylesheet is the
    // reverse case.
    writeFileSync(join(dir, 'pic.png'), Buffer.alloc(4000, 1));
    writeFileSync(join(dir, 'tiny.css'), 'a{}');
    const types: Record<string, string> = { js: 'text/javascript', png: 'image/png', css: 'text/css' };
    server = createServer((req, res) => {
      const file = join(dir, req.url!.slice(1));
      sendStaticFile(req, res, file, types[file.split('.').pop()!]!);
    });
    // Port 0 lets the system choose a free one, known only once listening has begun.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    port = (server.address() as AddressInfo).port;
  });
  afterEach(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('goes compressed as the browser allows, and unpacks to the same bytes', async () => {
    const br = await get('/page.js', { 'accept-encoding': 'gzip, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['vary']).toBe('Accept-Encoding');
    expect(br.body.length).toBeLessThan(Buffer.byteLength(script) / 5);
    expect(brotliDecompressSync(br.body).toString()).toBe(script);

    const gz = await get('/page.js', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(script);

    const plain = await get('/page.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
  });

  it('leaves pictures and tiny files as they are', async () => {
    for (const path of ['/pic.png', '/tiny.css']) {
      const r = await get(path, { 'accept-encoding': 'br, gzip' });
      expect(r.headers['content-encoding']).toBeUndefined();
    }
  });

  it('answers a matching validator with 304 and no body, and a changed file in full', async () => {
    const first = await get('/page.js', { 'accept-encoding': 'br' });
    const etag = String(first.headers['etag']);
    expect(etag).toMatch(/^".+"$/);
    expect(first.headers['cache-control']).toBe('no-cache');

    const again = await get('/page.js', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Without If-None-Match the date decides. The header carries whole seconds, so the file's time
    // is rounded down to the second before comparing.
    const since = await get('/page.js', { 'if-modified-since': String(first.headers['last-modified']) });
    expect(since.status).toBe(304);

    // Replaces the first occurrence only, making the file four bytes shorter.
    const changed = script.replace('доступная', 'удобная');
    writeFileSync(join(dir, 'page.js'), changed);
    // The ETag is built from size and modification time; moving the time five seconds ahead
    // changes that half too, however quickly the rewrite follows.
    utimesSync(join(dir, 'page.js'), new Date(), new Date(Date.now() + 5000));
    const fresh = await get('/page.js', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(fresh.status).toBe(200);
    expect(fresh.headers['etag']).not.toBe(etag);
    expect(brotliDecompressSync(fresh.body).toString()).toBe(changed);
  });

  it('lets a hashed asset be kept for a year, and answers HEAD without a body', async () => {
    const r = await get('/assets/main-AbC123xy.js', {}, 'HEAD');
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.body.length).toBe(0);
  });
});
