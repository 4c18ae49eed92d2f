import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from './testing.ts';

describe('stand-in service', () => {
  let base = '';
  let close: () => void = () => {};

  beforeEach(async () => {
    ({ base, close } = await startTestService());
  });
  afterEach(() => close());

  it('answers health and unknown API paths as {detail} records', async () => {
    expect(await (await fetch(`${base}/api/zarmetoclub/health`)).json()).toEqual({ ok: true });
    const r = await fetch(`${base}/api/zarmetoclub/nope`);
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ detail: 'не найдено' });
  });

  it('applies a status fault a given number of times, then answers normally', async () => {
    // fetch labels a string body as text/plain, which the service parses as JSON for the test
    // controls but not under the API path.
    await fetch(`${base}/__test/fault`, {
      method: 'POST',
      body: JSON.stringify({
        path: '/api/zarmetoclub/health',
        mode: 'status',
        status: 502,
        body: '<html>bad</html>',
        contentType: 'text/html',
        times: 1,
      }),
    });
    const bad = await fetch(`${base}/api/zarmetoclub/health`);
    expect(bad.status).toBe(502);
    expect(await bad.text()).toBe('<html>bad</html>');
    expect((await fetch(`${base}/api/zarmetoclub/health`)).status).toBe(200);
  });

  it('reads an upload slowly, or stops reading it after some bytes and answers nothing until cleared', async () => {
    // Spreads f last, so a test supplies the mode and its settings and may override the path or
    // the single use.
    const fault = (f: Record<string, unknown>): Promise<Response> =>
      fetch(`${base}/__test/fault`, {
        method: 'POST',
        body: JSON.stringify({ path: '/api/zarmetoclub/feed/upload', times: 1, ...f }),
      });
    const upload = (size: number): Promise<Response> => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(size).fill(7)], { type: 'image/jpeg' }), 'a.jpg');
      return fetch(`${base}/api/zarmetoclub/feed/upload`, { method: 'POST', body: form });
    };

    await fault({ mode: 'slow', bytesPerSec: 100_000 });
    const t0 = Date.now();
    const slow = await upload(50_000);
    // 50,000 bytes at 100,000 bytes a second take about 500 ms; the limit of 400 leaves room for
    // timer inaccuracy.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(400);
    expect(slow.status).toBe(200);
    expect(((await slow.json()) as { type: string }).type).toBe('image');

    await fault({ mode: 'stall', afterBytes: 1000 });
    let settled = false;
    // Both outcomes set the flag, because the test asks only whether the request has ended, not
    // whether it ended in an answer or a broken connection.
    const stalled = upload(2_000_000).then(
      () => (settled = true),
      () => (settled = true),
    );
    // Half a second without an end shows the stall holds. Clearing the faults must then release
    // the request, or the await below would hang until the test times out.
    await new Promise((r) => setTimeout(r, 500));
    expect(settled).toBe(false);
    await fetch(`${base}/__test/faults/clear`, { method: 'POST' });
    await stalled;
    expect(settled).toBe(true);
  });

  it('answers a missing page, or one outside the site folder, with a Russian page that leads back to the map', async () => {
    // The encoded slashes keep fetch from resolving the '..' parts itself, so they reach the
    // service. It decodes and normalises the path to /etc/passwd and looks for that under the site
    // folder, where it isn't found.
    for (const path of ['/club/', '/..%2f..%2fetc/passwd']) {
      const r = await fetch(base + path);
      expect(r.status).toBe(404);
      expect(r.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await r.text();
      expect(html).toContain('<html lang="ru">');
      expect(html).toContain('Такой страницы нет');
      expect(html).toMatch(/<a [^>]*href="\/index.html#map"[^>]*>← На карту<\/a>/);
    }
  });
});
