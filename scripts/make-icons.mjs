// Makes the site's icons, preview picture and launch pictures from the brand logo, drawn by Chromium's canvas.
// Run by hand after the logo changes: node scripts/make-icons.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';

const dir = resolve(import.meta.dirname, '../public/static');
const logo = 'data:image/jpeg;base64,' + readFileSync(resolve(dir, 'brand/logo.jpg')).toString('base64');
/**
 * Painted under every picture before the logo, so the margins around a smaller logo are filled and
 * not transparent.
 */
const BG = '#fff8ee';
const SPLASH = [
  '750x1334',
  '828x1792',
  '1125x2436',
  '1170x2532',
  '1179x2556',
  '1206x2622',
  '1284x2778',
  '1290x2796',
  '1320x2868',
];
// [file, width, height, logo size (0: the logo fills the picture), type]
const jobs = [
  ['icons/favicon-32.png', 32, 32, 0, 'image/png'],
  ['icons/apple-touch-icon.png', 180, 180, 0, 'image/png'],
  ['icons/icon-192.png', 192, 192, 0, 'image/png'],
  ['icons/icon-512.png', 512, 512, 0, 'image/png'],
  ['icons/icon-maskable-512.png', 512, 512, 400, 'image/png'],
  ['brand/logo-v2-heart-wheel.jpg', 1200, 630, 520, 'image/jpeg'],
  ...SPLASH.map((s) => {
    // The logo takes a third of the width: '750x1334' gives a 750 by 1334 picture with a 250 px
    // logo.
    const [w, h] = s.split('x').map(Number);
    return [`icons/splash/splash-${s}.png`, w, h, Math.round(w / 3), 'image/png'];
  }),
];

const exe = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
  .toString()
  .trim();
const browser = await chromium.launch({ executablePath: exe });
const page = await browser.newPage();
// Creates icons and icons/splash together, since writeFileSync makes no folders. The brand folder
// exists already: the logo was read from it.
mkdirSync(resolve(dir, 'icons/splash'), { recursive: true });
for (const [file, w, h, size, type] of jobs) {
  // The drawing runs in the page, which can't reach this module's constants, so the logo, the
  // sizes and the background are passed in as one array.
  const url = await page.evaluate(
    async ([src, w, h, size, type, bg]) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d');
      g.fillStyle = bg;
      g.fillRect(0, 0, w, h);
      g.imageSmoothingQuality = 'high';
      // Size 0 stretches the logo over the whole picture; any other size centres a square. The
      // 1200x630 preview with a 520 px logo draws it at (340, 55), and the maskable icon with 400
      // px at (56, 56).
      if (size === 0) g.drawImage(img, 0, 0, w, h);
      else g.drawImage(img, (w - size) / 2, (h - size) / 2, size, size);
      // The quality of 0.85 affects the JPEG only; PNG is lossless and ignores it.
      return c.toDataURL(type, 0.85);
    },
    [logo, w, h, size, type, BG],
  );
  writeFileSync(resolve(dir, file), Buffer.from(url.split(',')[1], 'base64'));
}
await browser.close();
console.log(`made ${jobs.length} pictures`);
