/*
 * Checks the link-preview tags that socialTags builds from a page's markup. Values are read back
 * out of the returned text with a regular expression, so they are compared as written, entities
 * included. One page has all its fields; the other has none and must get the defaults.
 */
import { describe, expect, it } from 'vitest';
import { socialTags } from './site-meta.ts';

/**
 * The value ends at the first double quote, so an unescaped quote in a title would cut it short
 * here.
 */
const content = (tags: string, key: string): string | undefined =>
  new RegExp(`(?:property|name)="${key}" content="([^"]*)"`).exec(tags)?.[1];

describe('link-preview tags', () => {
  it('repeat the page’s own title, description and address, a quote in the title kept inside the value', () => {
    const tags = socialTags(
      '<title>Карта "Двор" — Зармето Клуб</title><meta name="description" content="Пандусы &amp; входы" />' +
        '<link rel="canonical" href="%ZC_WEB_ORIGIN%/map.html" />',
    );
    expect(content(tags, 'og:title')).toBe('Карта &quot;Двор&quot; — Зармето Клуб');
    expect(content(tags, 'og:description')).toBe('Пандусы &amp; входы');
    expect(content(tags, 'og:url')).toBe('%ZC_WEB_ORIGIN%/map.html');
    expect(content(tags, 'og:image')).toBe('%ZC_WEB_ORIGIN%/brand/logo-v2-heart-wheel.jpg');
    expect(content(tags, 'twitter:card')).toBe('summary_large_image');
    expect(tags.match(/<meta /g)).toHaveLength(8);
  });

  it('fall back to the site’s name and root for a page without them', () => {
    const tags = socialTags('<head></head>');
    expect(content(tags, 'og:title')).toBe('Зармето Клуб');
    expect(content(tags, 'og:url')).toBe('%ZC_WEB_ORIGIN%/');
    // An empty string, not undefined, shows that the tag is still written.
    expect(content(tags, 'og:description')).toBe('');
  });
});
