// The info hint registry: one entry per section or block of the club's pages, in mounting order, with
// its name, its short explanation, where its buttons go and the help page section that explains it.
// Read by info-hints.ts; published read-only as ZC_INFO by infohint.ts. Owns no state.

export interface InfoEntry {
  /** The section's name after an icon and one blank. */
  title: string;
  /** Plain text, shown as one paragraph. */
  body: string;
  /** One line that replaces the long paragraph named by `hint`. */
  short?: string;
  /** Anchor id on the help page; without it there is no book button. */
  help?: string;
  /** Where the existing heading (or the row) is looked for. */
  at?: string;
  /** Where a heading is built when no usable heading exists. */
  in?: string;
  /**
   * Selector of the long paragraph that `short` stands in for. The type leaves both fields
   * optional, but every entry here that sets one sets the other, so add or remove them together.
   * Most of these selectors start from their own section, because the class `walk-hint` is shared
   * by several blocks: `section#circles .walk-hint` and `section#people .walk-hint` stay apart on
   * a page that holds both, where a bare `.walk-hint` would match either. The paragraph's meaning
   * should survive in `body`, since `short` is only one line.
   */
  hint?: string;
  /** Block markup shown in the dialog after the paragraph (fixed text only). */
  extra?: string;
  /**
   * File name, or list of file names, that the entry belongs to; whoever reads it has to accept
   * both forms. `people` needs the list because its block is described for the main page as well
   * as for people.html. The field matters most where the selectors are too general to tell pages
   * apart: `about`, `features` and `friends` all accept `main.wrap`, so without it their headings
   * could not be matched to the right page. Entries whose selectors name a particular section id
   * mostly go without it.
   */
  page?: string | readonly string[];
  /**
   * Location given as a path instead of a file name. Only `club` uses it, with `/club/`, an
   * address that ends in a slash and so has no file name for `page` to hold. Its `in` is `main,
   * body`, which fits practically any document, so this path is the one thing in the entry that
   * ties it to its page. An entry with such broad selectors and neither `page` nor `path` would
   * say nothing about where it belongs.
   */
  path?: string;
  /**
   * Selector of an element the entry depends on. Only `trips` sets it, and there it equals `in`:
   * both are `#trips-head`, while `at` looks for an `h3` inside that same element. The three
   * values therefore have to change together if the id in the page markup changes; updating only
   * `at` and `in` would leave the entry depending on an element that no longer exists.
   */
  needs?: string;
  /**
   * Tells which of its two meanings `at` has: set, the selector names a whole row of controls, not
   * a heading. The entries that set it are filters and pickers, such as `#feed-filters` and
   * `.pl-filter`. None of them gives `in`, so they name no place where a heading could be built,
   * and a page without the row has nothing for them to attach to. For a block with a real heading
   * leave this unset and point `at` at the heading element.
   */
  asRow?: boolean;
  /**
   * Set only for `track`, whose `at` is `#btn-record`, a control and not a heading or a filter
   * row. The entry still carries a full title and body, so its text can be looked up in the table
   * by key like the others. Its `help` also still counts: HELP_ANCHORS looks at nothing but that
   * field, so `quick` would stay in the list through this entry even if the `quick` entry were
   * removed.
   */
  noButtons?: boolean;
}

/**
 * Wraps ready-made items in one titled legend group. Both `title` and `items` go into the markup
 * unescaped, so pass fixed text and the output of the two item helpers, not user input.
 * `extraClass` is glued straight onto `map-legend` and must bring its own leading blank: '
 * map-legend-types' gives `map-legend map-legend-types`, while without the blank the two names
 * would merge into one unknown class. The outer box is `zc-legend`, so this markup does not by
 * itself match the `.map-legend-box .legend-title` selector of the `legend` entry.
 */
const legendGroup = (title: string, items: string, extraClass = ''): string =>
  `<div class="zc-legend"><div class="legend-title"><b>${title}</b></div>` +
  `<div class="map-legend${extraClass}">${items}</div></div>`;

/**
 * Makes an item whose symbol is an empty span, so the drawing has to come from the stylesheet
 * through `cls`: 'pt-shape-bad' yields the classes `legend-sym pt-shape-bad`. A class with no rule
 * behind it leaves the text without its sample. The symbol is hidden from screen readers, which
 * means the whole meaning must be in `text`. There is no blank between symbol and text, so any gap
 * is also a matter of styling.
 */
const shapeItem = (cls: string, text: string): string =>
  `<span class="legend-item"><span class="legend-sym ${cls}" aria-hidden="true"></span>${text}</span>`;

/**
 * The counterpart of shapeItem for signs that are characters: the icon is written into the markup
 * and needs no class of its own. It is hidden from screen readers, which would otherwise read out
 * the emoji's name before the explanation, so `text` has to make sense alone. Here a blank
 * separates icon and text. MAP_LEGEND calls these helpers while the module loads, and being
 * `const` arrows they must stay declared above it; moved below, they would throw on import.
 */
const iconItem = (icon: string, text: string): string =>
  `<span class="legend-item"><span class="legend-ico" aria-hidden="true">${icon}</span> ${text}</span>`;

/** The map legend: what the shapes, icons and verdicts on the map mean. */
export const MAP_LEGEND =
  legendGroup(
    'Что нарисовано на карте',
    shapeItem('dot-seed', 'Ориентир / организация') +
      shapeItem('pt-shape-good', 'Доступно') +
      shapeItem('pt-shape-bad', 'Проблема / барьер') +
      shapeItem('pt-shape-info', 'Информация') +
      shapeItem('line-wheels', 'Маршрут на колёсах') +
      shapeItem('line-transport', 'Маршрут на транспорте'),
  ) +
  legendGroup(
    'Значки отметок',
    iconItem('🛗', 'Пандус') +
      iconItem('🚪', 'Вход') +
      iconItem('🚻', 'Туалет') +
      iconItem('🅿️', 'Выйти из машины') +
      iconItem('🪑', 'Передохнуть') +
      iconItem('🪜', 'Ступени') +
      iconItem('📐', 'Уклон') +
      iconItem('↔️', 'Узкий проход') +
      iconItem('🕳', 'Покрытие') +
      iconItem('🚧', 'Перекрыто') +
      iconItem('🧱', 'Перепад высоты: до 3 см · 3–7 см · выше 7 см'),
    ' map-legend-types',
  ) +
  legendGroup(
    'Итог — как проеду',
    iconItem('🟢', 'проеду свободно') + iconItem('🟡', 'проеду с трудом') + iconItem('🔴', 'не проеду'),
  );

/**
 * Keys are mounting order, so placing an entry is a decision, not a formality. Objects keep string
 * keys in the order written, except whole-number keys such as '7', which would jump to the front.
 * `satisfies` checks each literal against InfoEntry, so a misspelt field fails to compile, while
 * the declared type allows lookup by any string; an unknown key yields undefined at run time. The
 * `help` entry has no `help` because it describes the help page itself. Several entries may share
 * an anchor: `map`, `heatmap` and `marks` all name 'map', which HELP_ANCHORS lists once.
 */
export const INFO: Readonly<Record<string, Readonly<InfoEntry>>> = Object.freeze({
  pulse: {
    title: '🌍 Пульс клуба',
    at: '#pulse-block > h2',
    in: 'section#pulse-block',
    help: 'pulse',
    body:
      'Пульс — витрина клуба. Здесь видно, сколько нас, сколько мест уже отмечено и сколько встреч прошло. ' +
      'На глобусе загораются огоньки там, где появились новые места, а ниже идёт живая лента: кто что отметил и куда собирается.',
  },
  feed: {
    title: '📰 Лента клуба',
    at: 'section#feed h2',
    in: 'section#feed',
    help: 'feed',
    body:
      'В ленту собирается всё, что происходит в клубе: новые места, прогулки, встречи, фотографии и посты из наших каналов в мессенджерах. ' +
      'Напишите свою заметку текстом или голосом. Нажмите на запись — и попадёте туда, где это случилось.',
  },
  walk: {
    title: '📅 Встречи клуба',
    at: 'section#walk h2',
    in: 'section#walk',
    help: 'walks',
    hint: 'section#walk .walk-hint',
    short: 'Собираемся вместе: прогулки, дела, экскурсии, выезды',
    body:
      'Встреча — это когда мы выходим вместе: прогулка, поездка по делам, экскурсия или выезд. Предложить встречу может каждый. ' +
      'Записывайтесь: организатор видит, сколько придёт, а вам придут напоминания за день и за два часа. ' +
      'У экскурсий и выездов бывают места, срок записи, очередь и цена.',
  },
  map: {
    title: '🗺️ Карта доступных маршрутов',
    at: 'section#map h2, section.map-section h2',
    in: 'section#map, section.map-section',
    help: 'map',
    extra: MAP_LEGEND,
    body:
      'На карте участники отмечают, где можно проехать, где вход, пандус или туалет, а где барьер. ' +
      'Отметка ставится в два касания или голосом, к ней можно добавить фото и видео. Маршруты рисуют по карте или записывают по GPS. ' +
      'У каждой отметки видно, кто проверял её последним.',
  },
  circles: {
    title: '🔵 Круги',
    at: 'section#circles h2',
    in: 'section#circles',
    help: 'circles',
    hint: 'section#circles .walk-hint',
    short: 'Своя маленькая группа внутри клуба',
    body:
      'Круг — это своя компания внутри клуба: по району или по интересу. Вступайте в подходящий или заведите свой и станьте организатором. ' +
      'Когда в круге назначают новую встречу, все его участники сразу об этом узнают.',
  },
  people: {
    title: '👥 Люди клуба',
    at: 'section#people h2',
    in: 'section#people, main.pp',
    page: ['index.html', 'people.html'],
    help: 'people',
    hint: 'section#people .walk-hint',
    short: 'Кто уже с нами',
    body:
      'Здесь все участники клуба. Добавляйте «в свои» тех, с кем гуляете, — их потом легко позвать на встречу. ' +
      'Бейджи получают за настоящие дела: отмеченные места, прогулки, помощь другим. Очков и рейтингов у нас нет.',
  },
  profile: {
    title: '👤 Мой профиль',
    at: 'section#profile h2',
    in: 'section#profile',
    help: 'where',
    body:
      'В профиле — ваше имя, которое видят другие, и вход через Telegram, MAX или Google. Здесь же напоминания и анонсы, ' +
      'ваше место на карте и то, насколько точно его показывать, крупный текст и контраст. ' +
      'Если захотите уйти из клуба, сначала увидите, что именно произойдёт с вашими записями.',
  },
  trips: {
    title: '🚶 Прогулки',
    at: '#trips-head h3',
    in: '#trips-head',
    needs: '#trips-head',
    help: 'trips',
    hint: '#trips-hint',
    short: 'Один выход — одна прогулка',
    body:
      'Прогулка — это один ваш выход целиком: отрезки на колёсах и на транспорте, фотографии на ленте времени и те, кто был рядом. ' +
      'Обычно её собирают уже потом, вечером или через пару дней. Кому видна прогулка, тому видны и её части.',
  },
  trip: {
    title: '🚶 Прогулка',
    in: 'main.tp',
    page: 'trip.html',
    help: 'trips',
    body:
      'Страница одного выхода. Здесь его части по порядку, сколько километров проехано на колёсах и на транспорте, ' +
      'фотографии по времени съёмки и кто был вместе с вами. Выберите фото для обложки — его увидят в списке прогулок.',
  },
  places: {
    title: '🏥 Полезные места',
    in: 'main.pl',
    page: 'places.html',
    help: 'places',
    body:
      'Это справочник постоянных мест города: службы, центры, доступные музеи и кафе. Это не отметки участников, ' +
      'а опорные точки, от которых удобно планировать выход. На карте их можно включить отдельным слоем.',
  },
  growth: {
    title: '📈 Как растёт клуб',
    in: 'main.gr',
    page: 'growth.html',
    help: 'growth',
    body:
      'Цифры для организаторов: сколько нас, сколько пришло за месяц, сколько людей сделали первое дело и сколько вернулись. ' +
      'Всё считается из обычных данных клуба, без слежки и без имён.',
  },
  promo: {
    title: '✍️ Заготовки постов',
    in: 'main.pm',
    page: 'promo.html',
    help: 'promo',
    body:
      'Готовые тексты о клубе с живыми цифрами и вашей личной ссылкой-приглашением. ' +
      'Скопируйте одним касанием и опубликуйте сами там, где вас знают: в своём чате, канале или на странице.',
  },
  admin: {
    title: '🛡 Журнал админа',
    in: 'main.al',
    page: 'admin-log.html',
    help: 'rights',
    body:
      'Администраторы могут править и удалять чужие записи, когда это нужно клубу. ' +
      'Каждое такое действие попадает в этот журнал: кто, когда и что сделал. Так всё остаётся честным и видным.',
  },
  about: {
    title: '💛 Как мы к этому пришли',
    in: 'main.wrap',
    page: 'about.html',
    help: 'about',
    body:
      'История проекта: с чего всё началось, как мы изучали сообщества и организации города и что из этого поняли. ' +
      'В конце — картотека найденных источников, если захотите копнуть глубже.',
  },
  features: {
    title: '🚀 Что умеет платформа',
    in: 'main.tl, main.wrap',
    page: 'features.html',
    help: 'features',
    body:
      'Лента времени платформы: что и когда у нас появилось. Читайте снизу вверх — внизу самое начало, ' +
      'выше всё, что добавлялось, а на самом верху то, что мы делаем прямо сейчас. Хорошо видно, как клуб растёт.',
  },
  friends: {
    title: '🤝 Дружественные сообщества',
    in: 'main.wrap',
    page: 'friends.html',
    help: 'friends',
    body:
      'Сообщества и организации города, с которыми мы дружим или хотим дружить. ' +
      'Мы пишем туда как соседи, без рассылок и спама. Знаете ещё кого-то, кому здесь место? Напишите нам через «Обратную связь» в меню — добавим.',
  },
  help: {
    title: '📖 Инструкция',
    in: 'main.hp',
    page: 'help.html',
    body:
      'Это инструкция клуба: как всё устроено и как чем пользоваться. Кнопка «📖» рядом с любым разделом ведёт прямо сюда, ' +
      'к нужному месту, а полоска сверху вернёт вас туда, откуда вы пришли.',
  },
  club: {
    title: '💛 О клубе — для гостей',
    in: 'main, body',
    path: '/club/',
    help: 'start',
    body:
      'Эта страница — для тех, кто ещё не с нами. Отправьте ссылку на неё другу или знакомому: здесь коротко и ' +
      'понятно рассказано, что такое клуб, что у нас происходит и как присоединиться.',
  },
  heatmap: {
    title: '🔥 Тепловая карта',
    at: 'section#map-teaser h2',
    help: 'map',
    hint: 'section#map-teaser .walk-hint',
    short: 'Где уже проехали колёса клуба',
    body:
      'Тепловой след показывает, где клуб уже побывал: чем ярче, тем чаще там ездили. ' +
      'Закрытые прогулки тоже попадают в след, но без имён. Нажмите на карту — откроется полная карта с отметками.',
  },
  circlesTeaser: {
    title: '🔵 Круги клуба',
    at: 'section#circles-teaser h2',
    help: 'circles',
    hint: 'section#circles-teaser .walk-hint',
    short: 'Компании по району и по интересам',
    body:
      'Самые живые круги клуба. Вступайте в тот, что рядом или по душе, или заведите свой. ' +
      'Некоторые круги ищут организатора — если вам хочется собирать людей вокруг себя, это отличный способ начать.',
  },
  join: {
    title: '💛 Присоединиться',
    at: 'section#join h2',
    help: 'start',
    body:
      'У клуба три места: этот сайт и два канала в мессенджерах. Смотреть карту и ленту можно и без входа, ' +
      'а вход нужен, чтобы записаться на встречу, видеть имена участников и собирать свои прогулки.',
  },
  legs: {
    title: '🧩 Из чего сложилась прогулка',
    at: 'main.tp h2:not(#gallery)',
    page: 'trip.html',
    help: 'trips',
    body:
      'Части выхода по порядку: на колёсах, на транспорте, записанные по GPS. ' +
      'Их можно переставить, разрезать на два отрезка, перенести в другую прогулку или отметить, что на участке было трудно.',
  },
  gallery: {
    title: '📸 Фотографии прогулки',
    at: '#gallery',
    page: 'trip.html',
    help: 'trips',
    body:
      'Фотографии выхода на ленте времени. Добавлять их могут вы и те, кто был с вами. Выберите обложку, ' +
      'поправьте время снимка, если телефон ошибся, а по нажатию фото откроется на весь экран.',
  },
  marks: {
    title: '✏️ Как отметить место или путь',
    at: '.map-toolbar:not(.map-toolbar-view) .quick-label',
    help: 'map',
    body:
      'Отметить можно четырьмя способами: поставить место, нарисовать путь на колёсах касаниями по карте, ' +
      'отметить поездку на транспорте началом и концом или записать маршрут по GPS прямо на ходу.',
  },
  layerFilter: {
    title: '👁 Слои: что видно на карте',
    at: '#layer-bar .quick-label',
    help: 'map',
    body:
      'Оставьте на карте только нужные типы мест — например, одни туалеты или пандусы. ' +
      'То же можно сказать голосом: «покажи туалеты» или «покажи всё». Остальные отметки никуда не денутся — они просто спрятаны, пока фильтр включён.',
  },
  legend: {
    title: '🔣 Условные знаки',
    at: '.map-legend-box .legend-title',
    help: 'map',
    body:
      'Что означают знаки карты: кружок — доступно, треугольник — барьер, квадрат — информация. ' +
      'Сплошная линия — путь на колёсах, пунктир — на транспорте, а цвет подсказывает, проедете ли вы там.',
  },
  walkFilter: {
    title: '🔎 Фильтр встреч и календарь',
    at: 'section#walk .walk-toolbar .walk-filter',
    asRow: true,
    help: 'walks',
    body:
      'Покажите все встречи, только свои или встречи ваших кругов. В календаре подсвечены дни, на которые что-то назначено, ' +
      'а цифра в уголке — сколько встреч. Нажмите на день, и список ниже покажет только его.',
  },
  feedFilter: {
    title: '🔎 Фильтр ленты',
    at: '#feed-filters',
    asRow: true,
    help: 'feed',
    body:
      'Сузьте ленту до нужного: только места, только встречи, только фотографии или посты. ' +
      'Выбор остаётся, пока вы не нажмёте на другой фильтр, так что можно спокойно листать ленту и возвращаться к ней позже.',
  },
  circleFilter: {
    title: '🔎 Фильтр кругов',
    at: '#circle-filter',
    asRow: true,
    help: 'circles',
    body:
      'Покажите все круги, только свои, круги по району или по интересу. ' +
      'Отдельно можно найти круги без организатора — они ждут того, кто возьмётся собирать людей. Может быть, это как раз вы?',
  },
  placesFilter: {
    title: '🌍 Выбор города',
    at: '.pl-filter',
    asRow: true,
    page: 'places.html',
    help: 'places',
    body:
      'Справочник разбит по городам: выберите свой, и останутся только его адреса. ' +
      'Если нужного места нет, предложите адрес через «Обратную связь» в меню — мы проверим его и добавим в справочник.',
  },
  peopleFind: {
    title: '🔎 Найти своих рядом',
    at: '#pp-filter',
    asRow: true,
    page: 'people.html',
    help: 'where',
    body:
      'Найдите участников рядом с собой или по словам о месте: району, улице, станции метро. ' +
      'В списке только те, кто сам решил показать, где живёт, и только с той точностью, которую он выбрал.',
  },
  quick: {
    title: '⚡ Быстрые отметки',
    at: '#quick-bar .quick-label',
    help: 'quick',
    body:
      'Быстрая отметка без всяких форм: выберите тип и коснитесь карты — готово. ' +
      'Прямо на месте можно снять фото или видео: оно уйдёт на сервер само, как только появится связь, а вы можете ехать дальше.',
  },
  layers: {
    title: '👁 Что показать на карте',
    at: '.map-toolbar-view .quick-label',
    help: 'map',
    body:
      'Включайте и выключайте слои карты: отметки, маршруты, тепловой след, полезные места. ' +
      'А фильтр по типам оставит только то, что вам сейчас нужно, например входы и туалеты. Выбор можно поменять в любой момент.',
  },
  track: {
    title: '⏺ Запись маршрута',
    at: '#btn-record',
    noButtons: true,
    help: 'quick',
    body:
      'Запись маршрута по GPS идёт и с выключенным экраном. Потом трек очищается от скачков и выбросов, ' +
      'а около 200 метров в начале и в конце скрываются от других, чтобы никто не узнал, где вы живёте.',
  },
} satisfies Record<string, InfoEntry>);

/** Every help anchor the registry names; the help page carries each as an element id. */
export const HELP_ANCHORS: readonly string[] = [
  ...new Set(Object.values(INFO).flatMap((e) => (e.help ? [e.help] : []))),
].sort();
