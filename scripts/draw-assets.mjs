// Draws the pictures the 3D views use, in the system Chromium's canvas: the earth in light colours from
// the Natural Earth land shapes (world-atlas, public domain) and the brand marks from the brand logo.
// Writes <site>/assets/earth-color-light.webp and <site>/brand/logo-mark{,-256}.webp.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { feature } from 'topojson-client';
import { findChromium } from './ensure.mjs';

const root = resolve(import.meta.dirname, '..');
/**
 * An ES module has no require of its own. This one is made so that require.resolve can find the
 * atlas file inside the installed package, wherever node_modules puts it.
 */
const require = createRequire(import.meta.url);

export async function drawAssets(site) {
  const topo = JSON.parse(readFileSync(require.resolve('world-atlas/land-50m.json'), 'utf8'));
  const land = feature(topo, topo.objects.land);
  // One entry per polygon, each a list of rings of [lng, lat] points. A MultiPolygon is spread
  // into its polygons and other geometry types add nothing, so the drawing code meets a single
  // shape of data.
  const rings = [];
  // feature() gives a FeatureCollection for a geometry collection and one Feature otherwise; the
  // fallback wraps the single one so that both go through the same loop.
  for (const f of land.features ?? [land]) {
    const g = f.geometry;
    const polys = g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : [];
    for (const poly of polys) rings.push(poly);
  }
  const logo = readFileSync(resolve(root, 'public/static/brand/logo.jpg')).toString('base64');
  const browser = await chromium.launch({
    executablePath: findChromium() || undefined,
    args: ['--headless=new'],
  });
  try {
    const page = await browser.newPage();
    // This function runs inside the page and can't see the module's variables. It gets rings and
    // logo as copied arguments and returns the pictures as data URL strings, which survive the
    // trip back.
    const out = await page.evaluate(
      async ({ rings, logo }) => {
        const W = 2048;
        const H = 1024;
        const c = document.createElement('canvas');
        c.width = W;
        c.height = H;
        const g = c.getContext('2d');
        const sea = g.createLinearGradient(0, 0, 0, H);
        sea.addColorStop(0, '#d9ecf3');
        sea.addColorStop(0.5, '#b4d8ea');
        sea.addColorStop(1, '#d9ecf3');
        g.fillStyle = sea;
        g.fillRect(0, 0, W, H);
        // Plain equirectangular mapping: longitude -180..180 spans the width and latitude 90..-90
        // runs from top to bottom. Longitude 0, latitude 0 lands on (1024, 512).
        const x = (lng) => ((lng + 180) / 360) * W;
        const y = (lat) => ((90 - lat) / 180) * H;
        const path = () => {
          g.beginPath();
          for (const poly of rings) {
            for (const ring of poly) {
              ring.forEach(([lng, lat], i) => (i ? g.lineTo(x(lng), y(lat)) : g.moveTo(x(lng), y(lat))));
              g.closePath();
            }
          }
        };
        path();
        g.fillStyle = '#ece2bf';
        // All rings sit in one path, so the even-odd rule leaves a ring inside another unfilled,
        // and inland water keeps the sea colour beneath.
        g.fill('evenodd');
        g.strokeStyle = 'rgba(120,150,140,0.55)';
        g.lineWidth = 1.2;
        g.stroke();
        const earth = c.toDataURL('image/webp', 0.9);
        const img = new Image();
        img.src = 'data:image/jpeg;base64,' + logo;
        await img.decode();
        const mark = (size) => {
          const m = document.createElement('canvas');
          m.width = m.height = size;
          const mg = m.getContext('2d');
          mg.imageSmoothingQuality = 'high';
          mg.drawImage(img, 0, 0, size, size);
          const d = mg.getImageData(0, 0, size, size);
          const px = d.data;
          // The light background goes; a soft edge keeps the outline smooth.
          for (let i = 0; i < px.length; i += 4) {
            // Mean brightness decides the alpha: above 235 the pixel vanishes, up to 205 it stays
            // as it was, and between them it fades. A mean of 220 gives 15 / 30 * 255, rounded to
            // 128.
            const l = (px[i] + px[i + 1] + px[i + 2]) / 3;
            if (l > 235) px[i + 3] = 0;
            else if (l > 205) px[i + 3] = Math.round(((235 - l) / 30) * 255);
          }
          mg.putImageData(d, 0, 0);
          return m.toDataURL('image/webp', 0.92);
        };
        return { earth, mark: mark(512), mark256: mark(256) };
      },
      { rings, logo },
    );
    const write = (file, url) => {
      // A canvas that can't encode WebP returns a PNG data URL without an error. The prefix check
      // stops that from being saved under a .webp name.
      if (!url.startsWith('data:image/webp;base64,')) throw new Error(`no webp for ${file}`);
      mkdirSync(resolve(file, '..'), { recursive: true });
      writeFileSync(file, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    };
    write(resolve(site, 'assets/earth-color-light.webp'), out.earth);
    write(resolve(site, 'brand/logo-mark.webp'), out.mark);
    write(resolve(site, 'brand/logo-mark-256.webp'), out.mark256);
  } finally {
    await browser.close();
  }
}
