// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAILED, loadGrowth } from './growth-page.ts';

afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});

/**
 * Any address gets the same status and JSON body; the mock also records the request for
 * inspection.
 */
const answer = (status: number, body: unknown): typeof fetch =>
  vi.fn(() => Promise.resolve(new Response(JSON.stringify(body), { status })));

describe('growth figures', () => {
  it('sends the token and draws the cards and bars', async () => {
    localStorage.setItem('zarmeto_session', JSON.stringify({ access_token: 't1' }));
    const box = document.createElement('div');
    const f = answer(200, {
      people: 12,
      new_month: 3,
      first_action_share: 42,
      returned_share: 25,
      weeks: [0, 2, 4],
    });
    await loadGrowth(box, f);
    // The second argument of the first call holds the request options.
    expect(vi.mocked(f).mock.calls[0]![1]).toEqual({ headers: { Authorization: 'Bearer t1' } });
    expect(Array.from(box.querySelectorAll('.gr-card b')).map((b) => b.textContent)).toEqual([
      '12',
      '3',
      '42%',
      '25%',
    ]);
    // Heights are relative to the largest week: with a top of 4, the values 0, 2 and 4 give 0, 50
    // and 100 px.
    expect(Array.from(box.querySelectorAll('.gr-bar i')).map((i) => (i as HTMLElement).style.height)).toEqual(
      ['0px', '50px', '100px'],
    );
  });

  // Only a 401 without text has its own message, so the bare 403 falls back to the general one.
  // The 500 body is valid JSON but a plain string, so it has no detail.
  it.each([
    ['a refusal shows its text, escaped', answer(401, { detail: 'Нужно <войти>' }), 'Нужно <войти>'],
    ['a refusal without text', answer(403, {}), FAILED],
    ['a server fault', answer(500, 'oops'), FAILED],
    ['no answer', vi.fn(async () => Promise.reject(new TypeError('net'))) as unknown as typeof fetch, FAILED],
  ])('%s', async (_n, f, text) => {
    const box = document.createElement('div');
    await loadGrowth(box, f);
    // Unescaped, the angle brackets would be parsed as a tag and vanish from the text.
    expect(box.querySelector('.gr-error')?.textContent).toBe(text);
    expect(box.querySelector('b, i')).toBeNull();
  });

  it('draws non-numbers as zero', async () => {
    const box = document.createElement('div');
    // Both the string and the week 'x' become 0, so the markup never reaches the page.
    await loadGrowth(box, answer(200, { people: '<img src=x onerror=alert(1)>', weeks: ['x'] }));
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.gr-card b')?.textContent).toBe('0');
  });
});
