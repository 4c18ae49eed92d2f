// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addPhotos,
  axisLayout,
  bindTripGallery,
  dragTime,
  galleryHtml,
  isVideo,
  onTripDay,
  openLb,
  parseShotTime,
  photoOrder,
  resetTripGallery,
  setGal,
  shownIndex,
  uploadPhoto,
  type Photo,
} from './trip-page-gallery.ts';
import type { Trip } from './state.ts';
import { installFakePictures } from '../core/test-support/fake-pictures.ts';

const H = 3_600_000;
/**
 * Equals 1753686000000 ms, the numeric `at` used in the sorting test below.
 */
const T0 = Date.parse('2025-07-28T07:00:00Z');
const at = (ms: number): string => new Date(ms).toISOString();

describe('photo order and the axis', () => {
  // A numeric `at` is compared by its digits: "1753686000000" sorts before "2025-…" because "1" is
  // less than "2". Missing and empty times both give an empty key, so n1 and n2 keep their record
  // order, as do a and a2 with equal times.
  it('sorts by `at` as text, photos without one first, ties in record order; photos without url are left out', () => {
    const list: Photo[] = [
      { url: 'c', at: '2025-07-28T09:00:00Z' },
      { url: 'a', at: '2025-07-28T08:00:00Z' },
      { at: '2025-07-28T01:00:00Z' },
      { url: 'n1' },
      { url: 'ms', at: 1753686000000 },
      { url: 'a2', at: '2025-07-28T08:00:00Z' },
      { url: 'n2', at: '' },
    ];
    expect(photoOrder(list).map((p) => p.url)).toEqual(['n1', 'n2', 'ms', 'a', 'a2', 'c']);
    expect(photoOrder(null)).toEqual([]);
  });

  // Columns: title, shot times, number of ticks, rounded positions. Steps are the span in hours,
  // rounded and held between 2 and 14, with one tick more than steps: 70 minutes rounds to 1 and
  // is raised to 2, giving 3 ticks; 20 hours is cut to 14, giving 15. Positions run from 4 to 96
  // %, so the second of three photos placed by order sits at 4 + 92 × 1 / 2 = 50.
  it.each([
    ['1 h 10 min apart: 2 steps', [T0, T0 + 70 * 60_000], 3, [4, 96]],
    ['20 h apart: 14 steps', [T0, T0 + 20 * H], 15, [4, 96]],
    ['no known time: by order', [null, null, null], 0, [4, 50, 96]],
    ['one shared time: by order', [T0, T0], 0, [4, 96]],
    ['a single photo', [T0], 0, [50]],
    ['known and unknown times', [T0, null, T0 + 2 * H], 3, [4, 50, 96]],
  ] as const)('%s', (_, times, ticks, pos) => {
    // A null leaves `at` out of the photo altogether, which timeOf reads as an unknown time.
    const lay = axisLayout(times.map((t, i) => ({ url: `u${i}`, ...(t === null ? {} : { at: at(t) }) })));
    expect(lay.ticks.length).toBe(ticks);
    expect(lay.pos.map((p) => Math.round(p))).toEqual(pos);
  });

  // Each photo claims 16 % of width with a floor of 100: 7 × 16 = 112, while 6 × 16 = 96 is raised
  // to 100.
  it('seven photos make the strip 112 % wide; six keep it at 100 %', () => {
    const n = (k: number): Photo[] => Array.from({ length: k }, (_, i) => ({ url: `u${i}` }));
    expect(axisLayout(n(7)).width).toBe(112);
    expect(axisLayout(n(6)).width).toBe(100);
  });

  // The extension must end the address and its case is ignored, so a.MP4 is a video and a.mp4.jpg
  // is not.
  it.each([
    [{ type: 'video', url: '/media/a' }, true],
    [{ url: '/media/a.MP4' }, true],
    [{ url: '/media/a.webm' }, true],
    [{ url: '/media/a.mov' }, true],
    [{ url: '/media/a.m4v' }, true],
    [{ url: '/media/a.jpg' }, false],
    [{ url: '/media/a.mp4.jpg' }, false],
  ])('video by type or extension: %o → %s', (p, video) => expect(isVideo(p)).toBe(video));

  // The quote in the first address would end the attribute early if it were written raw. The
  // markup is parsed into a document so that the checks see what a browser would make of it.
  it('tools and the editing note only for editors; the cover star is on; addresses are escaped', () => {
    const photos: Photo[] = [
      { url: '/media/a".jpg', at: at(T0), cover: true },
      { url: '/media/b.mp4', at: at(T0 + H) },
    ];
    const d = new DOMParser().parseFromString(galleryHtml(photos, true), 'text/html');
    // Three tools (remove, cover, time) for each of the two photos.
    expect(d.querySelectorAll('.tp-tool')).toHaveLength(6);
    expect(Array.from(d.querySelectorAll('.tp-star'), (b) => b.classList.contains('on'))).toEqual([
      true,
      false,
    ]);
    // The attribute holds the percent-encoded address; the click and drag handlers decode it
    // before sending it to the server.
    expect(d.querySelector('.tp-photo')?.getAttribute('data-tp-url')).toBe(
      encodeURIComponent('/media/a".jpg'),
    );
    expect(d.querySelectorAll('.gal-video .gal-play')).toHaveLength(1);
    expect(d.querySelector('.tp-gal-note')?.textContent).toMatch(/ПЕРЕТАЩИТЬ.*со временем\.$/);
    const plain = new DOMParser().parseFromString(galleryHtml(photos, false), 'text/html');
    expect(plain.querySelectorAll('.tp-tool')).toHaveLength(0);
    expect(plain.querySelector('.tp-gal-note')?.textContent).toBe(
      'Фотографии лежат на оси времени — видно, как шёл день. Нажмите, чтобы листать.',
    );
  });
});

describe('shot time', () => {
  // The pattern checks form and not range: 25:10 passes because onTripDay carries the extra hours
  // into the next day. Minutes need two digits, and surrounding spaces are not trimmed.
  it.each([
    ['9:05', [9, 5]],
    ['09.05', [9, 5]],
    ['9 05', [9, 5]],
    ['14:30', [14, 30]],
    ['25:10', [25, 10]],
    ['9:5', null],
    [' 9:05', null],
    ['9:05 ', null],
    ['0905', null],
    ['9-05', null],
    ['123:00', null],
  ] as const)('the answer %j', (answer, hm) => {
    const got = parseShotTime(answer);
    expect(got ? [got.h, got.m] : null).toEqual(hm);
  });

  // The time is built and read back in the device's own zone, so the expected numbers hold in
  // whatever zone the tests run. Months count from zero, so 6 is July.
  it("sets the time on the trip's day, past midnight into the next day; the former date is not kept", () => {
    const d = onTripDay('2025-07-28', 9, 5)!;
    expect([
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
    ]).toEqual([2025, 6, 28, 9, 5, 0]);
    const late = onTripDay('2025-07-28', 25, 10)!;
    expect([late.getDate(), late.getHours(), late.getMinutes()]).toEqual([29, 1, 10]);
    expect(onTripDay(null, 9, 5)).toBeNull();
  });

  // Positions 4 to 96 % map linearly onto the earliest to latest known time: 50 gives (50 − 4) /
  // 92 = 0.5, one hour into a two-hour span. When the known times lie less than a minute apart,
  // the range is widened by 3 hours on both sides, so a single time sits in the middle and the
  // left end is 3 hours before it.
  it.each([
    ['the left end gives the earliest', 4, [T0, T0 + 2 * H], T0],
    ['the right end gives the latest', 96, [T0, T0 + 2 * H], T0 + 2 * H],
    ['the middle of a span', 50, [T0, null, T0 + 2 * H], T0 + H],
    ['one shared time stays unchanged in the middle', 50, [T0, T0], T0],
    ['the left end of one shared time is 3 h before', 4, [T0], T0 - 3 * H],
  ] as const)('drag: %s', (_, p, times, want) => expect(dragTime(p, times, '2025-07-28')).toBe(want));

  // With nothing known the range is centred on 09:00 local time and widened to 06:00–12:00, so 50
  // % falls back on 09:00. The date is checked too, since it must come from the trip and not from
  // today.
  it("drag without any known time: the middle is 09:00 of the trip's day", () => {
    const t = new Date(dragTime(50, [null, null], '2025-07-28'));
    expect([t.getDate(), t.getHours(), t.getMinutes()]).toEqual([28, 9, 0]);
  });
});

describe('shrinking an added photo', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // The uploader is assigned straight to window here, so unstubAllGlobals would not remove it
    // and the next describe would take the wrong upload path.
    delete window.zcUploader;
  });

  it.each([
    ['IMG_7.JPG', 'IMG_7.jpg'],
    ['scan.png', 'scan.jpg'],
    ['', 'photo.jpg'],
  ])('%j goes to the transfer as a 1600 px JPEG at quality 0.85 named %j', async (chosen, name) => {
    const pics = installFakePictures();
    const transport = vi.fn().mockResolvedValue({ type: 'image', url: '/media/s.jpg', name: 's.jpg' });
    window.zcUploader = { transport } as unknown as NonNullable<Window['zcUploader']>;
    await uploadPhoto(pics.picture(chosen, 3200, 2400, 500_000));
    // The longer side goes from 3200 to 1600 and the other is halved with it, 2400 to 1200. The
    // list also proves that a single encoding took place.
    expect(pics.encodings).toEqual([
      { canvas: [1600, 1200], drawn: [1600, 1200], type: 'image/jpeg', quality: 0.85 },
    ]);
    // The transfer receives the name twice, on the file and as a separate argument, and both must
    // carry the new extension.
    const [sent, sentName] = transport.mock.calls[0] as [File, string];
    expect([sent.name, sent.type, sentName]).toEqual([name, 'image/jpeg', name]);
  });
});

describe('upload without the background uploader', () => {
  beforeEach(() => {
    // Fake timers must be in place before the upload starts, or its time-out would be set on the
    // real clock.
    vi.useFakeTimers();
    localStorage.setItem(
      'zarmeto_session',
      JSON.stringify({ access_token: 'tok-1', expires_at: Math.floor(Date.now() / 1000) + 86_400 }),
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('carries the session token and ends a dead connection with the time-out text', async () => {
    const seen: RequestInit[] = [];
    // This request settles only when its signal is aborted, like a connection that has gone
    // silent.
    vi.stubGlobal('fetch', (_: string, init: RequestInit) => {
      seen.push(init);
      return new Promise((_ok, fail) =>
        init.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))),
      );
    });
    const sent = uploadPhoto(new File(['x'], 'a.txt', { type: 'text/plain' }));
    // Both handlers are attached before the clock moves, so the rejection already has a listener
    // when the abort comes.
    const outcome = sent.then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // The async form also runs pending promises, which uploadPhoto needs: it awaits the shrinking
    // and the token before it sets its timer and sends.
    await vi.advanceTimersByTimeAsync(32_000);
    expect(seen).toHaveLength(1);
    expect((seen[0]!.headers as Record<string, string>)['Authorization']).toBe('Bearer tok-1');
    // Brings the total to 33.1 s, past the connect and read limits together. The aborted signal is
    // what selects the time-out text over the general upload text.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(await outcome).toBe('Сервер не ответил вовремя. Проверьте соединение.');
  });

  it('an error answer fails with the upload text', async () => {
    // A 413 still resolves the fetch; uploadPhoto turns the non-ok status into the error itself.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}', { status: 413 })));
    await expect(uploadPhoto(new File(['x'], 'a.txt'))).rejects.toThrow('не удалось загрузить фото');
  });
});

describe('lightbox and the drag on the trip view', () => {
  // A participant without editing rights: the drag is open to them, though the photos are drawn
  // without tools.
  const trip: Trip = {
    id: 't1',
    title: 'День',
    trip_date: '2025-07-28',
    can_edit: false,
    is_participant: true,
    attachments: [
      { url: '/media/a.jpg', at: at(T0) },
      { url: '/media/b.jpg', at: at(T0 + H) },
      { url: '/media/c.jpg', at: at(T0 + 2 * H) },
    ],
  };
  const writes: unknown[] = [];
  const refresh = vi.fn(() => Promise.resolve());

  beforeEach(() => {
    // There is no lightbox-video element, so openLb shows everything through the image.
    document.body.innerHTML =
      '<div id="tp-body"></div><input type="file" id="tp-photo-input">' +
      '<div id="lightbox" hidden><img id="lightbox-img"><button id="lb-prev"></button><button id="lb-next"></button>' +
      '<button id="lightbox-close"></button></div>';
    // The markup and setGal must get the same order, because a click passes the drawn index
    // straight to openLb as an index into the stored addresses.
    document.getElementById('tp-body')!.innerHTML = galleryHtml(photoOrder(trip.attachments), false);
    setGal(photoOrder(trip.attachments));
    writes.length = 0;
    refresh.mockClear();
    vi.stubGlobal('fetch', (_: string, init: RequestInit) => {
      writes.push(JSON.parse(init.body as string));
      return Promise.resolve(new Response('{"ok":true}', { status: 200 }));
    });
    // Must follow the markup, since the elements are looked up by id at this moment. Pointer
    // listeners that earlier tests left on the document stay idle: their drag can start only from
    // that test's own, now detached, view.
    bindTripGallery({ trip: () => trip, refresh });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    resetTripGallery();
  });

  const lbHidden = (): boolean => document.getElementById('lightbox')!.hidden === true;
  const img = (i: number): HTMLElement => document.querySelectorAll<HTMLElement>('.tp-photo img')[i]!;
  // Plays the browser's sequence, including the click that follows a release. The press must
  // bubble up to the view, while move and release are listened for on the document.
  const drag = (el: HTMLElement, dx: number): void => {
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 100, button: 0 }));
    document.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 100 + dx }));
    document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 100 + dx }));
    el.click();
  };

  // The index wraps by remainder: −1 becomes 2 and 3 becomes 0 among three photos, and 5 becomes 0
  // when there is only one.
  it('pages around both ends and hides the steps for a single photo', () => {
    openLb(-1);
    expect(shownIndex()).toBe(2);
    expect(document.getElementById('lightbox-img')!.getAttribute('src')).toBe('/media/c.jpg');
    openLb(3);
    expect(shownIndex()).toBe(0);
    expect(document.getElementById('lb-next')!.hidden).toBe(false);
    setGal([{ url: '/media/a.jpg' }]);
    openLb(5);
    expect([shownIndex(), document.getElementById('lb-next')!.hidden === true]).toEqual([0, true]);
  });

  // The threshold is 8 px of horizontal travel. Below it the press stays a plain click; from it
  // on, the release sets a flag that the following click consumes instead of opening the photo.
  it('a drag within 7 px sends nothing and its click opens the photo; from 8 px it sends the time and its click is swallowed', async () => {
    drag(img(1), 7);
    await Promise.resolve();
    expect(writes).toEqual([]);
    expect(lbHidden()).toBe(false);
    expect(shownIndex()).toBe(1);
    // Closed again so that the hidden check after the real drag tells something.
    document.getElementById('lightbox-close')!.click();
    expect(lbHidden()).toBe(true);

    drag(img(1), 8);
    // The handler does not hand back its promise, so the test waits for the refresh, which runs
    // only after the write has succeeded.
    await vi.waitFor(() => expect(refresh).toHaveBeenCalled());
    // the strip has no width here, so the photo lands in the middle of the day
    expect(writes).toEqual([
      { device_token: '', attachment: {}, set_at: { url: '/media/b.jpg', at: at(T0 + H) } },
    ]);
    expect(lbHidden()).toBe(true);
    // The swallowed click cleared the flag, so the next one opens a photo as usual.
    img(0).click();
    expect(lbHidden()).toBe(false);
  });

  it('of three chosen files the second fails: the first is written, the failure stays in the status line, nothing more goes', async () => {
    // The shared markup has no status line, and setStatus silently does nothing without one.
    document.getElementById('tp-body')!.insertAdjacentHTML('beforeend', '<span id="tp-photo-status"></span>');
    const names: string[] = [];
    // With an uploader present the files bypass fetch, so `writes` holds nothing but the gallery
    // writes.
    vi.stubGlobal('zcUploader', {
      transport: (_f: File, name: string) => {
        names.push(name);
        // The name is already pushed, so a length of 2 means the second file.
        return names.length === 2
          ? Promise.reject(new Error('сеть молчит — попробую позже'))
          : Promise.resolve({ type: 'image', url: `/media/${name}`, name });
      },
    });
    // A fixed lastModified makes the written time predictable, as addPhotos takes the shot time
    // from it.
    const file = (name: string): File => new File(['x'], name, { type: 'text/plain', lastModified: T0 });
    await addPhotos([file('1.txt'), file('2.txt'), file('3.txt')]);
    expect(names).toEqual(['1.txt', '2.txt']);
    expect(writes).toEqual([
      { device_token: '', attachment: { type: 'image', url: '/media/1.txt', name: '1.txt', at: at(T0) } },
    ]);
    // The failure replaces the uploading text, and addPhotos returns at once: the third file is
    // not tried and the closing refresh is skipped.
    expect(document.getElementById('tp-photo-status')!.textContent).toBe('сеть молчит — попробую позже');
    expect(refresh).not.toHaveBeenCalled();
  });
});
