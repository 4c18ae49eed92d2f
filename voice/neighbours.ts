// What voice actions reach on other screens: global operations tested for before each call, and element
// ids pressed. Pure data; the browser tests check that the pages still offer them.

/** Globals the actions call when the page has them, with the pages of the main module that publish each. */
export const NEIGHBOUR_CALLS: Readonly<Record<string, readonly string[]>> = {
  goSection: ['index', 'map'],
  switchTab: ['index', 'map'],
  openLoginModal: ['index', 'map'],
  zcUndoLastVertex: ['index', 'map'],
  zcBuzz: ['index', 'map', 'help', 'places'],
  applyPointFilter: ['index', 'map'],
  zcTrackState: ['index', 'map'],
  zarmetoVoiceMark: ['index', 'map'],
  openGpsCheck: ['index', 'map'],
  toggleBigMode: ['index', 'map'],
  openFeedbackModal: ['index', 'map'],
  zarmetoShowFirstSteps: ['index', 'map'],
};

/** Element ids that actions press, with the pages that carry them from the start. */
export const PRESSED_IDS: Readonly<Record<string, readonly string[]>> = {
  'btn-locate': ['index', 'map'],
  'btn-seed': ['index', 'map'],
  'pm-people': ['index'],
  'btn-record': ['index', 'map'],
  'capture-here': ['index', 'map'],
  'capture-video': ['index', 'map'],
  'capture-more-photo': ['index', 'map'],
  'capture-more-video': ['index', 'map'],
  'capture-to-map': ['index', 'map'],
  'capture-to-feed': ['index', 'map'],
  'btn-new-trip': ['index', 'map'],
  'btn-new-walk': ['index'],
  // made while a line is drawn, or by screens still to come
  'map-undo-float': [],
  'btn-new-note': [],
  // drawn with the member's profile card
  'home-addr': [],
};
