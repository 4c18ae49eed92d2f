// The site's framed pages as the browser tests go through them, and the phone screen they look at them on.

/** The pages that carry the shared dialogs: the main page, the map, the circles and the useful places. */
export const DIALOG_PAGES = ['index', 'map', 'circles', 'places'] as const;

/** The other pages inside the site's frame (top bar, menu, footer). */
export const FRAME_PAGES = [
  'help',
  'people',
  'trip',
  'growth',
  'promo',
  'admin-log',
  'features',
  'about',
  'friends',
] as const;

/** Every framed page, the pages with the shared dialogs first. */
export const FRAMED_PAGES = [...DIALOG_PAGES, ...FRAME_PAGES] as const;

/** The phone screen of the browser tests, in CSS pixels. */
export const PHONE = { width: 390, height: 844 } as const;
