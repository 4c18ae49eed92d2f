/* eslint-disable @typescript-eslint/no-unsafe-member-access -- answers are read as loose JSON */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { serviceForEachTest } from './testing.ts';

const API = '/api/zarmetoclub';
/**
 * One Cyrillic letter anywhere in the text is enough to match. The letter ё is listed separately
 * because it lies outside the range а to я.
 */
const RUSSIAN = /[а-яё]/i;

/** A value nested `depth` arrays deep, written as text (building it as an object would be the fault itself). */
const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);

/** One raw request over a socket; the whole answer as text once the service closes or has sent it all. */
function rawRequest(base: string, text: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((ok, fail) => {
    const s = connect(Number(port), hostname, () => s.write(text));
    let got = '';
    s.on('data', (c) => {
      got += c.toString('utf8');
      const head = got.indexOf('\r\n\r\n');
      const len = /content-length: (\d+)/i.exec(got)?.[1];
      // Content-Length counts bytes while `got` is a string, so the part after the blank line is
      // measured with `Buffer.byteLength`: a Russian letter is one character but two bytes in
      // UTF-8. Ending the socket here matters for answers on a kept-alive connection, where the
      // service would not close first.
      if (head >= 0 && len && Buffer.byteLength(got.slice(head + 4)) >= Number(len)) s.end();
    });
    s.on('end', () => ok(got));
    // Both `end` and `close` may fire for one socket. The promise settles once, so the later call
    // changes nothing, and after an error the rejection stands.
    s.on('close', () => ok(got));
    s.on('error', fail);
  });
}

describe('bad input to the stand-in service', () => {
  const { base, call, login } = serviceForEachTest();

  it('refuses bodies that are no object, or nest deeper than any record, with a Russian 400', async () => {
    const a = await login('a@example.org');
    const ev = (
      await call('POST', `${API}/events`, { title: 'Прогулка', starts_at: '2030-05-01T10:00:00Z' }, a)
    ).json.id as string;
    const trip = (
      await call(
        'POST',
        `${API}/trips`,
        { title: 'Поездка', trip_date: '2030-05-01', visibility: 'public' },
        a,
      )
    ).json.id as string;
    const item = (await call('POST', `${API}/items`, { kind: 'point', geom: { lat: 55, lng: 37 } }, a)).json
      .id as string;
    // The 20,000 arrays sit inside two objects, so the text is 20,002 levels deep, against a
    // `BODY_DEPTH_LIMIT` of 64.
    const deepGeom = `{"kind":"point","geom":{"lat":55,"lng":37,"x":${nested(20_000)}}}`;
    // Each body is valid JSON text, so a 400 here is about the shape of the value and not about a
    // syntax error. The array case stands apart from the strings and numbers because `typeof`
    // calls an array an object too.
    const cases: [string, string, string][] = [
      ['PATCH', `/events/${ev}`, '"cancelled"'],
      ['PATCH', `/events/${ev}`, '5'],
      ['PATCH', `/trips/${trip}`, '"private"'],
      ['PATCH', `/trips/${trip}`, '7'],
      ['PATCH', `/items/${item}`, '[1,2]'],
      ['POST', '/items', deepGeom],
      ['PATCH', `/items/${item}`, deepGeom],
      ['PATCH', `/events/${ev}`, `{"title":"Прогулка","description":${nested(20_000)}}`],
    ];
    for (const [method, path, body] of cases) {
      const r = await call(method, API + path, body, a);
      // Method and path are compared along with the status so that a failure names the case that
      // broke.
      expect([method, path, r.status]).toEqual([method, path, 400]);
      expect(r.json.detail).toMatch(RUSSIAN);
    }
    // a record as deep as a real one still goes through
    const ok = await call('PATCH', `${API}/items/${item}`, { geom: { lat: 55, lng: 37, a: [[[1]]] } }, a);
    // This body is five levels deep: the body object, `geom` and three arrays.
    expect(ok.status).toBe(200);
    expect((await call('GET', `${API}/events`, undefined, a)).json[0].title).toBe('Прогулка');
  });

  it('refuses a paging offset beyond any number with a Russian 400', async () => {
    const admin = await login('admin@example.org');
    await call('POST', '/__test/admin-log', { count: 3, admin_email: 'admin@example.org' });
    // The offset consists of digits alone but becomes 1e20 as a number, past the largest safe
    // integer, which is what `queryInt` refuses.
    const huge = await call('GET', `${API}/admin/log?offset=99999999999999999999`, undefined, admin);
    expect(huge.status).toBe(400);
    expect(huge.json.detail).toMatch(RUSSIAN);
    // Three log rows were made, so skipping two leaves one.
    expect((await call('GET', `${API}/admin/log?offset=2`, undefined, admin)).json).toHaveLength(1);
  });

  it('answers targets and requests that cannot be read with its JSON form, and goes on answering', async () => {
    // These go over a bare socket because `fetch` would reject or rewrite such targets before
    // sending them. The first two have an unclosed bracket where a host is read, the third carries
    // a header larger than Node's default limit of 16 KiB, and the last is no HTTP at all.
    const answers = [
      await rawRequest(base(), 'GET //[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      await rawRequest(base(), 'GET http://[/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      await rawRequest(
        base(),
        `GET /api/zarmetoclub/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      ),
      await rawRequest(base(), 'NOT A REQUEST\r\n\r\n'),
    ];
    // An answer without an HTTP status line gives NaN, which then shows up in the comparison
    // below.
    const statuses = answers.map((t) => Number(/^HTTP\/1\.1 (\d+)/.exec(t)?.[1]));
    expect(statuses).toEqual([400, 400, 431, 400]);
    for (const t of answers) {
      expect(t).toMatch(/content-type: application\/json/i);
      expect(/\{"detail":"([^"]*)"\}/.exec(t)?.[1]).toMatch(RUSSIAN);
    }
    expect((await call('GET', `${API}/health`)).json).toEqual({ ok: true });
  });

  it('lets the sender of an oversized body read the 413 and its reason, and keeps the connection for the next request', async () => {
    const { hostname, port } = new URL(base());
    // Six MiB is above the `BODY_LIMIT` of five, so `readBody` can refuse on the declared length
    // before it reads a byte of the body.
    const size = 6 * 1024 * 1024;
    const got = await new Promise<string>((ok, fail) => {
      let text = '';
      let sentRest = false;
      const s = connect(Number(port), hostname, () => {
        s.write(`POST ${API}/items HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n`);
        s.write(`Content-Length: ${size}\r\n\r\n`);
        // Just the first MiB goes out now; five of the six declared are still owed when the
        // refusal arrives.
        s.write(Buffer.alloc(1024 * 1024, 65));
      });
      s.on('data', (c) => {
        text += c.toString('utf8');
        // the refusal came while the body was still on its way: send the rest, then a second request
        if (!sentRest && text.includes('слишком большой запрос')) {
          // `text` keeps the refusal once it has come, so without this flag each later chunk would
          // send the rest again.
          sentRest = true;
          // The remainder must bring the body to exactly the declared length. If it fell short,
          // the start of the next request would be counted as body bytes.
          s.write(Buffer.alloc(size - 1024 * 1024, 65));
          // `Connection: close` makes the service close the socket after this answer, and that
          // close is what resolves the promise.
          s.write(`GET ${API}/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
        }
      });
      s.on('close', () => ok(text));
      s.on('error', fail);
    });
    expect(got).toMatch(/^HTTP\/1\.1 413 /);
    expect(got).toContain('{"detail":"слишком большой запрос"}');
    // `[^]*` also matches line breaks, which `.` would not, so the pattern can reach from the
    // status line across the headers to the body.
    expect(got).toMatch(/HTTP\/1\.1 200 [^]*\{"ok":true\}/);
  });
});
