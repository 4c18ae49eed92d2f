// Making a chosen photo lighter before upload: the size plan, the drawing into a canvas, the JPEG encoding
// and the new file's name. Plain browser work with no requests, no session and no state; each caller passes
// its own JPEG quality.

/** Pixels: longest side of a shrunk photo. */
export const PHOTO_MAX_SIDE = 1600;
/** A photo under this size that needs no scaling is uploaded as chosen. */
export const PHOTO_KEEP_BYTES = 900 * 1024;

type Decoded = CanvasImageSource & { width: number; height: number };

/** The target size of a photo, or null when it is uploaded as chosen. */
export function shrinkPlan(
  width: number,
  height: number,
  bytes: number,
): { width: number; height: number } | null {
  const scale = Math.min(1, PHOTO_MAX_SIDE / Math.max(width, height));
  if (scale === 1 && bytes < PHOTO_KEEP_BYTES) return null;
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The name of a shrunk photo: one final picture extension swapped for .jpg. */
export function shrunkName(name: string | null | undefined): string {
  return (name || 'photo').replace(/\.(?:jpe?g|png|webp|heic|heif)$/i, '') + '.jpg';
}

async function decodeImage(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(file);
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return Object.assign(img, { width: img.naturalWidth, height: img.naturalHeight });
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** JPEG bytes of what `draw` paints on a w × h canvas, or null when the canvas or encoder gives nothing. */
export function encodeJpeg(
  draw: (ctx: CanvasRenderingContext2D) => void,
  w: number,
  h: number,
  quality: number,
): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.resolve(null);
  draw(ctx);
  return new Promise((ok) => canvas.toBlob((b) => ok(b), 'image/jpeg', quality));
}

/** The file to upload: a lighter JPEG at the given quality, or the file unchanged. Never fails. */
export async function shrinkPhoto(file: File, quality: number): Promise<File> {
  if (!String(file.type || '').startsWith('image/')) return file;
  let img: Decoded | null = null;
  try {
    img = await decodeImage(file);
    const plan = shrinkPlan(img.width, img.height, file.size);
    if (!plan) return file;
    const pic = img;
    const blob = await encodeJpeg(
      (c) => c.drawImage(pic, 0, 0, plan.width, plan.height),
      plan.width,
      plan.height,
      quality,
    );
    if (!blob) return file;
    return new File([blob], shrunkName(file.name), { type: 'image/jpeg' });
  } catch {
    return file;
  } finally {
    // a decoded 4000 × 3000 bitmap holds some 48 MB until it is closed
    if (img && 'close' in img && typeof img.close === 'function') img.close();
  }
}
