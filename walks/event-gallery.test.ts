// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are lifted above the imports, so their factories can only use values that
 * vi.hoisted has already created. Tests steer the same three mocks that the gallery module
 * receives.
 */
const h = vi.hoisted(() => ({ api: vi.fn(), upload: vi.fn(), loadWalks: vi.fn(() => Promise.resolve()) }));
vi.mock('../core/api.ts', () => ({ api: h.api }));
vi.mock('../map/photos.ts', () => ({ uploadPhoto: h.upload }));
vi.mock('../map/items.ts', () => ({ DEVICE_TOKEN: 'dev-1' }));
vi.mock('./board.ts', () => ({ loadWalks: h.loadWalks }));

import { findWalk, setWalksCache } from './board-state.ts';
import {
  addEventPhotos,
  initEventGallery,
  openEventGallery,
  removeEventPhoto,
  resetEventGallery,
  sortGallery,
} from './event-gallery.ts';

const $ = (id: string): HTMLElement => document.getElementById(id)!;
/**
 * Reads the drawn grid in page order. The cells carry encoded addresses, so '%2Fmedia%2F1.jpg'
 * comes back as '/media/1.jpg'.
 */
const cells = (): string[] =>
  Array.from(document.querySelectorAll<HTMLElement>('#evgal-body [data-evgal-open]')).map((b) =>
    decodeURIComponent(b.dataset['evgalOpen']!),
  );
/**
 * slice(7) cuts the seven characters of '/media/', so '/media/o.jpg' gets the name 'o.jpg'.
 */
const photo = (
  url: string,
  at: string | null = null,
): { type: string; url: string; name: string; at: string | null } => ({
  type: 'image',
  url,
  name: url.slice(7),
  at,
});

beforeEach(() => {
  // Replacing the body also drops a dialog built by the previous test, so the next opening builds
  // it again with its own listeners.
  document.body.innerHTML =
    '<button data-ev-gallery="e1">📸</button><div id="lightbox" hidden><img id="lightbox-img"><button id="lightbox-close"></button></div>';
  // With a stored session openEventGallery passes its members-only check; the guest test takes
  // this key away again.
  localStorage.setItem('zarmeto_session', '{"access_token":"t"}');
  h.api.mockReset();
  h.upload.mockReset();
  // mockClear forgets the calls but keeps the implementation that returns a resolved promise.
  h.loadWalks.mockClear();
  resetEventGallery();
  setWalksCache([
    { id: 'e1', title: 'Набережная', starts_at: '2026-08-08T09:00:00Z', can_edit: false, attachments: [] },
    { id: 'e2', starts_at: '2026-08-09T09:00:00Z', can_edit: true, attachments: [photo('/media/o.jpg')] },
  ]);
  // The click listener sits on document and outlives the replaced body. Calls after the first
  // return at once, so one click opens the gallery once.
  initEventGallery();
});
afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('the meet-up gallery', () => {
  it('sorts by capture time as text: files without one first, ties in stored order', () => {
    const list = [
      photo('/media/a', '10:05'),
      photo('/media/b', '09:40'),
      photo('/media/c'),
      photo('/media/d', '09:40'),
    ];
    // The missing time counts as '', which sorts before any text. The two files at 09:40 compare
    // equal and stay in stored order, b before d.
    expect(sortGallery(list).map((p) => p.url)).toEqual(['/media/c', '/media/b', '/media/d', '/media/a']);
  });

  it('opens for a member from any gallery button, with the heading and subtitle of the reader, and the empty text', () => {
    $('evgal-backdrop')?.remove();
    // The click bubbles from the button to the listener on document, which takes 'e1' from
    // data-ev-gallery.
    document.querySelector<HTMLElement>('[data-ev-gallery]')!.click();
    expect($('evgal-backdrop').classList.contains('open')).toBe(true);
    expect($('evgal-title').textContent).toBe('📸 Набережная');
    expect($('evgal-sub').textContent).toBe('Здесь фотографии с этой встречи. Были на ней — добавьте свои.');
    expect($('evgal-body').textContent).toContain('Фотографий пока нет.');
    // Opening a second meet-up without closing the first reuses the dialog and rewrites its texts.
    // e2 has no title, so the general heading appears; can_edit brings the organiser's subtitle
    // and one ✕ for its single photo.
    openEventGallery('e2');
    expect($('evgal-title').textContent).toBe('📸 Фотографии встречи');
    expect($('evgal-sub').textContent).toBe('Выкладывать могут вы и все, кто был на встрече.');
    expect(document.querySelectorAll('.evgal-del')).toHaveLength(1);
    expect(document.querySelectorAll('#evgal-backdrop')).toHaveLength(1);
  });

  it('shows a video as a muted player not preloaded, a photo by its preview, and no ✕ for a member; a tap shows either', () => {
    // This entry has no can_edit, so the reader counts as an ordinary member. None of the files
    // has a capture time, so the grid keeps the order video, photo, third entry.
    setWalksCache([
      {
        id: 'e1',
        starts_at: '2026-08-08T09:00:00Z',
        attachments: [
          { type: 'video', url: '/media/v.mp4' },
          photo('/media/p.jpg'),
          photo('javascript:alert(1)'),
        ],
      },
    ]);
    openEventGallery('e1');
    const v = document.querySelector('#evgal-body video')!;
    expect([v.getAttribute('src'), v.getAttribute('preload'), v.hasAttribute('muted')]).toEqual([
      '/media/v.mp4',
      'none',
      true,
    ]);
    expect(document.querySelector('#evgal-body img')!.getAttribute('src')).toBe('/media/p.jpg?thumb=1');
    // The cell still carries the address in its data attribute, but encoded as
    // 'javascript%3Aalert(1)', so the plain text cannot appear in the markup.
    expect($('evgal-body').innerHTML).not.toContain('javascript:alert');
    expect(document.querySelector('.evgal-del')).toBeNull();
    // Takes the first two cells by position, which relies on the stored order of files without a
    // time.
    const [video, picture] = Array.from(document.querySelectorAll<HTMLElement>('[data-evgal-open]'));
    picture!.click();
    expect($('lightbox').hidden).toBe(false);
    expect($('lightbox-img').getAttribute('src')).toBe('/media/p.jpg');
    video!.click();
    // The tap replaces the whole button with a new video element, so the player has to be looked
    // up again by its class.
    const playing = document.querySelector<HTMLVideoElement>('#evgal-body video.evgal-video')!;
    expect([playing.getAttribute('src'), playing.controls]).toEqual(['/media/v.mp4', true]);
  });

  it('uploads one file after another, stops at the service’s refusal and keeps what went before', async () => {
    openEventGallery('e1');
    h.upload.mockImplementation((f: File) =>
      Promise.resolve({ type: 'image', url: `/media/${f.name}`, name: f.name }),
    );
    // The service accepts the first file and refuses the second, which ends the loop before the
    // third is uploaded. That is why two uploads are expected for three files.
    h.api
      .mockResolvedValueOnce({ attachments: [photo('/media/1.jpg')] })
      .mockRejectedValueOnce(new Error('Добавлять фотографии могут организатор и те, кто был на встрече.'));
    // Months in Date.UTC count from zero, so 7 is August. The file's lastModified then becomes the
    // `at` value '2026-08-08T09:00:00.000Z' in the request below.
    const files = ['1.jpg', '2.jpg', '3.jpg'].map(
      (n) => new File(['x'], n, { lastModified: Date.UTC(2026, 7, 8, 9) }),
    );
    await addEventPhotos(files);
    expect(h.upload).toHaveBeenCalledTimes(2);
    expect(h.api.mock.calls[0]).toEqual([
      '/events/e1/gallery',
      {
        method: 'POST',
        body: {
          device_token: 'dev-1',
          attachment: { type: 'image', url: '/media/1.jpg', name: '1.jpg', at: '2026-08-08T09:00:00.000Z' },
        },
      },
    ]);
    expect($('evgal-sub').textContent).toBe(
      'Не получилось: Добавлять фотографии могут организатор и те, кто был на встрече.',
    );
    // The grid and the cached meet-up both hold the list from the first answer; the refusal
    // changes only the subtitle.
    expect(cells()).toEqual(['/media/1.jpg']);
    expect(findWalk('e1')!.attachments).toEqual([photo('/media/1.jpg')]);
    // The board is reloaded only after a batch that ran to its end, and the refusal returns before
    // that step.
    expect(h.loadWalks).not.toHaveBeenCalled();
  });

  it('keeps a batch on its meet-up when another gallery is opened meanwhile, and redraws only the open one', async () => {
    openEventGallery('e1');
    // The promise executor assigns release while addEventPhotos runs up to its first await, so the
    // real resolver is in place before release() is called below.
    let release: () => void = () => {};
    h.upload
      .mockImplementationOnce(
        () => new Promise((r) => (release = () => r({ type: 'image', url: '/media/1.jpg' }))),
      )
      .mockResolvedValueOnce({ type: 'image', url: '/media/2.jpg' });
    h.api
      .mockResolvedValueOnce({ attachments: [photo('/media/1.jpg')] })
      .mockResolvedValueOnce({ attachments: [photo('/media/1.jpg'), photo('/media/2.jpg')] });
    const batch = addEventPhotos([new File(['x'], '1.jpg'), new File(['x'], '2.jpg')]);
    // The batch took its meet-up id when it started, so switching to e2 must not redirect the
    // files still to come.
    openEventGallery('e2');
    release();
    await batch;
    expect(h.api.mock.calls.map((c: unknown[]) => String(c[0]))).toEqual([
      '/events/e1/gallery',
      '/events/e1/gallery',
    ]);
    // Answers for e1 go into the cached meet-up but not into the grid, because e2 is the gallery
    // shown by then.
    expect(cells()).toEqual(['/media/o.jpg']);
    expect(findWalk('e1')!.attachments).toHaveLength(2);
    expect(h.loadWalks).toHaveBeenCalledTimes(1);
  });

  it('lets the organiser remove a photo after the confirmation, bringing the cell back when it fails', async () => {
    vi.stubGlobal('confirm', () => true);
    vi.stubGlobal('alert', vi.fn());
    openEventGallery('e2');
    h.api.mockResolvedValueOnce({ attachments: [] });
    // The address is passed encoded, as the ✕ button carries it: the cell is found by the encoded
    // text, and the service gets the decoded one.
    removeEventPhoto(encodeURIComponent('/media/o.jpg'));
    // The removal finishes asynchronously, so the test polls until the empty answer has been
    // drawn.
    await vi.waitFor(() => expect($('evgal-body').textContent).toContain('Фотографий пока нет.'));
    expect(h.api).toHaveBeenCalledWith('/events/e2/gallery', {
      method: 'POST',
      body: { device_token: 'dev-1', remove_url: '/media/o.jpg' },
    });

    // The first half left e2 without files, so the cache is filled again before the failing
    // removal.
    setWalksCache([{ id: 'e2', starts_at: '', can_edit: true, attachments: [photo('/media/o.jpg')] }]);
    openEventGallery('e2');
    h.api.mockRejectedValueOnce(new Error('Убирать фотографии может только организатор встречи.'));
    document.querySelector<HTMLElement>('.evgal-del')!.click();
    // Holds on to the element itself: a failed request brings no answer to draw, so the same cell
    // must become visible again.
    const cell = document.querySelector<HTMLElement>('.evgal-cell')!;
    expect(cell.hidden).toBe(true);
    await vi.waitFor(() => expect(cell.hidden).toBe(false));
    expect(alert).toHaveBeenCalledWith(
      'Не удалось удалить: Убирать фотографии может только организатор встречи.',
    );
  });

  it('opens nothing for a guest', () => {
    localStorage.removeItem('zarmeto_session');
    $('evgal-backdrop')?.classList.remove('open');
    vi.stubGlobal('alert', vi.fn());
    openEventGallery('e1');
    // The members-only check returns before the dialog is built, so a missing backdrop also counts
    // as closed.
    expect(document.getElementById('evgal-backdrop')?.classList.contains('open') ?? false).toBe(false);
  });
});
