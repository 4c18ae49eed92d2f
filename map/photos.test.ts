// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { videoTile } from '../core/media.ts';
import { attachPhotoPicker, photosHtml, saveShotToPhone, uploadPhoto, type Attachment } from './photos.ts';
import { installFakePictures } from '../core/test-support/fake-pictures.ts';

// zcShell and zcUploader are set as plain window properties, which unstubAllGlobals doesn't know
// about, so they are deleted by hand. A zcUploader left behind would take the uploads that the
// picker tests expect to see in fetch.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete window.zcShell;
  delete window.zcUploader;
  document.body.innerHTML = '';
});

describe('shrinking before upload', () => {
  // The longer side sets the scale: 1600 / 4000 = 0.4, so 4000 x 3000 becomes 1600 x 1200. The
  // quality is PHOTO_QUALITY, which shrinkPhoto passes on.
  it('a large photo goes to the transfer as a 1600 px JPEG at quality 0.82, its extension swapped', async () => {
    const pics = installFakePictures();
    const transport = vi.fn().mockResolvedValue({ type: 'image', url: '/media/s.jpg', name: 's.jpg' });
    window.zcUploader = { transport } as unknown as NonNullable<Window['zcUploader']>;
    await uploadPhoto(pics.picture('IMG_4000.JPG', 4000, 3000, 6_000_000));
    expect(pics.encodings).toEqual([
      { canvas: [1600, 1200], drawn: [1600, 1200], type: 'image/jpeg', quality: 0.82 },
    ]);
    const [sent, name] = transport.mock.calls[0] as [File, string];
    // uploadPhoto takes the name from the shrunk file, not from the chosen one, so the file and
    // the separate name argument must both show the new extension.
    expect([sent.name, sent.type, name]).toEqual(['IMG_4000.jpg', 'image/jpeg', 'IMG_4000.jpg']);
  });
});

describe('the photo block of a balloon', () => {
  // The markup is parsed into real elements, so the checks see the attributes a browser would end
  // up with, not the text of the string.
  const block = (attachments: Attachment[]): HTMLElement => {
    const d = document.createElement('div');
    d.innerHTML = photosHtml({ attachments });
    return d;
  };

  // Each address is tried as an image and as a video because the two take different ways: an image
  // passes zcSafeUrl inside photosHtml, while a video relies on videoTile answering with an empty
  // string. With no cell left, the result is '' and not an empty wrapper.
  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['a script scheme with blanks and case', ' JaVaScRiPt :alert(1)'],
    ['data:', 'data:image/svg+xml,<svg onload=alert(1)>'],
    ['vbscript:', 'vbscript:msgbox'],
  ])('leaves out an attachment whose address is %s', (_name, url) => {
    expect(photosHtml({ attachments: [{ type: 'image', url }] })).toBe('');
    expect(photosHtml({ attachments: [{ type: 'video', url }] })).toBe('');
  });

  it('escapes quotes so an address cannot leave its attribute', () => {
    const d = block([{ type: 'image', url: '/media/a.jpg" onerror="alert(1)' }]);
    expect(d.querySelectorAll('[onerror]')).toHaveLength(0);
    // The address comes back with its quotes in place, so they were escaped and not cut out.
    expect(d.querySelector('img')?.getAttribute('src')).toBe('/media/a.jpg" onerror="alert(1)');
  });

  // Of the four attachments, clip.MOV counts as a video by its ending in spite of its image type,
  // /media/v by its type although it has no ending, and the last is dropped for having no address.
  // That leaves one link and two tiles.
  it('shows pictures as lazy previews linking to the file, and videos as tiles, by type or ending', () => {
    window.thumbUrl = (u) => (u ? `${u}?thumb=1` : u);
    const d = block([
      { type: 'image', url: '/media/a.jpg' },
      { type: 'image', url: '/media/clip.MOV' },
      { type: 'video', url: '/media/v' },
      { type: 'image' },
    ]);
    const link = d.querySelector('a')!;
    expect([link.getAttribute('href'), link.target, link.rel]).toEqual([
      '/media/a.jpg',
      '_blank',
      'noopener noreferrer',
    ]);
    const img = link.querySelector('img')!;
    expect([img.getAttribute('src'), img.alt, img.getAttribute('loading')]).toEqual([
      '/media/a.jpg?thumb=1',
      'фото',
      'lazy',
    ]);
    const tiles = [...d.querySelectorAll<HTMLElement>('button.vid-tile.balloon-video')];
    // A tile keeps its address URI-encoded in data-vid, so it has to be decoded before comparing.
    expect(tiles.map((t) => decodeURIComponent(t.dataset['vid']!))).toEqual(['/media/clip.MOV', '/media/v']);
    expect(tiles[0]!.querySelector('img')?.getAttribute('src')).toBe('/media/clip.MOV?thumb=1');
    delete window.thumbUrl;
  });

  it('gives nothing without attachments that have an address', () => {
    expect(photosHtml({})).toBe('');
    // A missing address and an empty one are skipped by the same check, before the type is looked
    // at.
    expect(photosHtml({ attachments: [{ type: 'image' }, { url: '' }] })).toBe('');
  });

  it('the video tile turns into a playing video when tapped', async () => {
    const { initVideoTiles } = await import('../core/media.ts');
    // The tile is put on the page only after this call, so the tap handling has to work for tiles
    // added later, as balloon content is.
    initVideoTiles();
    document.body.innerHTML = videoTile('/media/v.webm', 'balloon-video');
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    // The tap goes to the picture inside the tile, so the handler must find the tile from a child
    // element.
    document.querySelector<HTMLElement>('.vid-tile img')!.click();
    const v = document.querySelector('video')!;
    expect(v.className).toBe('feed-media balloon-video');
    expect(v.getAttribute('src')).toBe('/media/v.webm');
    expect(v.controls).toBe(true);
    expect(document.querySelector('.vid-tile')).toBeNull();
  });
});

describe('the photo picker', () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    document.body.innerHTML = '<input type="file" id="in" multiple><div id="strip"></div><div id="st"></div>';
    // With no zcUploader on the page, uploadPhoto goes through fallbackUpload, so each fetch call
    // here stands for one file sent.
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
  });
  // An input's files can't be filled by a script in the usual way, so an own property covers it.
  // Calling onchange directly gives the test the handler's promise, and awaiting it means the
  // whole loop over the files has ended.
  const choose = async (files: File[]): Promise<void> => {
    const input = document.getElementById('in') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    await (input.onchange as () => Promise<void>)();
  };
  const file = (name: string): File => new File(['x'], name, { type: 'text/plain' });
  const statusText = (): string => document.getElementById('st')!.textContent ?? '';

  // The limit is checked before each file: at 4 the first one goes and makes 5, at the second the
  // handler sets the message and returns, and the third is never looked at. Returning at once is
  // what keeps the message on screen.
  it('holding 4, given 3 files, uploads one and then says no more fit', async () => {
    fetchMock.mockResolvedValue(Response.json({ type: 'image', url: '/media/n.jpg', name: 'n.jpg' }));
    const initial = [1, 2, 3, 4].map((i) => ({ type: 'image', url: `/media/${i}.jpg` }));
    const list = attachPhotoPicker('in', 'strip', 'st', initial);
    await choose([file('a'), file('b'), file('c')]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(list).toHaveLength(5);
    expect(statusText()).toBe('Больше 5 фото не поместится');
    expect(document.querySelectorAll('#strip .photo-thumb')).toHaveLength(5);
  });

  // A text in detail is shown whatever the error status. A body that isn't JSON is read as null
  // and gives the general text, and a failed connection gives the same text in place of the
  // browser's own message.
  it.each([
    [
      'a refusal with detail',
      () => Response.json({ detail: 'файл слишком большой' }, { status: 400 }),
      'файл слишком большой',
    ],
    [
      'a 401 with detail',
      () => Response.json({ detail: 'Войдите, чтобы загружать фото' }, { status: 401 }),
      'Войдите, чтобы загружать фото',
    ],
    [
      'a 413 with an HTML body',
      () => new Response('<html>413</html>', { status: 413 }),
      'не удалось загрузить файл',
    ],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'не удалось загрузить файл'],
  ])('%s shows its reason, and the next file still goes', async (_name, refusal, reason) => {
    // The refusal is passed as a function, so the response or the rejection is made only when
    // fetch is called. A rejected promise created in the table would have no handler until then.
    fetchMock
      .mockImplementationOnce(refusal)
      .mockResolvedValueOnce(Response.json({ type: 'image', url: '/media/b.jpg', name: 'b.jpg' }));
    // every text the status line shows, in order
    const seen: string[] = [];
    const st = document.getElementById('st')!;
    const own = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!;
    // The final text is empty, so reading the line at the end would miss the reason. This own
    // accessor hides the one on Node.prototype, notes each text and hands it to the original
    // setter, so the element still changes.
    Object.defineProperty(st, 'textContent', {
      get: () => own.get!.call(st) as string,
      set: (v: string) => {
        seen.push(v);
        own.set!.call(st, v);
      },
    });
    const list = attachPhotoPicker('in', 'strip', 'st', []);
    await choose([file('a'), file('b')]);
    // The reason stays until the next file starts: its upload text replaces it, and success then
    // clears the line.
    expect(seen).toEqual(['Загружаю фото…', reason, 'Загружаю фото…', '']);
    expect(list.map((a) => a.url)).toEqual(['/media/b.jpg']);
    expect(statusText()).toBe('');
  });

  // The picker copies the initial array once and from then on changes that copy in place. The form
  // holds the same array, so a removal must splice it and never put a new one in its place.
  it('a tile’s ✕ takes that photo out of the same list', () => {
    const list = attachPhotoPicker('in', 'strip', 'st', [{ url: '/media/1.jpg' }, { url: '/media/2.jpg' }]);
    const del = document.querySelectorAll<HTMLButtonElement>('#strip .photo-del');
    expect(del[0]!.getAttribute('aria-label')).toBe('Убрать фото');
    del[0]!.click();
    expect(list.map((a) => a.url)).toEqual(['/media/2.jpg']);
    // The strip is redrawn after a removal, so the tiles are queried again; the earlier node list
    // still holds the old buttons.
    expect(document.querySelectorAll('#strip .photo-thumb')).toHaveLength(1);
  });
});

describe('uploading one file', () => {
  it('takes the uploader’s transfer when it is on the page, with the progress callback', async () => {
    const transport = vi.fn().mockResolvedValue({ type: 'image', url: '/media/t.jpg', name: 't.jpg' });
    window.zcUploader = { transport } as unknown as NonNullable<Window['zcUploader']>;
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const onProgress = vi.fn();
    const f = new File(['x'], 'doc.txt', { type: 'text/plain' });
    expect(await uploadPhoto(f, { onProgress })).toEqual({
      type: 'image',
      url: '/media/t.jpg',
      name: 't.jpg',
    });
    // The transfer gets the callback inside a new options object, and the key is there only when
    // the caller gave a callback.
    expect(transport).toHaveBeenCalledWith(f, 'doc.txt', { onProgress });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('the gallery copy', () => {
  const plugin = (): ReturnType<typeof vi.fn> => {
    const saveToGallery = vi.fn().mockResolvedValue({});
    window.zcShell = { plugins: { ZarmetoMedia: { saveToGallery } } };
    return saveToGallery;
  };

  it('sends a photo as a data address under a UTC stamp name', async () => {
    const save = plugin();
    // Only Date is faked, so the timers that reading the file may depend on keep running.
    vi.useFakeTimers({ now: Date.parse('2026-03-04T05:06:07.890Z'), toFake: ['Date'] });
    await saveShotToPhone(new File(['abc'], 'x.png', { type: 'image/png' }));
    vi.useRealTimers();
    // The stamp is the first 19 characters of the ISO time, which drops the milliseconds and the
    // Z, with the T and the colons turned into hyphens. YWJj is the base64 of the three bytes
    // "abc".
    expect(save).toHaveBeenCalledWith({
      data: 'data:image/png;base64,YWJj',
      mimeType: 'image/png',
      name: 'zarmetoclub-2026-03-04-05-06-07.jpg',
    });
  });

  // The plugin is present in all three cases, so it is the file that causes the skip. The size
  // check is "greater than", so 12 MiB plus one byte is the smallest size refused.
  it.each([
    ['a video', new File(['v'], 'v.mp4', { type: 'video/mp4' })],
    [
      'a photo over 12 MiB',
      new File([new Uint8Array(12 * 1024 * 1024 + 1)], 'big.jpg', { type: 'image/jpeg' }),
    ],
    ['no file', null],
  ])('skips %s', async (_name, f) => {
    const save = plugin();
    await saveShotToPhone(f);
    expect(save).not.toHaveBeenCalled();
  });

  // Without zcShell no plugin is found and the function returns early; with a rejecting plugin its
  // catch takes the error. Callers start the copy without awaiting it, so a rejection would go
  // unhandled.
  it('does nothing on the website and swallows a failing plugin', async () => {
    await expect(saveShotToPhone(new File(['a'], 'a.jpg', { type: 'image/jpeg' }))).resolves.toBeUndefined();
    window.zcShell = { plugins: { ZarmetoMedia: { saveToGallery: () => Promise.reject(new Error('x')) } } };
    await expect(saveShotToPhone(new File(['a'], 'a.jpg', { type: 'image/jpeg' }))).resolves.toBeUndefined();
  });
});

describe('the poster of a video', () => {
  /** A stand-in video element: the test fires its events; drawing and encoding go to a fake canvas. */
  function fakeVideo(duration: number): { el: Record<string, unknown>; fire: (name: string) => void } {
    // makeVideoPoster assigns its handlers as on... properties, so a plain object is enough to
    // collect them and fire() finds them by name. The two empty methods are there because the code
    // calls them during set-up and when finishing.
    const el: Record<string, unknown> = {
      duration,
      videoWidth: 1280,
      videoHeight: 720,
      currentTime: 0,
      setAttribute: () => {},
      removeAttribute: () => {},
    };
    return { el, fire: (name) => (el[`on${name}`] as (() => void) | undefined)?.() };
  }

  beforeEach(() => {
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:v', revokeObjectURL: () => {} }));
  });
  afterEach(() => vi.useRealTimers());

  // The seek goes to min(1, 0.6 / 2) = 0.3 s. The scale is 600 / 1280 = 0.46875, so the height is
  // 720 x 0.46875 = 337.5, rounded to 338.
  it('seeks to half of a short video and draws at most 600 px wide', async () => {
    const { makeVideoPoster } = await import('./photos.ts');
    const video = fakeVideo(0.6);
    const canvas = {
      width: 0,
      height: 0,
      getContext: () => ({ drawImage: vi.fn() }),
      // The fake encoder writes the type and quality it was asked for into the blob, so the text
      // of the poster shows both.
      toBlob: (cb: (b: Blob) => void, type: string, q: number) => cb(new Blob([`${type} ${q}`])),
    };
    const made = vi
      .spyOn(document, 'createElement')
      .mockImplementation(((tag: string) =>
        tag === 'video' ? video.el : canvas) as typeof document.createElement);
    // Not awaited yet: the promise settles only after the events fired below. Its handlers are
    // already assigned here, since a promise's executor runs at once.
    const poster = makeVideoPoster(new Blob(['v']));
    video.fire('loadeddata');
    expect(video.el['currentTime']).toBe(0.3);
    video.fire('seeked');
    expect(await (await poster)?.text()).toBe('image/jpeg 0.8');
    expect([canvas.width, canvas.height]).toEqual([600, 338]);
    made.mockRestore();
  });

  it('gives up after 8 s when the data never loads, and ignores a late frame', async () => {
    // The clock is faked before the call, because the give-up timer is set inside it.
    vi.useFakeTimers();
    const { makeVideoPoster } = await import('./photos.ts');
    const video = fakeVideo(NaN);
    const made = vi.spyOn(document, 'createElement').mockReturnValue(video.el as unknown as HTMLElement);
    // Undefined means the promise is still open, while null is its answer on giving up, so the
    // checks at 7999 ms and 8000 ms can tell the two apart.
    let result: Blob | null | undefined;
    void makeVideoPoster(new Blob(['v'])).then((b) => (result = b));
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    // The handler stays attached after giving up, so it still seeks: a NaN duration counts as 1 s
    // and gives 0.5. The promise has already settled and keeps its null.
    video.fire('loadeddata');
    expect(video.el['currentTime']).toBe(0.5);
    made.mockRestore();
  });
});
