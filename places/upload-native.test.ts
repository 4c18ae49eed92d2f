import { describe, expect, it } from 'vitest';
import { toBase64 } from './upload-native.ts';

describe('Base64 of a chunk', () => {
  const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);

  it.each([0, 1, 2, 3, 0x8000, 0x8000 + 1, 3 * 0x8000 + 2])('%i bytes, built in slices', (n) => {
    const b = bytes(n);
    // the slices of a view into a larger buffer, as a chunk of a file is
    const view = new Uint8Array(n + 10).subarray(5, 5 + n);
    view.set(b);
    expect(toBase64(view)).toBe(Buffer.from(b).toString('base64'));
  });
});
