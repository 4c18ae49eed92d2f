// The club's directory of useful places, a small made-up sample in the shape of the file the club supplies:
// per city its places (centres, social services, metro stations) and its services (the metro escort under
// "metro-help"). Loaded before the main module; publishes SEED_PLACES, seedService and seedServiceHtml.
// seedServiceHtml escapes every field it shows.
import { zcEsc } from '../core/markup.ts';
import type { SeedCity, SeedServiceRecord } from './seed.ts';

/** A service of the directory. */
export interface SeedService extends SeedServiceRecord {
  city: string;
  key: string;
  title: string;
  phone?: string;
  hours?: string;
  ask?: string;
  text?: string;
}

export const SEED_PLACES: SeedCity[] = [
  {
    city: 'Санкт-Петербург',
    items: [
      {
        lat: 59.9324,
        lng: 30.4393,
        title: 'Метро «Ладожская»',
        desc: 'Лифт с уровня улицы до вестибюля; на платформу — с сопровождающим.',
        kind: 'metro',
      },
      {
        lat: 59.9292,
        lng: 30.4117,
        title: 'Метро «Новочеркасская»',
        desc: 'Вход со стороны Заневского проспекта без ступеней.',
        kind: 'metro',
      },
      {
        lat: 59.9265,
        lng: 30.4712,
        title: 'Реабилитационный центр «Опора»',
        desc: 'Консультации, прокат колясок, занятия по будням.',
        kind: 'rehab',
      },
      {
        lat: 59.9178,
        lng: 30.4558,
        title: 'Отделение дневного пребывания',
        desc: 'Комплексный центр соцобслуживания, запись по телефону.',
        kind: 'social',
      },
    ],
  },
  {
    city: 'Москва',
    items: [
      {
        lat: 55.7757,
        lng: 37.6548,
        title: 'Метро «Комсомольская»',
        desc: 'Встреча сотрудником у входа по заявке.',
        kind: 'metro',
      },
      {
        lat: 55.7901,
        lng: 37.6786,
        title: 'Центр реабилитации «Движение»',
        kind: 'rehab',
      },
    ],
  },
];

export const SEED_SERVICES: SeedService[] = [
  {
    city: 'Санкт-Петербург',
    key: 'metro-help',
    title: 'Служба сопровождения в метро',
    phone: '+7 800 000-00-01',
    hours: 'ежедневно с 7:00 до 22:00',
    ask: 'Позвоните за сутки и назовите станции, время и что нужна помощь с коляской.',
    text: 'Сотрудник встретит у входа, проводит до поезда и передаст коллеге на станции выхода. Бесплатно.',
  },
  {
    city: 'Москва',
    key: 'metro-help',
    title: 'Центр помощи пассажирам метро',
    phone: '+7 800 000-00-02',
    hours: 'круглосуточно',
    ask: 'Оставьте заявку по телефону минимум за час до поездки.',
    text: 'Встретят у входа или у выхода из такси, помогут на лестницах и пересадках. Бесплатно.',
  },
];

// seedService(city, key) -> the city's service under that key, or null.
export function seedService(city: string, key: string): SeedService | null {
  return SEED_SERVICES.find((s) => s.city === city && s.key === key) ?? null;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function phoneLink(phone: string): string {
  const digits = phone.replace(/[^\d+]/g, '');
  return digits ? `<a href="tel:${zcEsc(digits)}">${zcEsc(phone)}</a>` : zcEsc(phone);
}

// seedServiceHtml(service, short) -> the service as markup: the short form says how to call and ask;
// the full form adds what the service does. Nothing gives the empty text.
export function seedServiceHtml(svc: SeedServiceRecord | null | undefined, short?: boolean): string {
  if (!svc || typeof svc !== 'object') return '';
  const title = str(svc['title']);
  const phone = str(svc['phone']);
  const hours = str(svc['hours']);
  const ask = str(svc['ask']);
  const text = str(svc['text']);
  const parts: string[] = [];
  if (title) parts.push(`<b>🚇 ${zcEsc(title)}</b>`);
  if (phone) parts.push(`📞 ${phoneLink(phone)}${hours ? ` (${zcEsc(hours)})` : ''}`);
  if (ask) parts.push(zcEsc(ask));
  if (!short && text) parts.push(zcEsc(text));
  return parts.length ? `<div class="seed-svc">${parts.join('<br>')}</div>` : '';
}

window.SEED_PLACES = SEED_PLACES;
window.seedService = seedService;
window.seedServiceHtml = seedServiceHtml;
