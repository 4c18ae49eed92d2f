// Texts and files from outside in real Chromium: an HTML file attached to a post never runs on the site's
// origin, and long hostile names, titles and notes on the showcase, the admin log, the people page, the live
// notice and the feed with its editor open make nothing scroll sideways on a phone.
import type { Page } from '@playwright/test';
import { memberSession } from './app-bridge.ts';
import { expect, openPage, test, type Standin } from './fixtures.ts';

const API = '/api/zarmetoclub';
/** One long word and markup-looking text, as a hostile or careless writer might send. */
const LONG = 'Оченьдлинноеназваниебезпробелов'.repeat(12) + ' <b>javascript:alert(1)</b> {{x}} ${y}';
/**
 * 33 letters six times over, 198 in a row without a space, so a line has no ordinary place to
 * break.
 */
const LONG_CITY = 'Нижнекамскоепредгорьеиокрестности'.repeat(6);

/** Elements wider than the window, and whether the page itself scrolls sideways. */
function sideways(page: Page): Promise<{ scrolls: boolean; wide: string[] }> {
  return page.evaluate(() => {
    const w = document.documentElement.clientWidth;
    // Elements that are not rendered have no client rects and are passed over. One pixel is
    // allowed for fractional widths: in a 320 px window 321 passes and 321.5 is listed, with tag,
    // id and classes so that a failure names its element.
    const wide = [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((e) => e.getClientRects().length > 0 && e.getBoundingClientRect().width > w + 1)
      .map((e) => `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''}.${[...e.classList].join('.')}`);
    // The two findings complete each other: an over-wide element inside a clipping parent doesn't
    // scroll the page but is in `wide`, while a narrow one pushed past the right edge shows only
    // in `scrolls`.
    return { scrolls: document.documentElement.scrollWidth > w, wide };
  });
}

/**
 * Call it before the page is opened, since the session is put in place by an init script that acts
 * on loads to come. The access token it returns is for requests the test sends itself.
 */
async function signedIn(page: Page, standin: Standin, email: string): Promise<string> {
  const session = await memberSession(standin, email);
  await page.addInitScript((s) => {
    localStorage.setItem('zarmeto_session', s);
    sessionStorage.setItem('zc_loss_hint', '1');
  }, session);
  return (JSON.parse(session) as { access_token: string }).access_token;
}

test('an HTML file attached to a post is saved as a download and runs nothing on the site', async ({
  page,
  standin,
}) => {
  const token = await signedIn(page, standin, 'anna@example.org');
  const form = new FormData();
  // Leaves a trace if it ever runs: 'ran' stands in when there are no cookies, so the stored value
  // is never empty and a null at the end means the script did not run on this origin.
  const evil = "<script>localStorage.setItem('pwned', document.cookie || 'ran')</script>";
  form.append('file', new Blob([evil], { type: 'text/html' }), 'evil.html');
  const up = (await (
    await fetch(`${standin.url}${API}/feed/upload`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${token}` },
    })
  ).json()) as { url: string; name: string };
  // The post carries the address the upload returned, so the link on the page leads to the file
  // the service really keeps.
  await standin.post('/__test/feed-seed', {
    posts: [
      { kind: 'note', body: 'Вот файл', attachments: [{ type: 'file', url: up.url, name: 'evil.html' }] },
    ],
  });
  await page.goto('/index.html#tab=feed');
  const link = page.locator('.feed-file');
  await expect(link).toHaveAttribute('download', 'evil.html');
  // Listening begins before the click, or a quick download could be missed.
  const download = page.waitForEvent('download');
  await link.click();
  expect((await download).suggestedFilename()).toBe('evil.html');
  // Checks the file's own answer apart from the link: `attachment` has the browser save it even
  // when the address is opened directly, and `nosniff` stops it from guessing another type from
  // the content.
  const served = await page.request.get(up.url);
  expect(served.headers()['content-disposition']).toMatch(/^attachment/);
  expect(served.headers()['x-content-type-options']).toBe('nosniff');
  expect(await page.evaluate(() => localStorage.getItem('pwned'))).toBeNull();
});

for (const width of [320, 390]) {
  test.describe(`at ${width} px`, () => {
    // The width is set before a test opens its page, so the layout is made for the phone from the
    // start and not shrunk to it afterwards.
    test.beforeEach(async ({ page }) => page.setViewportSize({ width, height: 800 }));

    test('the showcase keeps long city names and meet-up titles inside the page', async ({
      page,
      standin,
    }) => {
      await standin.post('/__test/events', {
        events: [{ title: LONG, city: LONG_CITY, place_label: LONG, starts_in_h: 30 }],
      });
      await openPage(page, '/club/index.html');
      // The card has to be there before anything is measured; an empty page would pass the width
      // check without showing a single long text. The other tests at these widths wait for their
      // content for the same reason.
      await expect(page.locator('.club-event')).toHaveCount(1);
      await expect(page.locator('.club-chip').first()).toContainText(LONG_CITY);
      expect(await sideways(page)).toEqual({ scrolls: false, wide: [] });
    });

    test('the admin log keeps long actions, names and notes inside the page', async ({ page, standin }) => {
      await signedIn(page, standin, 'admin@example.org');
      await standin.post('/__test/admin-log', {
        admin_email: 'admin@example.org',
        rows: [{ action: 'item_edit', action_ru: LONG, admin: LONG, note: LONG, at: '2026-01-01T10:00:00Z' }],
      });
      await openPage(page, '/admin-log.html');
      await expect(page.locator('#al-body .al-row')).toHaveCount(1);
      expect(await sideways(page)).toEqual({ scrolls: false, wide: [] });
    });

    test('the people page keeps a long city name in its select inside the page', async ({
      page,
      standin,
    }) => {
      await standin.post('/__test/club-people', {
        people: [
          {
            email: 'far@example.org',
            display_name: LONG,
            city: LONG_CITY,
            address: LONG,
            geo_precision: 'exact',
            home: { lat: 59.83, lng: 30.38 },
          },
        ],
      });
      await signedIn(page, standin, 'me@example.org');
      await openPage(page, '/people.html');
      await expect(page.locator('#pp-city option')).toHaveCount(2);
      expect(await sideways(page)).toEqual({ scrolls: false, wide: [] });
    });

    test('the live notice keeps a long author name inside the page', async ({ page, standin }) => {
      await signedIn(page, standin, 'me@example.org');
      // Gives this page a device token different from the one the place is posted with below, so
      // the place comes from somebody else's device.
      await page.addInitScript(() => localStorage.setItem('zarmeto_device_token', 'dev-outside'));
      await openPage(page, '/map.html');
      // The place is posted only once the service counts one open live channel. Posted earlier, it
      // could go out before the page listens, and no notice would come.
      await expect
        .poll(
          async () =>
            ((await standin.post('/__test/live/channels')) as { channels: unknown[] }).channels.length,
        )
        .toBe(1);
      await standin.post(`${API}/items`, {
        device_token: 'another-member',
        author: LONG,
        kind: 'point',
        geom: { lat: 59.9223, lng: 30.4659, subtype: 'toilet', features: ['toilet'] },
      });
      // Only the beginning of the name is looked for, which leaves the notice free to shorten the
      // rest.
      await expect(page.locator('.live-toast-text')).toContainText('Оченьдлинное');
      expect(await sideways(page)).toEqual({ scrolls: false, wide: [] });
    });

    test('the feed keeps a long file name inside the page, also with the editor open', async ({
      page,
      standin,
    }) => {
      await signedIn(page, standin, 'anna@example.org');
      await standin.post('/__test/feed-seed', {
        posts: [{ kind: 'note', body: LONG, attachments: [{ type: 'file', url: '/media/x', name: LONG }] }],
      });
      await page.goto('/index.html#tab=feed');
      await expect(page.locator('.feed-file')).toBeVisible();
      expect(await sideways(page)).toEqual({ scrolls: false, wide: [] });
      await page.getByRole('button', { name: '+ Написать' }).click();
      await expect(page.locator('#note-modal-backdrop')).toHaveClass(/open/);
      expect(await sideways(page)).toEqual({ scrolls: false, wide: [] });
    });
  });
}

test('the club map’s people layer hands the map no script address from a member’s picture', async ({
  page,
  standin,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Two script addresses, one of them with a leading space and mixed case to get past a plain
  // prefix comparison, and one ordinary picture as the control. The index moves each home 0.01
  // degrees north, so the three don't share a point.
  const people = ['javascript:alert(1)', ' VBScript:msgbox(1)', '/media/ok.jpg'].map((avatar, i) => ({
    email: `p${i}@example.org`,
    display_name: `Участник ${i}`,
    avatar_url: avatar,
    geo_precision: 'exact',
    home: { lat: 59.95 + i * 0.01, lng: 30.32 },
  }));
  await standin.post('/__test/club-people', { people });
  await signedIn(page, standin, 'me@example.org');
  await openPage(page);
  await page.locator('#pulse-map').scrollIntoViewIfNeeded();
  const templates = (): Promise<string[]> =>
    page.evaluate(() => {
      type Obj = { toArray?: () => Obj[]; options?: { get(k: string): unknown } };
      type M = { container: { getElement(): HTMLElement | null }; geoObjects: Obj };
      const ym = (window as unknown as { ymaps?: { standin?: { maps: M[] } } }).ymaps;
      // The map is picked by its container's id. Until it exists the function returns an empty
      // list, which the poll below simply asks for again.
      const m = ym?.standin?.maps.find((x) => x.container.getElement()?.id === 'pulse-map');
      const out: string[] = [];
      // Collections can hold collections, so the walk goes down through toArray and reads a layout
      // template only from objects without one. Templates lacking 'map-person' belong to other
      // marks and are left out.
      const walk = (o: Obj): void => {
        if (o.toArray) return o.toArray().forEach(walk);
        const t = (o.options?.get('iconContentLayout') as { template?: string } | undefined)?.template;
        if (t?.includes('map-person')) out.push(t);
      };
      if (m) walk(m.geoObjects);
      return out;
    });
  // All three people must be drawn first: with an empty list the check for script addresses would
  // pass without having looked at anything.
  await expect.poll(async () => (await templates()).length).toBe(3);
  const seen = await templates();
  expect(seen.filter((t) => /javascript:|vbscript:/i.test(t))).toEqual([]);
  // Exactly one picture remains, from the ordinary address. This shows that the two script
  // addresses were dropped one by one, and not that pictures are missing from the layer
  // altogether.
  expect(seen.filter((t) => t.includes('<img'))).toHaveLength(1);
});
