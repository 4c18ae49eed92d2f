// The site's metadata for browsers, home screens and search engines: the head block that the pages share,
// a page's link-preview tags, the launch pictures of iPhone home-screen starts, the robots rules and the sitemap. The build puts them
// into the pages and the site root (vite.config.ts); nothing here runs in a page.

export const THEME_COLOR = '#e8912a';

/** The shared head block; the error page leaves the manifest link out. */
export function sharedHead(withManifest: boolean): string {
  return [
    withManifest ? '<link rel="manifest" href="/manifest.webmanifest" />' : '',
    `<meta name="theme-color" content="${THEME_COLOR}" />`,
    '<link rel="icon" type="image/png" sizes="32x32" href="/icons/favicon-32.png" />',
    '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />',
    '<meta name="apple-mobile-web-app-capable" content="yes" />',
    '<meta name="mobile-web-app-capable" content="yes" />',
    '<meta name="apple-mobile-web-app-status-bar-style" content="default" />',
    '<meta name="apple-mobile-web-app-title" content="Зармето Клуб" />',
  ]
    .filter(Boolean)
    .join('\n    ');
}

const SITE_NAME = 'Зармето Клуб';
const PREVIEW_IMAGE = '/brand/logo-v2-heart-wheel.jpg';

/**
 * A page's link-preview tags, taken from its own title, description and canonical address (as the page
 * writes them, with the build's origin placeholder).
 */
export function socialTags(page: string): string {
  const title = /<title>([^<]*)<\/title>/.exec(page)?.[1] ?? SITE_NAME;
  const description = /<meta name="description" content="([^"]*)"/.exec(page)?.[1] ?? '';
  const url = /<link rel="canonical" href="([^"]*)"/.exec(page)?.[1] ?? '%ZC_WEB_ORIGIN%/';
  return [
    '<meta property="og:type" content="website" />',
    `<meta property="og:site_name" content="${SITE_NAME}" />`,
    `<meta property="og:title" content="${title.replace(/"/g, '&quot;')}" />`,
    `<meta property="og:description" content="${description}" />`,
    `<meta property="og:url" content="${url}" />`,
    `<meta property="og:image" content="%ZC_WEB_ORIGIN%${PREVIEW_IMAGE}" />`,
    '<meta property="og:locale" content="ru_RU" />',
    '<meta name="twitter:card" content="summary_large_image" />',
  ].join('\n    ');
}

/** Portrait launch screens: device width and height in CSS pixels and the pixel ratio. */
export const SPLASH_SCREENS: readonly (readonly [number, number, number])[] = [
  [375, 667, 2],
  [414, 896, 2],
  [375, 812, 3],
  [390, 844, 3],
  [393, 852, 3],
  [402, 874, 3],
  [428, 926, 3],
  [430, 932, 3],
  [440, 956, 3],
];

export function splashLinks(): string {
  return SPLASH_SCREENS.map(([w, h, r]) => {
    const media = `(device-width: ${w}px) and (device-height: ${h}px) and (-webkit-device-pixel-ratio: ${r}) and (orientation: portrait)`;
    return `<link rel="apple-touch-startup-image" media="${media}" href="/icons/splash/splash-${w * r}x${h * r}.png" />`;
  }).join('\n    ');
}

export function robotsTxt(origin: string): string {
  return [
    'User-agent: *',
    'Allow: /',
    'Disallow: /open/',
    'Disallow: /api/',
    '',
    `Sitemap: ${origin}/sitemap.xml`,
    `Sitemap: ${origin}/sitemap-places.xml`,
    '',
  ].join('\n');
}

/** Pages of the sitemap in order: address from the root, priority, change frequency. */
export const SITEMAP: readonly (readonly [string, string, string])[] = [
  ['/', '1.0', 'daily'],
  ['/club/', '1.0', 'weekly'],
  ['/help.html', '0.8', 'weekly'],
  ['/people.html', '0.7', 'weekly'],
  ['/features.html', '0.7', 'weekly'],
  ['/about.html', '0.6', 'monthly'],
  ['/friends.html', '0.6', 'monthly'],
  ['/app/', '0.8', 'weekly'],
];

const xmlEsc = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function sitemapXml(origin: string): string {
  const urls = SITEMAP.map(
    ([path, priority, freq]) =>
      `  <url><loc>${xmlEsc(origin + path)}</loc><priority>${priority}</priority><changefreq>${freq}</changefreq></url>`,
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
    ...urls,
    '</urlset>',
    '',
  ].join('\n');
}

/** Attribute-safe form of a setting put into page markup by the build. */
export const attrEsc = xmlEsc;
