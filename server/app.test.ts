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

  it('answers a missing page, or one outside the site folder, with a Russian page that leads back to the map', async () => {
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
