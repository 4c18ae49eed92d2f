// The growth page's figures: GET /growth with the stored session's token (a slow path: the page's request
// layer gives it 60 s), drawn into #gr-body as number cards, weekly bars, a hint and a list of what to try.
// A refusal shows the server's text, a failure a Russian message. Owns no state.
import { storedAccessToken } from './frame-base.ts';

export interface Growth {
  people: number;
  new_month: number;
  first_action_share: number;
  returned_share: number;
  weeks?: number[];
}

export const LOADING = 'Загружаем…';
export const FAILED = 'Не получилось загрузить цифры клуба. Проверьте связь и обновите страницу.';
const REFUSED = 'Цифры роста видны только участникам клуба — войдите, чтобы их увидеть.';

const esc = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
const num = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0;

/** The markup of the figures; every value is a number, so nothing from outside reaches it as text. */
export function growthHtml(g: Growth): string {
  const cards = [
    [num(g.people), 'участников в клубе'],
    [num(g.new_month), 'пришли за последний месяц'],
    [`${num(g.first_action_share)}%`, 'сделали первое дело: место или маршрут'],
    [`${num(g.returned_share)}%`, 'вернулись ещё раз'],
  ]
    .map(([n, label]) => `<div class="gr-card"><b>${n}</b><span>${label}</span></div>`)
    .join('');
  const weeks = Array.isArray(g.weeks) ? g.weeks.map(num) : [];
  const top = Math.max(1, ...weeks);
  const bars = weeks
    .map((n, i) => {
      const label = i === weeks.length - 1 ? 'эта неделя' : `−${weeks.length - 1 - i} нед.`;
      return `<div class="gr-bar" title="${n}"><i style="height:${Math.round((n / top) * 100)}px"></i><span>${label}</span></div>`;
    })
    .join('');
  return (
    `<div class="gr-cards">${cards}</div>` +
    (bars ? `<h2 id="gr-weeks">Новые участники по неделям</h2><div class="gr-bars">${bars}</div>` : '') +
    '<p class="gr-hint">Всё посчитано из обычных данных клуба, без имён и без слежки.</p>' +
    '<div class="gr-list"><b>Что попробовать дальше</b><ul>' +
    '<li>Позовите новичка на ближайшую встречу — первое дело проще сделать вместе.</li>' +
    '<li>Напишите тем, кто был месяц назад: вернуться помогает личное приглашение.</li>' +
    '<li>Возьмите готовый текст на странице заготовок постов и поделитесь в своём чате.</li>' +
    '</ul></div>'
  );
}

type Win = Window & { API_ORIGIN?: string };

/** Loads the figures into the box. */
export async function loadGrowth(box: HTMLElement, doFetch: typeof fetch = fetch): Promise<void> {
  box.textContent = LOADING;
  const token = storedAccessToken();
  try {
    const res = await doFetch(((window as Win).API_ORIGIN ?? '') + '/api/zarmetoclub/growth', {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    let data: unknown = null;
    try {
      data = await res.json();
    } catch {
      data = null;
    }
    if (!res.ok) {
      const detail = (data as { detail?: unknown } | null)?.detail;
      const text = typeof detail === 'string' && detail ? detail : res.status === 401 ? REFUSED : FAILED;
      box.innerHTML = `<p class="gr-error" role="alert">${esc(text)}</p>`;
      return;
    }
    box.innerHTML = growthHtml((data ?? {}) as Growth);
  } catch {
    box.innerHTML = `<p class="gr-error" role="alert">${esc(FAILED)}</p>`;
  }
}

if (typeof window !== 'undefined' && !(import.meta.env && import.meta.env.MODE === 'test')) {
  const box = document.getElementById('gr-body');
  if (box) void loadGrowth(box);
}
