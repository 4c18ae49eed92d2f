/*
 * Checks that bounceTarget appends the query to the app link untouched: parameter order,
 * percent-encoding and an empty query included.
 */
import { describe, expect, it } from 'vitest';
import { bounceTarget } from './open-app.ts';

describe('the bounce page', () => {
  it.each([
    ['?token=abc&x=1', 'zarmetoclub://open?token=abc&x=1'],
    ['?b=2&a=1&token=t%20t', 'zarmetoclub://open?b=2&a=1&token=t%20t'],
    ['', 'zarmetoclub://open'],
  ])('sends "%s" on unchanged', (q, out) => expect(bounceTarget(q)).toBe(out));
});
