// Photos and videos for the browser tests, made in the page itself: a picture drawn on a canvas and a short
// WebM recorded from one, handed back as the bytes a camera input is given.
import type { Page } from '@playwright/test';

/** A JPEG (or PNG) drawn on a canvas: one colour of the given hue, else a gradient, which weighs more. */
export async function drawnPicture(
  page: Page,
  o: { width?: number; height?: number; type?: string; hue?: number } = {},
): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ({ width, height, type, hue }) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const ctx = c.getContext('2d')!;
      if (hue === null) {
        const g = ctx.createLinearGradient(0, 0, width, height);
        g.addColorStop(0, '#e0a100');
        g.addColorStop(1, '#1f5fbf');
        ctx.fillStyle = g;
      } else ctx.fillStyle = `hsl(${hue}, 80%, 50%)`;
      ctx.fillRect(0, 0, width, height);
      const blob = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), type, 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { width: o.width ?? 320, height: o.height ?? 240, type: o.type ?? 'image/jpeg', hue: o.hue ?? null },
  );
  return Buffer.from(b64, 'base64');
}

/** A WebM of 20 frames of 40 ms, each a colour, recorded from a 320 × 240 canvas. */
export async function recordedVideo(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const ctx = c.getContext('2d')!;
    const rec = new MediaRecorder(c.captureStream(25), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((ok) => (rec.onstop = ok));
    rec.start(100);
    for (let i = 0; i < 20; i++) {
      ctx.fillStyle = `hsl(${i * 18}, 80%, 50%)`;
      ctx.fillRect(0, 0, 320, 240);
      await new Promise((r) => setTimeout(r, 40));
    }
    rec.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** A small solid JPEG of a hue, drawn by the page. */
export async function jpeg(page: Page, hue: number): Promise<Buffer> {
  const b64 = await page.evaluate(async (h) => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = `hsl(${h}, 80%, 50%)`;
    ctx.fillRect(0, 0, 64, 48);
    const blob = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  }, hue);
  return Buffer.from(b64, 'base64');
}
