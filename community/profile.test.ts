// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/** The recording's rows of the profile card, on a page that started in the app or on the website. */
async function rows(inApp: boolean): Promise<HTMLElement[]> {
  vi.resetModules();
  if (inApp) window.zcShell = { plugins: {} };
  const { recordingRows } = await import('./profile.ts');
  const list = recordingRows();
  document.body.replaceChildren(...list);
  return list;
}
const press = (id: string): string => {
  const b = document.getElementById(id)!;
  b.click();
  return b.textContent ?? '';
};

afterEach(() => {
  localStorage.clear();
  delete window.zcShell;
});

describe('the recording rows of the profile', () => {
  it.each([
    ['in the app', true, ['bg-gps-toggle', 'gps-check-open', 'voice-progress-toggle']],
    ['on the website', false, ['gps-check-open', 'voice-progress-toggle']],
  ])('%s: %j', async (_n, inApp, ids) => {
    const list = await rows(inApp);
    expect(list.map((r) => r.querySelector('button')?.id)).toEqual(ids);
    expect(document.getElementById('gps-check-open')?.textContent).toBe('Проверить');
  });

  it.each([
    ['bg-gps-toggle', 'zarmeto_bg_gps'],
    ['voice-progress-toggle', 'zarmeto_voice_progress'],
  ])('%s: absent counts as on; a press stores "0", the next "1"', async (id, key) => {
    await rows(true);
    expect(document.getElementById(id)?.textContent).toBe('Выключить');
    expect(press(id)).toBe('Включить');
    expect(localStorage.getItem(key)).toBe('0');
    expect(press(id)).toBe('Выключить');
    expect(localStorage.getItem(key)).toBe('1');
  });
});
