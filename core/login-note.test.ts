/*
 * Feeds the home-screen check plain device records instead of the real navigator, so no device is
 * needed. A row holds the record, the result of the standalone media query and the expected
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { isIosStandalone } from './login-note.ts';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120 Mobile';

describe('the iPhone home-screen test', () => {
  it.each([
    [
      'an iPhone from the home screen',
      { userAgent: IPHONE, platform: 'iPhone', maxTouchPoints: 5, standalone: true },
      false,
      true,
    ],
    [
      'an iPhone in Safari',
      { userAgent: IPHONE, platform: 'iPhone', maxTouchPoints: 5, standalone: false },
      false,
      false,
    ],
    [
      'an iPad that calls itself a Mac, standalone by media query',
      { userAgent: 'Macintosh', platform: 'MacIntel', maxTouchPoints: 5 },
      true,
      true,
    ],
    [
      'a real Mac in standalone mode',
      { userAgent: 'Macintosh', platform: 'MacIntel', maxTouchPoints: 0 },
      true,
      false,
    ],
    [
      'an Android home-screen app',
      { userAgent: ANDROID, platform: 'Linux armv8l', maxTouchPoints: 5 },
      true,
      false,
    ],
  ])('%s: %s', (_name, nav, query, expected) => {
    // The two Mac rows differ in touch points alone: 5 is more than 1 and makes the "Mac" an iPad,
    // while 0 leaves it a Mac, standalone or not.
    expect(isIosStandalone(nav, query)).toBe(expected);
  });
});
