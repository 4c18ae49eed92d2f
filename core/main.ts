// The main application module, the one place that knows every block. The first screen's blocks (log-in,
// tabs, the frame, the pulse) load with the page; every other section's code loads as one late step
// (./late-load.ts): when a tab other than the pulse first opens, when a published operation of a section is
// called, or in idle time after the first screen is drawn. The screens plug into the core's slots
// (core/screens.ts) before any block runs; a slot of a late section first waits for its code.
import { initAppOnly, initAppStateValues } from './app-state.ts';
import { api, initApiBase } from './api.ts';
import { safeInit } from './dom.ts';
import { initGuest, initGuestValues, publishOpenLoginModal } from './guest.ts';
import {
  firstScreenIn,
  holdFirstScreen,
  type Late,
  LATE_CALLS,
  lateLoader,
  MAP_FIRST_DRAW,
  publishLateStubs,
  releaseFirstScreen,
  whenFirstScreenDrawn,
} from './late-load.ts';
import { catchWebLogin, initAuth, initEmailLogin, parseOauthHash } from './login.ts';
import { authAccessToken, initSessionVisibility, loadSession } from './session.ts';
import { initTopbar, publishGoSection, scheduleStartTab } from './tabs.ts';
import { initWebChrome, openExternal } from './web-chrome.ts';
import { plugScreens, screens, type ScreenSlots } from './screens.ts';
import { initPulse, loadPulseBlock, refreshPulseStats } from '../pulse/pulse.ts';
import { zcLoadYmaps, zcMapWantedNow } from '../map/ymaps-loader.ts';

const PAGE = location.pathname.split('/').pop() || 'index.html';
const MAP_PAGES = ['index.html', 'map.html'];
const onPage = (pages: readonly string[]): boolean => pages.includes(PAGE);
/** The map is what this page opens on (map.html, "#tab=map", a place's address). */
const MAP_FIRST = onPage(MAP_PAGES) && zcMapWantedNow();
/** Operations that the map's stage publishes itself. */
const MAP_CALLS = ['zcUndoLastVertex', 'zarmetoVoiceMark', 'zcMapFitViewport'] as const;
/** How long a page opened on the map keeps what can wait behind its first places, at most. */
const MAP_FIRST_DRAW_MAX_MS = 10_000;

/** What the map needs to start and draw: its own parts, the screens it reaches, the journal's trip filter, the
 * recording's restore and the map's extra hooks; on the map pages also the track cleaning, the road graph and
 * live matching, the seed places and the background uploader, which publish themselves on window as they
 * arrive. */
const mapStage = () =>
  Promise.all([
    Promise.all([
      import('../map/items.ts'),
      import('../map/viewport.ts'),
      import('../map/solo.ts'),
      import('../map/drawing.ts'),
      import('../map/editing.ts'),
      import('../map/route-tools.ts'),
      import('../trips/leg-move.ts'),
      import('../map/map-start.ts'),
      import('../map/overlays.ts'),
    ]),
    // The screens the map reaches: the locate and record buttons, the show of the person, the recording's
    // hold on the badge, the quick bar's marks, the journal and its trips, the mark form, the leg editor, the
    // transport dialog, the people picker and the pulse figures.
    Promise.all([
      import('../map/screens.ts'),
      import('../recording/show-me.ts'),
      import('../recording/start.ts'),
      import('../recording/state.ts'),
      import('../places/quick-marks.ts'),
      import('../places/mark-form.ts'),
      import('../trips/journal.ts'),
      import('../trips/people-picker.ts'),
      import('../trips/transport-dialog.ts'),
    ]),
    Promise.all([
      import('../trips/trips.ts'),
      import('../recording/recording.ts'),
      import('../places/extras-hooks.ts'),
      import('../places/places.ts'),
    ]),
    onPage(MAP_PAGES)
      ? Promise.all([
          import('../tracking/track-filter.ts'),
          import('../tracking/roadgraph.ts'),
          import('../tracking/snap-live.ts'),
          import('../map/seed-directory.ts'),
          import('../places/uploader.ts'),
        ])
      : Promise.resolve(),
  ]);

/** The other sections. */
const restStage = () =>
  Promise.all([
    import('../walks/walks.ts'),
    import('../community/community.ts'),
    import('../community/circles.ts'),
    import('../community/feed.ts'),
    import('../community/invite-accept.ts'),
    import('../community/profile.ts'),
    import('../recording/geo-precision.ts'),
  ]);

type MapStage = Awaited<ReturnType<typeof mapStage>>;

/** Starts the map's stage once its code is in: the screens it reaches, its hooks, the recording's restore,
 * then the map itself (once its tab shows). Answers the modules that the rest of the start uses. */
function startMapStage([
  [items, viewport, solo, drawing, editing, routeTools, legMove, mapStart, overlays],
  mapScreenMods,
  [trips, recording, extrasHooks, places],
]: MapStage) {
  const [mapScreens, showMe, recStart, recState, quickMarks, markForm, journal, picker, transport] =
    mapScreenMods;
  mapScreens.plugMapScreens({
    locateMe: showMe.locateMe,
    toggleRecording: recStart.toggleTrackRecording,
    showMeOnOpen: showMe.autoShowMeOnOpen,
    recordingHoldsFixes: recState.recordingHoldsFixes,
    quickTypeChosen: quickMarks.quickTypeChosen,
    placeQuickPoint: quickMarks.placeQuickPoint,
    renderSummary: journal.renderSummary,
    loadTrips: journal.loadTrips,
    activeTripId: () => journal.ACTIVE_TRIP_ID,
    tripFocusDone: journal.tripFocusDone,
    openMarkForm: markForm.openModal,
    openLegEditor: journal.openLegEditor,
    setTransport: transport.zarmetoSetTransport,
    openPeoplePicker: picker.openPeoplePicker,
    refreshPulseStats,
  });
  trips.initTripFilterDefaults();
  // Map hooks for balloons and the journal.
  items.initItems();
  items.initMapHooks();
  drawing.initDrawingHooks();
  editing.publishEditHooks();
  routeTools.publishRouteTools();
  legMove.publishLegMove();
  extrasHooks.publishMapExtrasHooks();
  trips.initJournalHooks();
  // Recording: drafts, restore, native status, outbox timers.
  recording.initRecording();
  // The map starts once its tab shows (or the page is idle).
  mapStart.scheduleMapStart();
  // The page-wide handler of place markers, the quick marks and quick capture.
  places.initPlaceClicks();
  places.initCapture();
  return { items, viewport, solo, overlays, recording, trips };
}

let mapStarted: Promise<ReturnType<typeof startMapStage>> | null = null;
/** The map's stage, started once from `code` (its download, when already asked for); after a failed load the
 * next call tries again. */
function mapStageStarted(code?: ReturnType<typeof mapStage>): Promise<ReturnType<typeof startMapStage>> {
  mapStarted ??= (code ?? mapStage()).then(startMapStage, (e: unknown) => {
    mapStarted = null;
    throw e;
  });
  return mapStarted;
}

/** The late sections' code: every block that the first screen does not show, started in its order. A page
 * opened on the map asks for what the map needs first, starts the map, and asks for the rest once its first
 * places are drawn (or a person asks for another section); any other page asks for everything at once and
 * starts it when all is in. */
async function startSections(): Promise<Partial<ScreenSlots>> {
  const mapMods = mapStage();
  const restMods = MAP_FIRST ? mapMods.then(firstScreenIn).then(restStage) : restStage();
  // Both are awaited below, where a failed load is reported once.
  for (const p of [mapMods, restMods]) p.catch(() => undefined);
  const { items, viewport, solo, overlays, recording, trips } = await (MAP_FIRST
    ? mapStageStarted(mapMods)
    : restMods.then(() => mapStageStarted(mapMods)));
  const [walks, community, circles, feed, invite, profile, geo] = await restMods;
  // Meet-ups (the board itself runs inside the guard "встречи") and the feed.
  walks.initWalkHooks();
  overlays.initSoloExit();
  safeInit('встречи', walks.initWalks);
  community.initFeed();
  recording.initPositionExports();
  walks.initPeople();
  walks.initMapPick();
  walks.initPersonCard();
  community.initCircles();
  community.initFeedback();
  overlays.initLayerBar();
  walks.initComments();
  overlays.initLive();
  community.initOnboarding();
  trips.initPeoplePicker();
  overlays.initMapInfo();
  trips.initTrips();
  walks.initEventGallery();
  if (onPage(MAP_PAGES)) await import('../places/extras.ts');
  if (PAGE === 'index.html') await import('../community/contacts.ts');
  return {
    loadFeed: feed.loadFeed,
    loadWalks: walks.loadWalks,
    loadPeople: walks.loadPeople,
    reloadMap: viewport.reloadAll,
    renderProfile: profile.renderProfileScreen,
    loadCircles: circles.loadCircles,
    soloOff: solo.soloOff,
    refitMap: solo.refitMapView,
    liveToast: overlays.liveToast,
    items: () => items.ITEMS_CACHE,
    linkInvite: invite.linkInviteAfterLogin,
    setGeoPrecision: geo.setProfileGeoPrecision,
  };
}

// The page's root says whether the late sections are in, and everything else that loads after the first
// screen ("loading", then "ready", or "failed" for the rest beside the sections).
const root = document.documentElement;
root.dataset['sections'] = 'loading';
root.dataset['startLate'] = 'loading';
const sections = lateLoader(async () => {
  plugScreens(await startSections());
  root.dataset['sections'] = 'ready';
  return screens;
});
// A person who opens another section, or calls one of its operations, needs more than the map's first places.
const sectionsAsked: Late<typeof screens> = {
  load: () => {
    releaseFirstScreen(MAP_FIRST_DRAW);
    return sections.load();
  },
  loaded: () => sections.loaded(),
};
const late =
  <A extends unknown[]>(fn: (s: Readonly<ScreenSlots>) => (...a: A) => Promise<void>) =>
  (...a: A): Promise<void> =>
    sections.load().then((s) => fn(s)(...a));

// 0. The screens the core reaches. A late section's slot loads its code first; the sync ones act once it is in.
plugScreens({
  loadFeed: late((s) => s.loadFeed),
  loadWalks: late((s) => s.loadWalks),
  loadPeople: late((s) => s.loadPeople),
  reloadMap: late((s) => s.reloadMap),
  renderProfile: late((s) => s.renderProfile),
  loadCircles: late((s) => s.loadCircles),
  loadPulse: loadPulseBlock,
  openSection: (tab) => {
    if (tab === 'map') void sections.load().catch(() => undefined);
    else if (tab !== 'pulse') void sectionsAsked.load().catch(() => undefined);
  },
  linkInvite: late((s) => s.linkInvite),
  refitMap: () =>
    void sections.load().then(
      (s) => s.refitMap(),
      () => undefined,
    ),
  liveToast: (text, onClick) =>
    void sections.load().then(
      (s) => s.liveToast(text, onClick),
      () => undefined,
    ),
  setGeoPrecision: (v) =>
    void sections.load().then(
      (s) => s.setGeoPrecision(v),
      () => undefined,
    ),
});

// 1. API base path. A page opened on the map asks for the map library at once, beside the sections' code;
// what can wait (voice, hints, the 3D logo, push, updates) waits until the map's first places are drawn.
initApiBase();
if (MAP_FIRST) {
  holdFirstScreen(MAP_FIRST_DRAW, MAP_FIRST_DRAW_MAX_MS);
  zcLoadYmaps(true).catch(() => releaseFirstScreen(MAP_FIRST_DRAW));
}
// 2. App state values and guest mode's start value.
initAppStateValues();
initGuestValues();
// 3. The binding function $on and the guard safeInit come from ./dom.ts. The request function and the
// session's token and the way out of the club are published for the modules of their own.
window.api = api;
window.loadSession = loadSession;
window.authAccessToken = authAccessToken;
window.openExternal = openExternal;
// 4. What the late sections publish on window answers at once: a call made before their code is in waits for it
// (for the map's own operations, only for the map's stage).
publishLateStubs(
  lateLoader(() => mapStageStarted()),
  MAP_CALLS,
);
publishLateStubs(
  sectionsAsked,
  LATE_CALLS.filter((n) => !(MAP_CALLS as readonly string[]).includes(n)),
);
// 5. Session renewal when the page becomes visible.
initSessionVisibility();
// 6. Sign-in fragment, return of a website log-in, the log-in block.
parseOauthHash();
void catchWebLogin();
initAuth();
// 7. goSection, web menu and profile window; the app-only block.
publishGoSection();
initWebChrome();
initAppOnly();
// 8. E-mail log-in, TAB_STACK, the app top bar, the start tab (0 ms timer).
initEmailLogin();
initTopbar();
// A fragment that a late section reads at its start (#feedback, #profile, …) stays until that code is in.
if (!location.hash || /^#tab=\w+$/.test(location.hash)) scheduleStartTab();
else void sectionsAsked.load().then(scheduleStartTab, scheduleStartTab);
// 9. The pulse and openLoginModal.
initPulse();
publishOpenLoginModal();
// 10. Members-only reasons, closed sections and the guest block (inside the guard "гостевой режим").
initGuest();
// 11. A page opened on the map starts the map's sections at once: the map is its first screen. Once the first
// screen is drawn: the pulse's club map, push registration and bundle updates, then the
// late sections.
if (MAP_FIRST) void sections.load().catch(() => undefined);
whenFirstScreenDrawn(() => {
  const parts: Promise<unknown>[] = [sections.load()];
  if (PAGE === 'index.html')
    parts.push(
      import('../pulse/pulse-map.ts').then(() => {
        if (document.getElementById('pulse-block')?.classList.contains('app-active'))
          void window.zcPulseMapStart?.();
      }),
    );
  if (onPage(MAP_PAGES)) parts.push(import('./push.ts'));
  if (onPage([...MAP_PAGES, 'circles.html'])) parts.push(import('./ota.ts'));
  void Promise.all(parts).then(
    () => (root.dataset['startLate'] = 'ready'),
    () => (root.dataset['startLate'] = 'failed'),
  );
});
