// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the vi.mock calls above the imports, so the mocks their factories hand out have to
 * exist by then; vi.hoisted makes them early enough.
 */
const h = vi.hoisted(() => ({ api: vi.fn(), upload: vi.fn() }));
vi.mock('../core/api.ts', () => ({ api: h.api }));
vi.mock('../map/photos.ts', () => ({ uploadPhoto: h.upload }));

import { addGalleryFiles, galTimeOf, openGallery, timelineLayout } from './gallery.ts';
import { resetTripState, setTripsCache } from './state.ts';

/**
 * Without a zone suffix the text is read as local time, so the hours a test writes are the hours
 * the gallery prints, whatever zone the tests run in.
 */
const at = (hhmm: string): string => `2025-08-02T${hhmm}:00`;
const photo = (when: string | number | null, url = `/m/${String(when)}.jpg`) => ({
  type: 'image',
  url,
  ...(when === null ? {} : { at: when }),
});
const round = (n: number): number => Math.round(n * 10) / 10;

// The gallery's own galleryTripId is not reset here: only openGallery sets it, so a test that adds
// files has to open its trip first.
afterEach(() => {
  resetTripState();
  h.api.mockReset();
  h.upload.mockReset();
  document.body.innerHTML = '';
});

describe('the time axis', () => {
  it('reads ISO text and milliseconds; missing, zero and unreadable give none', () => {
    expect(galTimeOf({ at: '2025-08-02T10:00:00Z' })).toBe(Date.parse('2025-08-02T10:00:00Z'));
    expect(galTimeOf({ at: 1_700_000_000_000 })).toBe(1_700_000_000_000);
    for (const v of [undefined, '', 0, 'вчера']) expect(galTimeOf({ at: v })).toBeNull();
  });
  // The first row has a span of 180 minutes, which rounds to 3 intervals, and 10:30 lands at 4 +
  // 92 * 30 / 180 = 19.3. Photos keep a margin of 4 % at both ends, while ticks run from 0 to 100.
  it.each([
    {
      name: '10:00, 10:30 and 13:00: three intervals, four ticks',
      list: [photo(at('10:00')), photo(at('10:30')), photo(at('13:00'))],
      ticks: [0, 33.3, 66.7, 100],
      pos: [4, 19.3, 96],
    },
    {
      name: 'the same time twice: no span, placed by index',
      list: [photo(at('10:00'), '/a'), photo(at('10:00'), '/b')],
      ticks: [],
      pos: [4, 96],
    },
    { name: 'one photo stands in the middle', list: [photo(at('10:00'))], ticks: [], pos: [50] },
    {
      name: 'a photo without a time among timed ones is placed by its index',
      list: [photo(at('10:00')), photo(null, '/x'), photo(at('12:00'))],
      ticks: [0, 50, 100],
      pos: [4, 50, 96],
    },
  ])('$name', ({ list, ticks, pos }) => {
    const lay = timelineLayout(list);
    expect(lay.ticks.map((t) => round(t.pos))).toEqual(ticks);
    expect(lay.photos.map((p) => round(p.pos))).toEqual(pos);
  });
  // 20 hours are capped at 14 intervals, 40 minutes round to 1 and are raised to 2, and 150
  // minutes (2.5 hours) round up to 3.
  it.each([
    [20 * 60, 14],
    [40, 2],
    [150, 3],
  ])('a span of %i minutes gives %i intervals', (minutes, n) => {
    // The added millisecond keeps the first time from being 0, which galTimeOf treats as no time
    // and which would leave no span.
    const lay = timelineLayout([photo(0 + 1), photo(minutes * 60_000 + 1)]);
    expect(lay.ticks).toHaveLength(n + 1);
  });
  it('the strip is at least the timeline and 16 % per photo; entries without an address are skipped', () => {
    // 12 photos at 16 % each give 192; a single photo would give 16, so the floor of 100 holds
    // below.
    expect(timelineLayout(Array.from({ length: 12 }, (_, i) => photo(i + 1))).width).toBe(192);
    expect(timelineLayout([photo(1), { type: 'image', url: '' }]).photos).toHaveLength(1);
    expect(timelineLayout([photo(1)]).width).toBe(100);
  });
});

describe('the gallery dialog', () => {
  const markup = `<div id="gallery-modal-backdrop"><h3 id="gallery-title"></h3><div id="gallery-timeline"></div>
    <div id="gallery-add-row"></div></div>`;
  it('a participant who is not an editor sees the add row and no remove buttons', () => {
    document.body.innerHTML = markup;
    setTripsCache([
      {
        id: 't1',
        title: 'Нева',
        trip_date: '2025-08-02',
        is_participant: true,
        attachments: [photo(at('10:00'))],
      },
    ]);
    openGallery('t1');
    expect(document.getElementById('gallery-title')!.textContent).toBe('📸 Нева · 2 августа 2025 г.');
    expect(document.getElementById('gallery-add-row')!.hidden).toBe(false);
    expect(document.querySelectorAll('.gal-x')).toHaveLength(0);
    expect(document.querySelector('.gal-time')!.textContent).toBe('10:00');
  });
  it('the second of three files fails: the first stays, the third is not sent, the status shows the error', async () => {
    document.body.innerHTML = markup;
    setTripsCache([{ id: 't1', title: 'Нева', can_edit: true }]);
    openGallery('t1');
    // Only two outcomes are queued. A third upload would resolve to undefined and still be posted,
    // which the call counts below would show.
    h.upload
      .mockResolvedValueOnce({ type: 'image', url: '/m/1.jpg', name: '1.jpg' })
      .mockRejectedValueOnce(new Error('файл слишком большой для сервера'));
    h.api.mockResolvedValue({ ok: true });
    const texts: string[] = [];
    const files = [1, 2, 3].map(
      (i) => new File(['x'], `${i}.jpg`, { lastModified: Date.UTC(2025, 7, 2, 10, i) }),
    );
    // The failure returns before the trips are loaded again and before the status is cleared, so
    // the one api call is the first file's post and the error stays as the last text.
    expect(await addGalleryFiles(files, (t) => texts.push(t))).toBe(false);
    expect(h.upload).toHaveBeenCalledTimes(2);
    expect(h.api).toHaveBeenCalledOnce();
    // The upload's reply carries no time; `at` comes from the file's lastModified, here minute 1
    // for the first file.
    expect(h.api.mock.calls[0]![1]).toMatchObject({
      body: { attachment: { url: '/m/1.jpg', at: '2025-08-02T10:01:00.000Z' } },
    });
    expect(texts.at(-1)).toBe('файл слишком большой для сервера');
  });
});
