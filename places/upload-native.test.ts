/*
 * Checks that a file copied to the native side in Base64 chunks arrives whole. The encoder is
 * compared with Node's own Buffer encoding, and the copy runs against an in-memory plugin whose
 * collected chunks are decoded and joined again. Both reading roads of the copy get the same data,
 * and a refused chunk must end it.
 */
import { describe, expect, it } from 'vitest';
import { NATIVE_CHUNK, base64Encoder, blobToNative, type NativeUploadPlugin } from './upload-native.ts';

/**
 * The `i >> 8` term shifts the pattern from one 256-byte block to the next: with seed 11, index 0
 * gives 11 and index 256 gives 12.
 */
const bytes = (n: number, seed = 11): Uint8Array<ArrayBuffer> =>
  Uint8Array.from({ length: n }, (_, i) => (i * 37 + seed + (i >> 8)) & 255);

describe('Base64 of a chunk', () => {
  it('matches the standard encoding at every tail length, from a view into a larger buffer', () => {
    const encode = base64Encoder();
    for (const n of [0, 1, 2, 3, 4, 5, 0x8000 + 1, NATIVE_CHUNK, NATIVE_CHUNK - 1]) {
      const b = bytes(n);
      // The view starts at byte 5, so an encoder that read the underlying buffer from its start
      // would give the wrong text.
      const view = new Uint8Array(n + 10).subarray(5, 5 + n);
      view.set(b);
      expect(encode(view)).toBe(Buffer.from(b).toString('base64'));
    }
  });

  it('leaves nothing of a longer chunk in the text of a shorter one after it', () => {
    const encode = base64Encoder();
    // 98,306 bytes leave 131,076 characters in the kept buffer; the next call may answer only its
    // own 8.
    encode(bytes(3 * 0x8000 + 2, 99));
    const short = bytes(4);
    expect(encode(short)).toBe(Buffer.from(short).toString('base64'));
  });
});

describe('copying a file into native storage', () => {
  function recorder(): { plugin: NativeUploadPlugin; chunks: string[]; began: string[] } {
    const chunks: string[] = [];
    const began: string[] = [];
    // `append` records a chunk only when its timer fires, so a copy that did not await each call
    // would return with chunks missing.
    const plugin: NativeUploadPlugin = {
      begin: (o) => (began.push(o.name), Promise.resolve({ path: '/n/1' })),
      // the bridge answers later, as a real one does
      append: (o) => new Promise((ok) => setTimeout(() => ok(void chunks.push(o.dataB64)), 0)),
      enqueue: () => Promise.resolve(),
      status: () => Promise.resolve({ state: 'RUNNING' }),
    };
    return { plugin, chunks, began };
  }
  /** A blob of many parts, as a recording is, so that a stream read answers less than it was asked. */
  const recorded = (data: Uint8Array<ArrayBuffer>): Blob => {
    const parts: Uint8Array<ArrayBuffer>[] = [];
    for (let i = 0; i < data.length; i += 100_000) parts.push(data.subarray(i, i + 100_000));
    return new Blob(parts);
  };
  /** The same bytes, but from an engine whose blobs have no byte stream. */
  const withoutByteStream = (b: Blob): Blob =>
    Object.assign(b, {
      // The throw sends `piecesOf` to its slicing road; `size` and `slice` still work as before.
      stream: () => ({
        getReader: () => {
          throw new TypeError('byob unsupported');
        },
      }),
    });

  it.each([
    ['an empty file', 0],
    ['one byte', 1],
    ['exactly one chunk', NATIVE_CHUNK],
    ['one byte over a chunk', NATIVE_CHUNK + 1],
    ['4,000,000 bytes', 4_000_000],
  ])('%s arrives whole, in chunks of 1.5 MiB, on both reading roads', async (_t, n) => {
    const data = bytes(n);
    // The blob is built twice because `withoutByteStream` changes the one it is given.
    for (const blob of [recorded(data), withoutByteStream(recorded(data))]) {
      const { plugin, chunks, began } = recorder();
      expect(await blobToNative(plugin, blob, '')).toBe('/n/1');
      expect(began).toEqual(['file.bin']);
      const parts = chunks.map((c) => Buffer.from(c, 'base64'));
      // 4,000,000 bytes give 1,572,864 twice, then 854,272; an empty file gives no chunks.
      expect(parts.map((p) => p.length)).toEqual(
        Array.from({ length: Math.ceil(n / NATIVE_CHUNK) }, (_, i) =>
          Math.min(NATIVE_CHUNK, n - i * NATIVE_CHUNK),
        ),
      );
      expect(Buffer.concat(parts).equals(Buffer.from(data))).toBe(true);
    }
  });

  it('stops reading when the native side refuses a chunk', async () => {
    const { plugin } = recorder();
    let calls = 0;
    plugin.append = () => (++calls === 2 ? Promise.reject(new Error('disk full')) : Promise.resolve());
    await expect(blobToNative(plugin, new Blob([bytes(3 * NATIVE_CHUNK)]), 'v.mp4')).rejects.toThrow(
      'disk full',
    );
    // Three chunks were there to send, so a count of 2 shows the third was never offered.
    expect(calls).toBe(2);
  });
});
