/*
 * Checks file uploads, posters and speech recognition by sending real multipart requests to a
 * service started for each test, then reading back both the served files and what the `/__test/`
 * controls recorded. A user is logged in before each test, and uploads carry that token unless a
 * test passes other headers. The last test calls the picture size reader directly, without HTTP.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceClient, startTestService } from '../testing.ts';
import { pictureSize } from './media.ts';

// A 1×1 PNG and the start of a JPEG of 1600×1200 (SOI, APP0, SOF0).
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const JPEG_HEAD = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x04, 0xb0, 0x06, 0x40, 0x03,
]);

describe('media and speech recognition of the stand-in', () => {
  let base = '';
  let close: () => void = () => {};
  const api = (p: string): string => `${base}/api/zarmetoclub${p}`;
  // No content-type header is set by the callers, since fetch has to write the multipart boundary
  // into it.
  const form = (name: string, type: string, bytes: Buffer): FormData => {
    const f = new FormData();
    f.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
    return f;
  };
  // Test controls sit at the root of the service, so the path is joined to `base` and not to the
  // API prefix. The status is not looked at, only the JSON answer.
  const control = async (path: string, body: unknown = {}): Promise<unknown> =>
    (
      await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json();

  const { login } = serviceClient(() => base);
  let auth: Record<string, string> = {};
  // The default is evaluated at each call, so it picks up the token that beforeEach has just
  // stored. Passing `{}` sends the upload as a guest.
  const upload = (body: FormData, headers = auth): Promise<Response> =>
    fetch(api('/feed/upload'), { method: 'POST', body, headers });

  beforeEach(async () => {
    ({ base, close } = await startTestService());
    // Has to follow the start of the service, because the login request goes to the new `base`.
    auth = { authorization: `Bearer ${await login('media@example.org')}` };
  });
  afterEach(() => close());

  it('stores an upload under /media/ and serves it, with a video preview from its poster', async () => {
    const pic = (await (await upload(form('a.png', 'image/png', PNG))).json()) as {
      type: string;
      url: string;
      name: string;
    };
    expect(pic.type).toBe('image');
    expect(pic.url).toBe(`/media/${pic.name}`);
    // The returned url starts at the root, so it is appended to `base`. For a picture, `thumb=1`
    // gives back the very bytes that were uploaded.
    const back = Buffer.from(await (await fetch(base + pic.url + '?thumb=1')).arrayBuffer());
    expect(back.equals(PNG)).toBe(true);

    const vid = (await (await upload(form('clip.webm', 'video/webm', Buffer.from('webm')))).json()) as {
      type: string;
      url: string;
      name: string;
    };
    expect(vid.type).toBe('video');
    // A video has no preview until a poster is posted for it; the same address answers with a JPEG
    // further down.
    expect((await fetch(base + vid.url + '?thumb=1')).status).toBe(404);
    const posted = await fetch(api(`/feed/upload/poster?target=${encodeURIComponent(vid.name)}`), {
      method: 'POST',
      body: form('poster.jpg', 'image/jpeg', JPEG_HEAD),
    });
    expect(posted.status).toBe(200);
    const thumb = await fetch(base + vid.url + '?thumb=1');
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    // toMatchObject also compares array length, so this proves there are exactly two uploads: the
    // poster is kept on its video's entry and does not add a third.
    expect(await control('/__test/uploads')).toMatchObject([
      { original: 'a.png', picture: { width: 1, height: 1 } },
      { original: 'clip.webm', poster: { width: 1600, height: 1200 } },
    ]);
  });

  it('takes a guest, refuses a dead token, an upload without a file and one over the size limit', async () => {
    expect((await upload(form('a.png', 'image/png', PNG), {})).status).toBe(200);
    // A token that is sent but unknown is an error and does not fall back to a guest upload, which
    // the line above shows would have been accepted.
    const dead = await upload(form('a.png', 'image/png', PNG), { authorization: 'Bearer no-such-token' });
    expect(dead.status).toBe(401);
    const f = new FormData();
    f.append('other', 'x');
    expect((await upload(f)).status).toBe(400);
    // One byte more than 5 MiB: 5 × 1024 × 1024 + 1 = 5,242,881 bytes.
    const big = await upload(form('big.webm', 'video/webm', Buffer.alloc(5 * 1024 * 1024 + 1)));
    expect(big.status).toBe(413);
    expect(((await big.json()) as { detail: string }).detail).toBeTruthy();
    // Only the guest's picture is listed, so none of the three refused requests left an entry
    // behind.
    expect(await control('/__test/uploads')).toMatchObject([{ original: 'a.png' }]);
  });

  it('serves pictures, sound and video in place and anything else as a download, never sniffed', async () => {
    // The same PNG bytes go out under every name, so the served type cannot come from the
    // contents. Nor is the sent type simply echoed: clip.mp4 goes out without one and returns as
    // video/mp4, and the parameter after image/png is dropped. HTML, SVG and JavaScript can carry
    // script that a browser would run in the service's origin, hence the download.
    const cases: [string, string, string, string][] = [
      // name, type sent, type served, disposition
      ['a.png', 'image/png', 'image/png', 'inline'],
      ['clip.webm', 'video/webm', 'video/webm', 'inline'],
      ['clip.mp4', '', 'video/mp4', 'inline'],
      ['note.ogg', 'audio/ogg', 'audio/ogg', 'inline'],
      ['page.html', 'text/html', 'application/octet-stream', 'attachment'],
      ['pic.svg', 'image/svg+xml', 'application/octet-stream', 'attachment'],
      ['x.png', 'image/png; a=<b>', 'image/png', 'inline'],
      ['run.js', 'text/javascript', 'application/octet-stream', 'attachment'],
    ];
    for (const [name, sent, served, disposition] of cases) {
      const { url } = (await (await upload(form(name, sent, PNG))).json()) as { url: string };
      const r = await fetch(base + url);
      // The name stands on both sides so that a failure shows which case broke.
      expect([name, r.headers.get('content-type')]).toEqual([name, served]);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition}`));
    }
  });

  it('takes the first poster of a video from anyone, a replacement only from its uploader', async () => {
    const vid = (await (await upload(form('clip.webm', 'video/webm', Buffer.from('webm')))).json()) as {
      name: string;
    };
    const pic = (await (await upload(form('a.png', 'image/png', PNG))).json()) as { name: string };
    // Sends no token unless one is passed, so the plain calls below come from a guest.
    const poster = (target: string, headers: Record<string, string> = {}): Promise<Response> =>
      fetch(api(`/feed/upload/poster?target=${encodeURIComponent(target)}`), {
        method: 'POST',
        body: form('poster.jpg', 'image/jpeg', JPEG_HEAD),
        headers,
      });
    const other = { authorization: `Bearer ${await login('other@example.org')}` };
    expect((await poster(vid.name)).status).toBe(200);
    // These run one after another, once the video has a poster. A guest and another account both
    // get 403. The last call uses the uploader's own token on a picture, so its 400 is about the
    // target and not about rights.
    const refused = [await poster(vid.name), await poster(vid.name, other), await poster(pic.name, auth)];
    expect(refused.map((r) => r.status)).toEqual([403, 403, 400]);
    // The detail has to contain Russian text, not just a code.
    for (const r of refused) expect(((await r.json()) as { detail: string }).detail).toMatch(/[а-я]/);
    expect((await poster(vid.name, auth)).status).toBe(200);
  });

  it('answers recognition as scripted, in order, then with its default text', async () => {
    // Four scripted answers form one queue shared by both recognition paths; each request below
    // takes the next, whichever path it uses.
    await control('/__test/transcribe', {
      answers: [{ text: 'один два' }, { text: '' }, { status: 500, detail: 'сломалось' }, { raw: '<html>' }],
    });
    const send = async (path: string): Promise<{ status: number; body: string }> => {
      const r = await fetch(api(path), {
        method: 'POST',
        body: form('note.webm', 'audio/webm', Buffer.from('x')),
      });
      // Read as text because the `raw` answer is not JSON and parsing it would throw.
      return { status: r.status, body: await r.text() };
    };
    expect(await send('/transcribe')).toEqual({ status: 200, body: '{"text":"один два"}' });
    expect(await send('/transcribe/fast')).toEqual({ status: 200, body: '{"text":""}' });
    expect(await send('/transcribe')).toEqual({ status: 500, body: '{"detail":"сломалось"}' });
    expect((await send('/transcribe')).body).toBe('<html>');
    // The fifth request finds the script used up. From here each path has its own default: a fixed
    // phrase for the plain one, an empty text for the fast one.
    expect(JSON.parse((await send('/transcribe')).body)).toEqual({ text: 'голос распознан' });
    expect(await send('/transcribe/fast')).toEqual({ status: 200, body: '{"text":""}' });
    const { heard } = (await control('/__test/transcribe')) as {
      heard: { path: string; filename: string; authorization: string | null }[];
    };
    // All six requests are recorded in order, including the one answered with 500.
    expect(heard.map((h) => h.path)).toEqual([
      '/transcribe',
      '/transcribe/fast',
      '/transcribe',
      '/transcribe',
      '/transcribe',
      '/transcribe/fast',
    ]);
    expect(heard[0]!.filename).toBe('note.webm');
    expect(heard[0]!.authorization).toBeNull();
  });

  it('reads the pixel size of PNG and JPEG and nothing else', () => {
    expect(pictureSize(PNG)).toEqual({ width: 1, height: 1 });
    // Only the start of a JPEG is given, so the size must be found in the header without decoding
    // a picture.
    expect(pictureSize(JPEG_HEAD)).toEqual({ width: 1600, height: 1200 });
    // An unsupported format gives null and does not throw.
    expect(pictureSize(Buffer.from('GIF89a'))).toBeNull();
  });
});
