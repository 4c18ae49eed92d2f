// The common footer of every item balloon (companions, who marked it and when, the administrator's note, who may
// see it, and the edit links), and the two route actions it offers: who may see a route, and its companions.
// The links carry the item id in data attributes; one delegated click handler (initFooterClicks) calls the hooks.
import { ensurePeopleCache } from '../core/people.ts';
import { mapScreens } from './screens.ts';
import type { PickedPerson } from './types.ts';
import { zcMembersOnly } from '../core/guest.ts';
import { api, deviceToken, reloadAll, zcEsc, type MapItem } from './host.ts';

export const VIS_LABEL: Record<string, string> = {
  public: '🌍 виден всем',
  members: '👥 только участникам',
  private: '🔒 только мне',
};

const ADMIN_NOTE = '🛡 вы админ клуба — правка чужой записи попадёт в журнал';
const VIS_PROMPT = 'Кому виден этот маршрут?\n1 — всем\n2 — только участникам маршрута\n3 — только мне';
const VIS_BY_ANSWER: Record<string, string> = { '1': 'public', '2': 'members', '3': 'private' };

type Hook = (id: string) => unknown;
const hook = (name: string): Hook | null => {
  const fn = (window as unknown as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as Hook) : null;
};

const isRoute = (item: MapItem): boolean => item.kind === 'route_wheels' || item.kind === 'route_transport';

function dateText(iso: unknown): string {
  if (typeof iso !== 'string' || !iso) return '';
  const t = new Date(iso);
  return Number.isNaN(t.getTime()) ? '' : t.toLocaleDateString('ru-RU');
}

function companionsLine(item: MapItem): string {
  const list = Array.isArray(item.participants) ? item.participants : [];
  const names = list.map((p) => `<bdi>${zcEsc(p.name)}</bdi>` + (p.registered ? ' 💛' : '')).join(', ');
  let line = '👥 Участники: ' + (names || 'пока не указаны');
  if (item.can_edit) line += ` · <a href="#" data-zc-add-participant="${zcEsc(item.id)}">+ добавить</a>`;
  return `<div>${line}</div>`;
}

// The footer markup of an item's balloon; may be empty.
export function balloonFooter(item: MapItem): string {
  const vis = typeof item.visibility === 'string' && item.visibility ? item.visibility : null;
  const visLine = vis && vis !== 'public' && VIS_LABEL[vis] ? `<div>${zcEsc(VIS_LABEL[vis])}</div>` : '';
  if (item.kind === 'point') return visLine ? `<div class="zc-meta">${visLine}</div>` : '';

  const route = isRoute(item);
  const author = `<div>Отметил(а): <bdi>${zcEsc(item.author || 'без имени')}</bdi> · ${dateText(item.created_at)}</div>`;
  const parts: string[] = [];
  if (route) parts.push(companionsLine(item));
  if (!item.can_edit) {
    if (route) parts.push(visLine);
    parts.push(author);
  } else {
    parts.push(author);
    if (!item.is_mine) parts.push(`<div>${ADMIN_NOTE}</div>`);
    const id = zcEsc(item.id);
    // Edit and delete are offered only once a page defines what they do.
    const links: string[] = [];
    if (hook('zarmetoEdit')) links.push(`<a href="#" data-zc-edit="${id}">✏️ Изменить</a>`);
    if (hook('zarmetoDelete')) links.push(`<a href="#" data-zc-delete="${id}">🗑️ Удалить</a>`);
    if (route) {
      const v = vis && VIS_LABEL[vis] ? vis : 'public';
      links.push(`<a href="#" data-zc-vis="${id}" data-zc-vis-now="${zcEsc(v)}">${VIS_LABEL[v]}</a>`);
    }
    if (links.length) parts.push(`<div class="zc-links">${links.join(' · ')}</div>`);
  }
  return `<div class="zc-meta">${parts.join('')}</div>`;
}

// Who may see a route: a prompt of 1, 2 or 3, then the change and a full map refresh.
export async function zarmetoVisibility(id: string, current: string | null | undefined): Promise<void> {
  const offered = current === 'private' ? '3' : current === 'members' ? '2' : '1';
  const answer = prompt(VIS_PROMPT, offered);
  if (answer === null || answer === '') return;
  const visibility = VIS_BY_ANSWER[answer.trim()];
  if (!visibility) {
    alert('Введите 1, 2 или 3.');
    return;
  }
  try {
    await api(`/items/${encodeURIComponent(id)}/visibility`, {
      method: 'POST',
      body: { device_token: deviceToken(), visibility },
    });
    await reloadAll();
  } catch (e) {
    alert('Не удалось поменять видимость: ' + messageOf(e));
  }
}

// Companions of a route: members only; the chosen people are sent one by one, then the map refreshes once.
export async function zarmetoAddParticipant(id: string): Promise<void> {
  if (zcMembersOnly('people')) return;
  await ensurePeopleCache();
  await mapScreens.openPeoplePicker({
    title: 'Кто был на этом маршруте 👥',
    selected: [],
    onDone: (people) => addParticipants(id, people),
  });
}

// Sends each chosen companion in order (a failure is told and the next one still goes), then refreshes.
export async function addParticipants(id: string, people: readonly PickedPerson[]): Promise<void> {
  for (const p of people) {
    try {
      await api(`/items/${encodeURIComponent(id)}/participants`, {
        method: 'POST',
        body: { device_token: deviceToken(), name: p.name, user_id: p.user_id ?? null },
      });
    } catch (e) {
      alert('Не удалось добавить участника: ' + messageOf(e));
    }
  }
  await reloadAll().catch((e: unknown) => console.warn('zarmeto: обновление карты', e));
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// One delegated handler for the footer links of every balloon.
export function initFooterClicks(): void {
  document.addEventListener('click', (ev) => {
    const a = (ev.target as Element | null)?.closest?.<HTMLElement>(
      '[data-zc-edit],[data-zc-delete],[data-zc-vis],[data-zc-add-participant]',
    );
    if (!a) return;
    ev.preventDefault();
    const d = a.dataset;
    if (d['zcEdit'] !== undefined) void hook('zarmetoEdit')?.(d['zcEdit']);
    else if (d['zcDelete'] !== undefined) void hook('zarmetoDelete')?.(d['zcDelete']);
    else if (d['zcVis'] !== undefined) void zarmetoVisibility(d['zcVis'], d['zcVisNow']);
    else if (d['zcAddParticipant'] !== undefined) void zarmetoAddParticipant(d['zcAddParticipant']);
  });
}
