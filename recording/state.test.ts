// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { showStopButton } from './state.ts';

describe('the stop button counts the points in Russian', () => {
  // 11 takes the same form as 0 although it ends in 1, while 22 goes by its last digit and matches
  // 3.
  it.each([
    [0, '⏹ Стоп (0 точек)'],
    [1, '⏹ Стоп (1 точка)'],
    [3, '⏹ Стоп (3 точки)'],
    [11, '⏹ Стоп (11 точек)'],
    [22, '⏹ Стоп (22 точки)'],
  ])('%i points', (n, text) => {
    const b = document.createElement('button');
    showStopButton(n, b);
    expect(b.textContent).toBe(text);
  });
});
