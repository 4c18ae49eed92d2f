/*
 * Holds the escaping of outside text and the link filter to exact outputs, with the refused and
 * the accepted addresses in separate tables.
 */
import { describe, expect, it } from 'vitest';
import { zcEsc, zcSafeUrl } from './markup.ts';

describe('zcEsc', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [`<a href="x">Tom & 'Jerry'</a>`, `&lt;a href=&quot;x&quot;&gt;Tom &amp; 'Jerry'&lt;/a&gt;`],
    ['&amp;', '&amp;amp;'],
  ])('%j → %j', (v, want) => {
    expect(zcEsc(v)).toBe(want);
  });
});

describe('zcSafeUrl', () => {
  // Tabs and line breaks are dropped before the scheme is tested, so java\nscr\ript: is read as
  // javascript: and refused.
  it.each([
    'javascript:alert(1)',
    'JAVASCRIPT:alert(1)',
    '  javascript:alert(1)',
    '\u0001javascript:alert(1)',
    'javascript :alert(1)',
    'java\tscript:alert(1)',
    'java\nscr\ript:alert(1)',
    'VbScript:msgbox',
    'data:text/html,<script>alert(1)</script>',
    'data:image/png;base64,AAAA',
  ])('refuses %j', (u) => {
    expect(zcSafeUrl(u)).toBe('');
  });

  // The scheme pattern is anchored at the start, so notes/javascript:x passes as a path.
  it.each([
    ['/media/a b.jpg?x=1&y="2"', '/media/a b.jpg?x=1&amp;y=&quot;2&quot;'],
    ['https://club.example/p?q=<b>', 'https://club.example/p?q=&lt;b&gt;'],
    ['notes/javascript:x', 'notes/javascript:x'],
    [undefined, ''],
  ])('lets %j through escaped', (u, want) => {
    expect(zcSafeUrl(u)).toBe(want);
  });
});
