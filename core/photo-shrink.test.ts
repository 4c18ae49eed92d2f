// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shrinkPhoto, shrunkName } from './photo-shrink.ts';
import { installFakePictures, type FakePictures } from './test-support/fake-pictures.ts';

/**
 * The size limit in photo-shrink.ts is 900 * 1024 = 921,600 bytes, so the rows on either side of
 * it are written in the same unit.
 */
const KIB = 1024;
let pics: FakePictures;
beforeEach(() => (pics = installFakePictures()));
// The last shrinking test stubs a global and spies on HTMLImageElement.prototype; without this
// undoing, both would leak into whatever runs after it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// The scale is 1600 over the longer side, never above 1, and both sides are rounded. So 1000 ×
// 3000 gives 1000 * 1600 / 3000 = 533.3, hence 533, and 3000 × 2000 gives 1066.7, hence 1067. At
// scale 1 the byte count decides: one byte under 900 KiB keeps the file, while exactly 900 KiB is
// encoded again at its own size.
describe('shrinking a chosen photo', () => {
  // name, width, height, bytes in → the JPEG's size and name, or null when the file goes as chosen
  it.each([
    ['IMG_1.JPG', 4000, 3000, 6_000_000, [1600, 1200], 'IMG_1.jpg'],
    ['p.jpg', 3200, 2400, 500_000, [1600, 1200], 'p.jpg'],
    ['portrait.jpeg', 3000, 4000, 10, [1200, 1600], 'portrait.jpg'],
    ['tall.jpg', 1000, 3000, 10, [533, 1600], 'tall.jpg'],
    ['odd.jpg', 1601, 999, 10_000, [1600, 998], 'odd.jpg'],
    ['wide.jpg', 3000, 2000, 10, [1600, 1067], 'wide.jpg'],
    ['small.jpg', 1200, 900, 500_000, null, 'small.jpg'],
    ['under.jpg', 1200, 900, 900 * KIB - 1, null, 'under.jpg'],
    ['exactly.jpg', 1200, 900, 900 * KIB, [1200, 900], 'exactly.jpg'],
    ['heavy.jpg', 1200, 900, 1_000_000, [1200, 900], 'heavy.jpg'],
    ['mib.jpg', 1200, 900, 1024 * KIB, [1200, 900], 'mib.jpg'],
    ['edge.jpg', 1600, 1600, 10, null, 'edge.jpg'],
    ['scan.PNG', 2000, 1000, 10, [1600, 800], 'scan.jpg'],
    ['photo.HEIC', 4032, 3024, 2_000_000, [1600, 1200], 'photo.jpg'],
    ['a.webp', 1700, 1700, 10, [1600, 1600], 'a.jpg'],
    ['a.tiff', 2000, 1000, 10, [1600, 800], 'a.tiff.jpg'],
    ['two.png.png', 2000, 1000, 10, [1600, 800], 'two.png.jpg'],
    ['', 2000, 1000, 10, [1600, 800], 'photo.jpg'],
  ] as const)('%j %i × %i of %i bytes', async (name, w, h, bytes, size, outName) => {
    const file = pics.picture(name, w, h, bytes, name.endsWith('PNG') ? 'image/png' : 'image/jpeg');
    const out = await shrinkPhoto(file, 0.5);
    if (size === null) {
      // Identity matters here: the very File that was chosen comes back, and nothing was encoded
      // on the way.
      expect(out).toBe(file);
      expect(pics.encodings).toEqual([]);
    } else {
      expect([out.name, out.type]).toEqual([outName, 'image/jpeg']);
      expect(await out.text()).toBe('jpeg bytes');
      // Exactly one encoding, with the picture drawn over the full canvas and the caller's quality
      // passed through unchanged.
      expect(pics.encodings).toEqual([{ canvas: size, drawn: size, type: 'image/jpeg', quality: 0.5 }]);
    }
    // Holds for the kept files too, since the bitmap is closed in a finally block that the early
    // return also passes through.
    expect(pics.closed()).toBe(1);
  });

  it('a light PNG within the side keeps its format and name', async () => {
    const png = pics.picture('plan.png', 1000, 800, 300_000, 'image/png');
    expect(await shrinkPhoto(png, 0.82)).toBe(png);
  });

  // The first two rows stop at the type check, before any decoding. The others pass it and fail at
  // one later step each, by an exception or by a null result.
  it.each([
    ['a file that is not a picture', null, 'text/plain'],
    ['a file without a type', null, ''],
    ['an undecodable picture', 'decode', 'image/jpeg'],
    ['no drawing context', 'context', 'image/jpeg'],
    ['a drawing that throws', 'draw', 'image/jpeg'],
    ['an encoder that gives nothing', 'encode', 'image/jpeg'],
  ] as const)('%s goes as chosen', async (_, fault, type) => {
    pics.fail(fault);
    // 4000 × 3000 needs scaling whatever its bytes, so getting the same file back can only come
    // from the failure.
    const file = pics.picture('big.jpg', 4000, 3000, 10, type);
    await expect(shrinkPhoto(file, 0.82)).resolves.toBe(file);
  });

  it('without createImageBitmap, decodes through an image of its natural size and frees the address', async () => {
    vi.stubGlobal('createImageBitmap', undefined);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue();
    vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(3200);
    vi.spyOn(HTMLImageElement.prototype, 'naturalHeight', 'get').mockReturnValue(2400);
    // The file is given as 0 × 0, so the 1600 × 1200 canvas can only come from the natural size of
    // 3200 × 2400, scaled by 0.5.
    const out = await shrinkPhoto(pics.picture('old.jpeg', 0, 0, 10), 0.85);
    expect(out.name).toBe('old.jpg');
    expect(pics.encodings[0]?.canvas).toEqual([1600, 1200]);
    expect(revoke).toHaveBeenCalledTimes(1);
  });
});

// Only the final extension is swapped: "x.JPG.jpg" loses ".jpg", gets it back, and keeps the inner
// ".JPG".
it.each([
  [null, 'photo.jpg'],
  [undefined, 'photo.jpg'],
  ['x.JPG.jpg', 'x.JPG.jpg'],
])('the shrunk name of %j is %j', (name, want) => expect(shrunkName(name)).toBe(want));
