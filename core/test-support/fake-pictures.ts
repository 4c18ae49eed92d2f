// Pictures for unit tests under happy-dom: files that createImageBitmap "decodes" to a given size, and a
// canvas whose drawing and JPEG encoding are recorded. Restore with vi.unstubAllGlobals and vi.restoreAllMocks.
import { vi } from 'vitest';

/** One canvas encoding: the canvas size, the size the picture was drawn at, the type and quality asked. */
export interface Encoding {
  canvas: [number, number];
  drawn: [number, number] | null;
  type: string | undefined;
  quality: number | undefined;
}

export type PictureFault = 'decode' | 'context' | 'draw' | 'encode' | null;

export interface FakePictures {
  /** A file of `bytes` bytes that decodes to width × height. */
  picture: (name: string, width: number, height: number, bytes: number, type?: string) => File;
  encodings: Encoding[];
  /** Decoded bitmaps closed so far. */
  closed: () => number;
  /** The step that fails from now on, or null. */
  fail: (step: PictureFault) => void;
}

export function installFakePictures(): FakePictures {
  const sizes = new WeakMap<Blob, [number, number]>();
  const encodings: Encoding[] = [];
  let fault: PictureFault = null;
  let closed = 0;
  let drawn: [number, number] | null = null;
  vi.stubGlobal('createImageBitmap', (b: Blob) => {
    const size = sizes.get(b);
    if (fault === 'decode' || !size)
      return Promise.reject(new DOMException('undecodable', 'InvalidStateError'));
    return Promise.resolve({ width: size[0], height: size[1], close: () => void closed++ });
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
    if (fault === 'context') return null;
    drawn = null;
    const drawImage = (_img: unknown, _x: number, _y: number, w: number, h: number): void => {
      if (fault === 'draw') throw new Error('draw');
      drawn = [w, h];
    };
    return { drawImage } as unknown as CanvasRenderingContext2D;
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
    this: HTMLCanvasElement,
    cb: BlobCallback,
    type?: string,
    quality?: unknown,
  ) {
    encodings.push({
      canvas: [this.width, this.height],
      drawn,
      type,
      quality: typeof quality === 'number' ? quality : undefined,
    });
    cb(fault === 'encode' ? null : new Blob(['jpeg bytes'], { type: type ?? 'image/png' }));
  });
  return {
    picture: (name, width, height, bytes, type = 'image/jpeg') => {
      const f = new File([new Uint8Array(bytes)], name, { type });
      sizes.set(f, [width, height]);
      return f;
    },
    encodings,
    closed: () => closed,
    fail: (step) => void (fault = step),
  };
}
