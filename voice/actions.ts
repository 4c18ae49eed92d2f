// The voice action registry `ACTIONS` (58 records, filed once at load, published as `zcVoiceActions`),
// `runAction` with its answers, `markHere`, and the page moves, presses, scrolls and dialog closing that
// the actions share. Other screens are reached only through globals tested before each use (neighbours.ts).
import { map } from '../map/map-view.ts';
import { openVoiceCheck } from './check.ts';
import { say, showHelp } from './speech.ts';
import { S, abs, peekSession, removeSession, samePage, saveSession } from './state.ts';
import { answer } from './session.ts';

export interface VoiceAction {
  id: string;
  title: string;
  say: string;
  confirm?: string;
  run: () => unknown;
}

export const T = {
  confirmTail: ' Скажите «да» или «нет»',
  failed: 'Не получилось выполнить',
  failedPrefix: 'Не получилось: ',
  markOnMap: 'Отметки ставятся с карты — открываю карту',
  locating: 'Определяю, где вы…',
  marked: 'Отметил 💛',
  markFailed: 'Не получилось отметить',
  recording: 'Запись маршрута уже идёт',
  busy: 'Секунду — заканчиваю с прошлой записью',
  saving: 'Уже сохраняю маршрут',
  notRecording: 'Запись маршрута сейчас не идёт',
  unknownTrack: 'Не могу понять, идёт ли запись — нажмите кнопку записи сами',
  undone: 'Убрал последнюю точку',
  back: 'Возвращаюсь',
  nothingToRepeat: 'Мне пока нечего повторить',
} as const;

const w = (): Window => window;

/** Moves the window to an address (a seam for tests). */
export const nav = {
  to: (url: string): void => {
    location.href = url;
  },
  back: (): void => history.back(),
};

export function navigate(url: string): void {
  if (samePage(url)) return;
  if (S.on) saveSession();
  nav.to(url);
}

let leaving = false;
if (typeof window !== 'undefined') window.addEventListener('beforeunload', () => (leaving = true));

/** A record written for a move that stayed on the page serves no page load: it goes once that is plain. */
function dropIfStayed(): void {
  const ts = peekSession()?.ts;
  setTimeout(() => {
    if (!leaving && ts !== undefined && peekSession()?.ts === ts) removeSession();
  }, STAY_CHECK_MS);
}
export const STAY_CHECK_MS = 1500;

const SECTION_PAGES: Record<string, string> = {
  map: 'map.html',
  people: 'people.html',
  circles: 'circles.html',
};

export function go(section: string): void {
  if (S.on) {
    saveSession();
    dropIfStayed();
  }
  if (typeof w().goSection === 'function') {
    w().goSection!(section);
    return;
  }
  const page = SECTION_PAGES[section];
  if (page) return navigate(abs(page));
  if (samePage('index.html')) {
    location.hash = '#tab=' + section;
    return;
  }
  navigate(abs('index.html') + '#tab=' + section);
}

export function click(id: string): boolean {
  const el = document.getElementById(id);
  if (!el) return false;
  el.click();
  return true;
}

export function later(fn: () => void, delay = 0): void {
  setTimeout(fn, delay || 450);
}

export function filter(keys: string | string[] | null): void {
  const f = w().applyPointFilter;
  if (typeof f === 'function') f(keys, true);
}

export function zoom(step: number): void {
  if (map) {
    void map.setZoom(map.getZoom() + step, { duration: 300 }).catch(() => undefined);
    return;
  }
  go('map');
}

export function scrollBy(direction: number): void {
  const share = S.scrollAmount || 0.75;
  S.scrollAmount = 0;
  const dist = Math.round((window.innerHeight || 600) * share) * direction;
  const box = document.querySelector('.modal-backdrop.open .modal');
  (box ?? window).scrollBy({ top: dist, behavior: 'smooth' });
}

export function closeTopModal(): void {
  const dlg = document.querySelector('.modal-backdrop.open, .zc-info-backdrop.open, .modal.open');
  if (!dlg) return nav.back();
  const closer = dlg.querySelector<HTMLElement>('.modal-close, .zc-info-close, [data-close]');
  if (closer) closer.click();
  else dlg.classList.remove('open');
}

export interface TrackState {
  recording: boolean;
  busy: boolean;
}
export function trackState(): TrackState | null {
  const f = w().zcTrackState;
  if (typeof f !== 'function') return null;
  try {
    const s = f();
    return s && typeof s === 'object' ? { recording: !!s.recording, busy: !!s.busy } : null;
  } catch {
    return null;
  }
}

export const ACTIONS: Record<string, VoiceAction> = {};
function action(id: string, rec: Omit<VoiceAction, 'id'>): void {
  ACTIONS[id] = { id, ...rec };
}

const SECTIONS: [string, string, string][] = [
  ['feed', 'Лента', 'ленту'],
  ['walk', 'Встречи', 'встречи'],
  ['map', 'Карта', 'карту'],
  ['circles', 'Круги', 'круги'],
  ['people', 'Люди клуба', 'людей клуба'],
  ['profile', 'Мой профиль', 'ваш профиль'],
  ['pulse', 'Пульс клуба', 'пульс клуба'],
];
const PAGES: [string, string, string, string][] = [
  ['places', 'Полезные места', 'places.html', 'полезные места'],
  ['help', 'Инструкция', 'help.html', 'инструкцию'],
  ['club', 'Витрина клуба', 'club/index.html', 'витрину клуба'],
  ['features', 'Что умеет платформа', 'features.html', 'страницу «что умеет платформа»'],
  ['friends', 'Дружественные сообщества', 'friends.html', 'дружественные сообщества'],
  ['growth', 'Как растёт клуб', 'growth.html', 'страницу роста клуба'],
  ['promo', 'Заготовки постов', 'promo.html', 'заготовки постов'],
  ['about', 'Как мы к этому пришли', 'about.html', 'рассказ, как мы к этому пришли'],
  ['app', 'Приложение на телефон', 'app/index.html', 'страницу приложения'],
];
const LAYERS: [string, string][] = [
  ['toilet', 'туалеты'],
  ['ramp', 'пандусы'],
  ['parking', 'парковки'],
  ['bench', 'лавочки'],
  ['entrance', 'входы'],
  ['spot', 'просто места'],
];

for (const [key, word, acc] of SECTIONS)
  action('open_' + key, { title: `Открыть «${word}»`, say: `Открываю ${acc}`, run: () => go(key) });
for (const [key, title, page, acc] of PAGES)
  action('page_' + key, {
    title: `Открыть «${title}»`,
    say: `Открываю ${acc}`,
    run: () => navigate(abs(page)),
  });
for (const [key, plural] of LAYERS)
  action('layer_' + key, {
    title: `Показать на карте только ${plural}`,
    say: `Показываю ${plural}`,
    run: () => {
      go('map');
      later(() => filter(key));
    },
  });

const goThenPress = (section: string, id: string) => (): void => {
  go(section);
  later(() => void click(id));
};
const pressUnless = (id: string, cls: string): void => {
  const el = document.getElementById(id);
  if (el && !el.classList.contains(cls)) el.click();
};

action('layer_barrier', {
  title: 'Показать барьеры (ступени, поребрики, узкие места)',
  say: 'Показываю барьеры',
  run: () => {
    go('map');
    later(() => {
      const list = w().LEGACY_BARRIER;
      filter(Array.isArray(list) ? list.map(String) : 'barrier');
    });
  },
});
action('layer_all', {
  title: 'Показать на карте все точки',
  say: 'Показываю все точки',
  run: () => {
    go('map');
    later(() => filter(null));
  },
});
action('map_locate', {
  title: 'Показать, где я сейчас',
  say: 'Ищу, где вы',
  run: goThenPress('map', 'btn-locate'),
});
action('map_zoom_in', { title: 'Приблизить карту', say: 'Приближаю', run: () => zoom(1) });
action('map_zoom_out', { title: 'Отдалить карту', say: 'Отдаляю', run: () => zoom(-1) });
action('map_places_layer', {
  title: 'Показать полезные места на карте (метро, центры)',
  say: 'Включаю полезные места',
  run: () => {
    go('map');
    later(() => pressUnless('btn-seed', 'active'));
  },
});
action('map_people_layer', {
  title: 'Показать участников клуба на карте',
  say: 'Показываю участников на карте',
  run: () => {
    go('pulse');
    later(() => pressUnless('pm-people', 'on'));
  },
});
action('track_start', {
  title: 'Начать запись маршрута',
  say: 'Начинаю запись маршрута',
  run: () => {
    const st = trackState();
    if (st?.recording) return T.recording;
    if (st?.busy) return T.busy;
    go('map');
    later(() => {
      const again = trackState();
      // an unknown state presses nothing: the switch would as well stop a recording
      if (again && !again.recording && !again.busy) click('btn-record');
    });
    return st ? undefined : T.unknownTrack;
  },
});
action('track_stop', {
  title: 'Остановить запись маршрута',
  say: 'Останавливаю запись',
  run: () => {
    const st = trackState();
    if (!st) return T.unknownTrack;
    if (!st.recording) return st.busy ? T.saving : T.notRecording;
    click('btn-record');
    return undefined;
  },
});
action('draw_undo', {
  title: 'Убрать последнюю точку линии',
  say: '',
  run: () => {
    const undo = w().zcUndoLastVertex;
    const btn = document.getElementById('map-undo-float');
    if (typeof undo === 'function' && btn && !btn.hidden) {
      undo();
      return T.undone;
    }
    nav.back();
    return T.back;
  },
});
action('capture_photo', {
  title: 'Снять фото на месте',
  say: 'Открываю камеру',
  run: goThenPress('map', 'capture-here'),
});
action('capture_video', {
  title: 'Снять видео на месте',
  say: 'Открываю видеокамеру',
  run: goThenPress('map', 'capture-video'),
});
action('capture_more_photo', {
  title: 'Добавить ещё фото к этому месту',
  say: 'Ещё фото',
  run: () => void click('capture-more-photo'),
});
action('capture_more_video', {
  title: 'Добавить ещё видео к этому месту',
  say: 'Ещё видео',
  run: () => void click('capture-more-video'),
});
action('capture_to_map', {
  title: 'Снятое — на карту, как место',
  say: 'Ставлю на карту',
  run: () => void click('capture-to-map'),
});
action('capture_to_feed', {
  title: 'Снятое — в ленту клуба',
  say: 'Отправляю в ленту',
  run: () => void click('capture-to-feed'),
});
action('new_trip', {
  title: 'Создать новую прогулку',
  say: 'Открываю новую прогулку',
  run: goThenPress('map', 'btn-new-trip'),
});
action('new_event', {
  title: 'Предложить встречу',
  say: 'Открываю форму встречи',
  run: goThenPress('walk', 'btn-new-walk'),
});
action('new_note', {
  title: 'Написать в ленту',
  say: 'Открываю форму записи',
  run: goThenPress('feed', 'btn-new-note'),
});
action('feedback', {
  title: 'Написать разработчику',
  say: 'Открываю окно для сообщения',
  run: () => {
    const f = w().openFeedbackModal;
    if (typeof f === 'function') void f();
    else navigate(abs('index.html') + '#feedback');
  },
});
action('who_near', {
  title: 'Кто живёт рядом со мной',
  say: 'Ищу, кто рядом',
  run: () => navigate(abs('people.html') + '#near'),
});
action('voice_check', {
  title: 'Проверить голос',
  say: 'Открываю проверку голоса',
  run: () => openVoiceCheck(),
});
action('gps_check', {
  title: 'Проверить GPS',
  say: 'Открываю проверку GPS',
  run: () => {
    const f = w().openGpsCheck;
    if (typeof f === 'function') f();
    else go('map');
  },
});
action('where_am_i', {
  title: 'Указать, где я живу',
  say: 'Открываю «Где я»',
  run: () => {
    go('profile');
    later(() => void click('home-addr'), 700);
  },
});
action('big_mode', {
  title: 'Крупный шрифт и контраст',
  say: 'Переключаю крупный режим',
  run: () => {
    const f = w().toggleBigMode;
    if (typeof f === 'function') f();
    else document.body.classList.toggle('big-mode');
  },
});
action('login', {
  title: 'Войти в клуб',
  say: 'Открываю вход',
  run: () => {
    const f = w().openLoginModal;
    if (typeof f === 'function') return void f();
    const box = document.getElementById('login-modal-backdrop');
    if (box) return void box.classList.add('open');
    navigate(abs('index.html') + '?join=1');
  },
});
action('first_steps', {
  title: 'С чего начать',
  say: 'Показываю, с чего начать',
  run: () => {
    const f = w().zarmetoShowFirstSteps;
    if (typeof f === 'function') f();
    else navigate(abs('index.html') + '#first-steps');
  },
});
action('go_back', { title: 'Назад', say: 'Возвращаюсь', run: () => nav.back() });
action('close', { title: 'Закрыть окно', say: 'Закрываю', run: () => closeTopModal() });
action('scroll_down', { title: 'Пролистать вниз', say: '', run: () => scrollBy(1) });
action('scroll_up', { title: 'Пролистать вверх', say: '', run: () => scrollBy(-1) });
action('to_top', {
  title: 'В самое начало',
  say: 'Наверх',
  run: () => window.scrollTo({ top: 0, behavior: 'smooth' }),
});
action('to_bottom', {
  title: 'В самый конец',
  say: 'В конец',
  run: () => window.scrollTo({ top: document.body.scrollHeight, behavior: 'smooth' }),
});
action('go_home', {
  title: 'На главную страницу клуба',
  say: 'Открываю главную',
  run: () => navigate(abs('index.html')),
});
action('help_voice', { title: 'Показать список всех команд', say: '', run: () => showHelp() });
action('repeat', {
  title: 'Повторить последний ответ',
  say: '',
  run: () => {
    if (S.lastAnswer) say(S.lastAnswer);
    else say(T.nothingToRepeat);
  },
});

const messageOf = (e: unknown): string =>
  e && typeof e === 'object' && 'message' in e && (e as Error).message
    ? String((e as Error).message)
    : String(e);

/** Runs an action and answers for it; an action with a question waits for a yes first. */
export function runAction(a: VoiceAction, confirmed: boolean): void {
  if (a.confirm && !confirmed) {
    S.pending = a;
    answer(a.confirm + T.confirmTail);
    return;
  }
  S.currentAction = a;
  let out: unknown;
  try {
    out = a.run();
  } catch {
    answer(T.failed);
    return;
  }
  if (out && typeof (out as Promise<unknown>).then === 'function') {
    answer(a.say);
    (out as Promise<unknown>).then(
      (t) => {
        if (typeof t === 'string' && t) answer(t);
      },
      (e) => answer(T.failedPrefix + messageOf(e)),
    );
    return;
  }
  answer(typeof out === 'string' && out ? out : a.say);
}

/** Places a mark of the type where the person stands; pages without marking open the map instead. */
export function markHere(type: string, phrase: string): void {
  S.currentAction = null;
  const mark = w().zarmetoVoiceMark;
  if (typeof mark !== 'function') {
    answer(T.markOnMap);
    go('map');
    return;
  }
  answer(T.locating);
  let p: Promise<string>;
  try {
    p = Promise.resolve(mark(type, phrase));
  } catch (e) {
    p = Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  p.then(
    (t) => answer(typeof t === 'string' && t ? t : T.marked),
    (e) => answer(e instanceof Error && e.message ? e.message : T.markFailed),
  );
}
