// The administrators' action log page: reads GET /admin/log page by page with the stored session's token
// and draws the rows into the list box. State: the count of rows received and whether a page is loading,
// for the visit. Publishes nothing.
import { esc, storedAccessToken } from './frame-base.ts';

export const PAGE = 100;
export const T_REFUSED = 'Журнал видят только админы клуба. ';
export const T_NO_ACCESS = 'нет доступа';
export const T_FAILED = 'Не удалось загрузить журнал: ';
export const T_EMPTY = 'Пока пусто — админы не трогали чужих записей. Это хорошая новость.';
export const T_MORE = 'Показать ещё';

export interface AdminLogRow {
  action?: string;
  action_ru?: string;
  at?: string;
  admin?: string;
  note?: string | null;
}

export function authHeaders(): Record<string, string> {
  const token = storedAccessToken();
  return token ? { Authorization: 'Bearer ' + token } : {};
}

/** The instant in the device's time zone: dd.mm.yy, hh:mm. */
export function when(iso: string | null | undefined): string {
  if (!iso) return '';
  return new Date(iso).toLocaleString('ru-RU', {
    day: '2-digit',
    month: '2-digit',
    year: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export function rowHtml(r: AdminLogRow): string {
  const note = r.note ? `<div class="al-note">${esc(r.note)}</div>` : '';
  return (
    `<div class="al-row"><div class="al-top"><b>${esc(r.action_ru || r.action)}</b>` +
    `<span class="al-when">${esc(when(r.at))}</span></div><div class="al-admin">${esc(r.admin)}</div>${note}</div>`
  );
}

const apiBase = (): string => (window.API_ORIGIN ?? '') + '/api/zarmetoclub';

let offset = 0;
let loading = false;

/** Loads the next page: false replaces the list, true adds to it. A press while loading does nothing. */
export async function load(append: boolean): Promise<void> {
  const box = document.getElementById('al-body');
  if (!box || loading) return;
  loading = true;
  try {
    let rows: AdminLogRow[];
    try {
      const r = await fetch(`${apiBase()}/admin/log?limit=${PAGE}&offset=${offset}`, {
        headers: authHeaders(),
      });
      const body = (await r.json()) as unknown;
      if (r.status === 401 || r.status === 403) {
        box.innerHTML = `<p class="walk-empty">${T_REFUSED.trim()}</p>`;
        return;
      }
      if (!r.ok) {
        const detail = (body as { detail?: unknown } | null)?.detail;
        throw new Error(typeof detail === 'string' && detail ? detail : `ошибка сервера (${r.status})`);
      }
      if (!Array.isArray(body)) throw new Error(T_NO_ACCESS);
      rows = body as AdminLogRow[];
    } catch (e) {
      box.innerHTML = `<p class="walk-empty">${T_FAILED}${esc(e instanceof Error ? e.message : String(e))}</p>`;
      return;
    }
    if (!append && rows.length === 0) {
      box.innerHTML = `<p class="walk-empty">${T_EMPTY}</p>`;
      return;
    }
    const html = rows.map(rowHtml).join('');
    document.getElementById('al-more')?.remove();
    if (append) box.insertAdjacentHTML('beforeend', html);
    else box.innerHTML = html;
    offset += rows.length;
    if (rows.length === PAGE) {
      const more = document.createElement('button');
      more.type = 'button';
      more.id = 'al-more';
      more.className = 'btn btn-ghost';
      more.textContent = T_MORE;
      more.addEventListener('click', () => void load(true));
      box.appendChild(more);
    }
  } finally {
    loading = false;
  }
}

/** Forgets the rows received (a test runs the page more than once). */
export function resetAdminLog(): void {
  offset = 0;
  loading = false;
}

if (typeof document !== 'undefined' && document.getElementById('al-body')) void load(false);
