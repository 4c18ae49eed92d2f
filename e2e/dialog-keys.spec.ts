// The page's dialogs from the keyboard alone: Tab reaches every one's last button, and Escape never throws
// away what was typed into a form without asking.
import type { Page } from '@playwright/test';
import { memberSession } from './app-bridge.ts';
import { audit } from './audit.ts';
import { expect, openPage, type Standin, test } from './fixtures.ts';
import { PHONE } from './pages.ts';

/**
 * Each entry makes its own group of tests in both loops below: the key goes into the group's
 * title, the value becomes the viewport.
 */
const SIZES = { phone: PHONE, desktop: { width: 1280, height: 800 } } as const;

/** The id (or tag and text) of the focused element. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    // An id wins; without one the label is the tag and the first 30 characters of the trimmed
    // text, which is why a long summary appears cut off in the expected stops. `tabToLastButton`
    // builds its target label by the same recipe, and the two must stay alike or the walk never
    // sees its end.
    const a = document.activeElement as HTMLElement | null;
    return a ? a.id || `${a.tagName}:${(a.textContent ?? '').trim().slice(0, 30)}` : '';
  });

/** Presses Tab until the dialog's last button has the focus; the stops on the way, or a failure. */
async function tabToLastButton(page: Page, dialog: string): Promise<string[]> {
  // The target is chosen once, before the first Tab: the last button in document order that is
  // enabled, drawn and not inside a closed fold, since Tab cannot reach the others. With no such
  // button the label is empty, which no focused element gives, so the walk ends in a failure.
  const last = await page.evaluate((sel) => {
    const buttons = Array.from(
      document.querySelectorAll<HTMLElement>(`${sel} button:not([disabled])`),
    ).filter(
      (b) => b.getClientRects().length > 0 && b.checkVisibility() && !b.closest('details:not([open])'),
    );
    const b = buttons[buttons.length - 1];
    return b ? b.id || `${b.tagName}:${(b.textContent ?? '').trim().slice(0, 30)}` : '';
  }, dialog);
  // The element focused at the start counts as the first stop, so a dialog that opens with its
  // last button focused needs no key press.
  const stops: string[] = [await focused(page)];
  // The limit of 80 presses ends a walk that circles through the dialog without meeting the
  // target; the check after the loop then fails and prints the whole path.
  for (let i = 0; i < 80 && stops[stops.length - 1] !== last; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    // The same label twice running is taken as a stuck focus. Neighbouring stops therefore need
    // different ids, or different tags or opening texts.
    if (now === stops[stops.length - 1]) throw new Error(`${dialog}: Tab stays on ${now}`);
    stops.push(now);
  }
  expect(stops[stops.length - 1], `${dialog}: ${stops.join(' → ')}`).toBe(last);
  return stops;
}

async function asMember(page: Page, standin: Parameters<typeof memberSession>[0]): Promise<void> {
  const s = await memberSession(standin);
  // This takes effect from the next page load on, so it has to be called before the test opens its
  // page; it then runs again at every later load or reload.
  await page.addInitScript((v) => {
    localStorage.setItem('zarmeto_session', v);
    localStorage.setItem('zarmeto_author', 'Анна');
  }, s);
}

for (const [size, viewport] of Object.entries(SIZES)) {
  test.describe(`at ${size} width`, () => {
    test.use({ viewport });

    test('a member proposes a meet-up from the keyboard: Tab passes "Что взять" on to "Сохранить", Escape after typing asks first', async ({
      page,
      standin,
    }) => {
      await asMember(page, standin);
      await openWalkBoard(page);
      const dialog = page.locator(await byKey(page, '#btn-new-walk', '#walk-modal-backdrop.open'));
      expect(await audit(page)).toEqual([]);
      const stops = await tabToLastButton(page, '#walk-modal-backdrop');
      // The stops from "Что взять" to the end must be exactly these five. Were `walk-bring` never
      // reached, `indexOf` would give -1 and the slice would hold only the last stop, so the
      // comparison would still fail.
      expect(stops.slice(stops.indexOf('walk-bring'))).toEqual([
        'walk-bring',
        'SUMMARY:Запись, места и стоимость — дл',
        'walk-invites-pick',
        'walk-cancel',
        'walk-save',
      ]);
      // The hidden part opens from the keyboard and its fields take the focus in turn.
      for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+Tab');
      // The walk ended on `walk-save`; three steps back pass `walk-cancel` and `walk-invites-pick`
      // and land on the summary, where Enter unfolds the part. The next Tab must then enter its
      // first field.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Tab');
      await expect(page.locator('#walk-capacity')).toBeFocused();

      await page.locator('#walk-title').fill('Катаемся по набережной');
      // The typed title is what makes Escape ask; the form must stay open behind the question.
      await page.locator('#walk-title').press('Escape');
      const ask = page.locator('#dialog-leave-ask.open');
      await expect(ask).toBeVisible();
      expect(await audit(page)).toEqual([]);
      await page.keyboard.press('Shift+Tab');
      await expect(page.locator('#dialog-leave-ask-no')).toBeFocused();
      await page.keyboard.press('Shift+Tab');
      await expect(page.locator('#dialog-leave-ask-yes')).toBeFocused();
      // Escape here answers only the question: the form, its text and the focus in the title field
      // must all be as before.
      await page.keyboard.press('Escape');
      await expect(ask).toHaveCount(0);
      await expect(dialog).toBeVisible();
      await expect(page.locator('#walk-title')).toHaveValue('Катаемся по набережной');
      await expect(page.locator('#walk-title')).toBeFocused();
      await page.keyboard.press('Escape');
      // `-no` is the answer that gives up the form: after it the form is closed, with nothing
      // saved by this test.
      await page.locator('#dialog-leave-ask-no').click();
      await expect(dialog).toHaveCount(0);
    });

    test('"📷 Добавить фото" of the mark form and of the gallery is a Tab stop that Enter and Space open', async ({
      page,
      standin,
    }) => {
      await asMember(page, standin);
      await openMap(page);
      // The point mode has to be chosen first; Enter on the focused map then opens the mark form.
      await page.locator('.map-btn[data-mode="point"]').focus();
      await page.keyboard.press('Enter');
      await page.locator('#ya-map').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#modal-backdrop.open')).toBeVisible();
      const stops = await tabToLastButton(page, '#modal-backdrop');
      expect(stops.filter((s) => s.startsWith('BUTTON:📷 Добавить фото'))).toHaveLength(1);
      await page.locator('#modal-backdrop').getByRole('button', { name: '📷 Добавить фото' }).focus();
      expect(await audit(page)).toEqual([]);
      for (const key of ['Enter', ' ']) {
        // The wait starts before the key press, because a chooser that opens at once would
        // otherwise be missed. It is awaited only after the press, as it cannot resolve earlier.
        const chooser = page.waitForEvent('filechooser');
        await page.keyboard.press(key);
        expect((await chooser).isMultiple()).toBe(true);
      }
      await page.locator('#modal-cancel').click();

      await openPage(page, '/index.html');
      // The class alone shows the gallery window here, without the page's own way of opening it.
      await page.evaluate(() => document.getElementById('gallery-modal-backdrop')!.classList.add('open'));
      expect(await tabToLastButton(page, '#gallery-modal-backdrop')).toContain('BUTTON:📷 Добавить фото');
      await page.locator('#gallery-modal-backdrop').getByRole('button', { name: '📷 Добавить фото' }).focus();
      const chooser = page.waitForEvent('filechooser');
      await page.keyboard.press('Enter');
      await chooser;
    });

    test('the windows made on demand, the city window and a hint, are walked by Tab to their last button', async ({
      page,
      standin,
    }) => {
      await asMember(page, standin);
      await openWalkBoard(page);
      await page.locator('#walk-filter [data-zccity]').focus();
      await page.keyboard.press('Enter');
      const city = page.locator('.modal-backdrop.open');
      await expect(city).toHaveCount(1);
      // The window may have no id of its own, and the walk needs a selector that finds just this
      // one, so `named` supplies it. The count of one above matters: `named` fails when several
      // elements match.
      await tabToLastButton(page, await named(page, '.modal-backdrop.open', 'city-window-under-test'));
      await page.keyboard.press('Escape');
      await expect(city).toHaveCount(0);

      await openPage(page, '/map.html');
      await page
        .getByRole('button', { name: /^Кратко: что это/ })
        .first()
        .focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.zc-info-backdrop.open')).toHaveCount(1);
      await tabToLastButton(page, await named(page, '.zc-info-backdrop.open', 'hint-window-under-test'));
    });

    for (const path of ['/index.html', '/map.html', '/circles.html', '/places.html']) {
      test(`every dialog of ${path} is walked by Tab to its last button`, async ({ page, standin }) => {
        // Some twenty dialogs, each walked key by key.
        test.slow();
        await asMember(page, standin);
        await openPage(page, path);
        const ids = await page.evaluate(() =>
          Array.from(document.querySelectorAll('.modal-backdrop')).map((d) => d.id),
        );
        // With an empty list the loop below would check nothing and the test would pass, so a
        // minimum is asked for first.
        expect(ids.length).toBeGreaterThan(5);
        for (const id of ids) {
          await page.evaluate((i) => {
            // Focus left over from the previous dialog is dropped, so that `walkDialog` sees the
            // focus arrive because of this opening. Each dialog in the list needs an id, since it
            // is looked up by it.
            (document.activeElement as HTMLElement | null)?.blur();
            document.getElementById(i)!.classList.add('open');
          }, id);
          await walkDialog(page, `#${id}`, { audited: false });
          // Closed before the next one opens, so that two dialogs never compete for the focus.
          await page.evaluate((i) => document.getElementById(i)!.classList.remove('open'), id);
        }
      });
    }
  });
}

/** Gives the open dialog an id when it has none (`fallback`), and returns its selector. */
async function named(page: Page, sel: string, fallback = 'dialog-under-test'): Promise<string> {
  const id = await page.locator(sel).evaluate((el, f) => {
    // An existing id is kept; only an empty one is replaced. `#walk-modal-backdrop.open` thus
    // comes back as `#walk-modal-backdrop`, and a class selector comes back as an id.
    el.id ||= f;
    return el.id;
  }, fallback);
  return `#${id}`;
}

/** The meet-up board, once its list (or its empty line) shows. */
async function openWalkBoard(page: Page): Promise<void> {
  await openPage(page, '/index.html#tab=walk');
  await expect(page.locator('#walk-list .walk-empty, #walk-list .walk-card').first()).toBeVisible();
}

/** Waits until the map has drawn its items. */
async function mapDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __zcMapStats?: unknown }).__zcMapStats);
}

/** The map page, once the map has drawn its items. */
async function openMap(page: Page): Promise<void> {
  await openPage(page, '/map.html');
  await mapDrawn(page);
}

/** Waits until the dialog holds the focus, then walks it by Tab and checks that Tab goes round inside it. */
async function walkDialog(page: Page, sel: string, { audited = true } = {}): Promise<void> {
  // Focus may arrive a moment after the dialog shows. Tabbing before that would start from the
  // page behind it.
  await expect
    .poll(() => page.evaluate((s) => !!document.querySelector(s)?.contains(document.activeElement), sel))
    .toBe(true);
  if (audited) expect(await audit(page)).toEqual([]);
  await tabToLastButton(page, sel);
  // The focus is on the last button now, so this one extra Tab must wrap round to a place inside
  // the dialog.
  await page.keyboard.press('Tab');
  expect(
    await page.evaluate((s) => document.querySelector(s)!.contains(document.activeElement), sel),
    `${sel}: Tab after the last button leaves the dialog`,
  ).toBe(true);
}

/**
 * The start of the test route; its second point, 0.002 and 0.004 further on, is 59.9243, 30.4699.
 */
const CENTER: [number, number] = [59.9223, 30.4659];

/** Opens the map with a route of this device on it; the route's id. */
async function mapWithOwnRoute(page: Page, standin: Standin): Promise<string> {
  await openPage(page, '/map.html');
  // The item must carry the token this browser holds, or the route would not count as the device's
  // own. Hence the order: open the page, read the token, post the route, then reload so that the
  // map fetches it.
  const dt = await page.evaluate(() => localStorage.getItem('zarmeto_device_token') ?? '');
  await standin.post('/__test/items', {
    device_token: dt,
    items: [
      {
        id: 'own-route',
        kind: 'route_wheels',
        label: 'По набережной',
        geom: { coords: [CENTER, [CENTER[0] + 0.002, CENTER[1] + 0.004]] },
        created_at: '2026-01-02T00:00:00.000Z',
      },
    ],
  });
  await page.reload();
  await mapDrawn(page);
  return 'own-route';
}

/** Focuses the opener, presses Enter and waits for the dialog to show; its selector. */
async function byKey(page: Page, opener: string, dialog: string): Promise<string> {
  // Focus and Enter stand in for a click on purpose: an opener that cannot take the focus or
  // ignores the key fails here.
  await page.locator(opener).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator(dialog)).toBeVisible();
  return dialog;
}

/** The leg editor of the device's own route, open on the map. */
async function legEditor(page: Page, standin: Standin): Promise<string> {
  const id = await mapWithOwnRoute(page, standin);
  await page.evaluate((i) => (window as Hooks).zarmetoEdit!(i), id);
  await expect(page.locator('#leg-modal-backdrop.open')).toBeVisible();
  return '#leg-modal-backdrop';
}

/**
 * The page's scripts define these functions, so they are optional to the type checker. A caller
 * that uses `!` relies on having waited until the page is ready.
 */
type Hooks = Window & {
  zarmetoEdit?: (id: string) => void;
  openItemHistory?: (id: string) => Promise<void>;
  openMapCacheSettings?: () => void;
};

/** Dialogs opened on a task, each the way a person opens it (or through the page's own hook). */
const ON_TASK: ReadonlyArray<{
  /**
   * `open` must return only once the dialog shows, with a selector that matches a single element,
   * because `named` is applied to it next.
   */
  name: string;
  open: (page: Page, standin: Standin) => Promise<string>;
}> = [
  {
    name: 'the invite picker of a new meet-up',
    open: async (page) => {
      await openWalkBoard(page);
      await byKey(page, '#btn-new-walk', '#walk-modal-backdrop.open');
      await expect(page.locator('#walk-invites-pick')).toHaveText('👥 Выбрать, кого позвать');
      // The meet-up form stays open underneath, so the selector names the picker itself and not
      // just any open backdrop.
      return byKey(page, '#walk-invites-pick', '#invpick-backdrop.open');
    },
  },
  {
    name: 'the home address window of the profile',
    open: async (page) => {
      await openPage(page, '/index.html#profile');
      await expect(page.locator('#profile-modal-backdrop.open')).toBeVisible();
      return byKey(page, '#home-addr', '#home-addr-backdrop.open');
    },
  },
  {
    name: 'the map cache window',
    open: async (page) => {
      await openPage(page, '/map.html');
      // The function may be defined after the page has loaded; calling it earlier would throw.
      await page.waitForFunction(() => typeof (window as Hooks).openMapCacheSettings === 'function');
      await page.evaluate(() => (window as Hooks).openMapCacheSettings!());
      await expect(page.locator('.zc-mapcache-backdrop')).toBeVisible();
      return '.zc-mapcache-backdrop';
    },
  },
  {
    name: 'the leg editor of an own route',
    open: legEditor,
  },
  {
    name: 'the people picker of the leg editor',
    open: async (page, standin) => {
      await legEditor(page, standin);
      return byKey(page, '#leg-people-pick', '#people-picker-backdrop.open');
    },
  },
  {
    name: 'the layer picker of the map',
    open: async (page) => {
      await openPage(page, '/map.html');
      return byKey(page, '#layer-pick', '#layer-modal-backdrop.open');
    },
  },
  {
    name: 'the history of an item',
    open: async (page, standin) => {
      const id = await mapWithOwnRoute(page, standin);
      // `void` drops the promise, so `evaluate` returns at once and does not wait for the history
      // to finish. The check that follows waits for its content: an origin line, or the line shown
      // when there is none.
      await page.evaluate((i) => void (window as Hooks).openItemHistory!(i), id);
      await expect(
        page.locator('#hist-modal-backdrop.open .hist-origin, #hist-modal-backdrop.open .hist-empty').first(),
      ).toBeVisible();
      return '#hist-modal-backdrop';
    },
  },
  {
    name: 'the photo window of the trip page',
    open: async (page, standin) => {
      // Two photos are attached, at 07:00 and 08:00. The service assigns the trip's id, which the
      // page's address needs, so the trip is posted before the page opens.
      const { ids } = (await standin.post('/__test/trips', {
        trips: [
          {
            owner_email: 'anna@example.org',
            title: 'Набережная и метро',
            trip_date: '2025-07-28',
            attachments: [0, 1].map((i) => ({
              type: 'image',
              url: '/media/none.jpg',
              at: `2025-07-28T0${7 + i}:00:00.000Z`,
            })),
          },
        ],
      })) as { ids: string[] };
      await openPage(page, `/trip.html?id=${ids[0]}`);
      // The name is matched by its beginning; with two photos in the trip only the first one can
      // fit.
      await page.getByRole('button', { name: /^Открыть фото 1/ }).focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#lightbox')).toBeVisible();
      return '#lightbox';
    },
  },
];

for (const [size, viewport] of Object.entries(SIZES)) {
  test.describe(`at ${size} width, on a task`, () => {
    test.use({ viewport });

    for (const d of ON_TASK) {
      test(`${d.name} is walked by Tab to its last button, and Tab stays inside`, async ({
        page,
        standin,
      }) => {
        await asMember(page, standin);
        // Opening comes before `named`, as the dialog must exist to be given an id. `walkDialog`
        // runs with its default here, so each of these dialogs is audited too, unlike in the loop
        // over whole pages.
        const sel = await d.open(page, standin);
        await walkDialog(page, await named(page, sel));
      });
    }
  });
}
