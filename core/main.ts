// The main application module, the one place that knows every block. First the screens plug into the
// core's slots (core/screens.ts); then the blocks start once per page load, in this order; the 0 ms timers
// (map start, then start tab) fire after the last statement. Blocks bind only to elements the page has.
import { initAppOnly, initAppStateValues } from './app-state.ts';
import { api, initApiBase } from './api.ts';
import { safeInit } from './dom.ts';
import { initGuest, initGuestValues, publishOpenLoginModal } from './guest.ts';
import { catchWebLogin, initAuth, initEmailLogin, parseOauthHash } from './login.ts';
import { authAccessToken, initSessionVisibility, loadSession } from './session.ts';
import { initTopbar, publishGoSection, scheduleStartTab } from './tabs.ts';
import { initWebChrome, openExternal } from './web-chrome.ts';
import { plugScreens } from './screens.ts';
import { plugMapScreens } from '../map/screens.ts';
import { ITEMS_CACHE, initItems, initMapHooks } from '../map/items.ts';
import { reloadAll } from '../map/viewport.ts';
import { refitMapView, soloOff } from '../map/solo.ts';
import { initDrawingHooks } from '../map/drawing.ts';
import { publishEditHooks } from '../map/editing.ts';
import { publishRouteTools } from '../map/route-tools.ts';
import { publishLegMove } from '../trips/leg-move.ts';
import { scheduleMapStart } from '../map/map-start.ts';
import { initLayerBar, initLive, initMapInfo, initSoloExit, liveToast } from '../map/overlays.ts';
import { initCapture, initPlaceClicks } from '../places/places.ts';
import { publishMapExtrasHooks } from '../places/extras-hooks.ts';
import { initPositionExports, initRecording } from '../recording/recording.ts';
import { autoShowMeOnOpen, locateMe } from '../recording/show-me.ts';
import { toggleTrackRecording } from '../recording/start.ts';
import { recordingHoldsFixes } from '../recording/state.ts';
import { placeQuickPoint, quickTypeChosen } from '../places/quick-marks.ts';
import {
  initComments,
  initEventGallery,
  initMapPick,
  initPeople,
  initPersonCard,
  initWalkHooks,
  initWalks,
  loadPeople,
  loadWalks,
} from '../walks/walks.ts';
import { initCircles, initFeed, initFeedback, initOnboarding } from '../community/community.ts';
import { loadCircles } from '../community/circles.ts';
import { loadFeed } from '../community/feed.ts';
import { linkInviteAfterLogin } from '../community/invite-accept.ts';
import { renderProfileScreen } from '../community/profile.ts';
import { setProfileGeoPrecision } from '../recording/geo-precision.ts';
import { initJournalHooks, initPeoplePicker, initTripFilterDefaults, initTrips } from '../trips/trips.ts';
import { initPulse, loadPulseBlock } from '../pulse/pulse.ts';

// 0. The screens the core reaches: the screen refresh (feed, meet-ups, people, map, profile), the tab
// switch's loaders, the live notice, the item list and the steps after log-in.
plugScreens({
  loadFeed,
  loadWalks,
  loadPeople,
  reloadMap: reloadAll,
  renderProfile: renderProfileScreen,
  loadCircles,
  loadPulse: loadPulseBlock,
  soloOff,
  refitMap: refitMapView,
  liveToast,
  items: () => ITEMS_CACHE,
  linkInvite: linkInviteAfterLogin,
  setGeoPrecision: setProfileGeoPrecision,
});
// The screens the map reaches: the locate and record buttons, the show of the person, the recording's
// hold on the badge and the quick bar's marks.
plugMapScreens({
  locateMe,
  toggleRecording: toggleTrackRecording,
  showMeOnOpen: autoShowMeOnOpen,
  recordingHoldsFixes,
  quickTypeChosen,
  placeQuickPoint,
});

// 1. API base path; the trip filter's safe defaults (all cities, all time).
initApiBase();
initTripFilterDefaults();
// 2. App state values and guest mode's start value.
initAppStateValues();
initGuestValues();
// 3. The binding function $on and the guard safeInit come from ./dom.ts. The request function and the
// session's token and the way out of the club are published for the modules of their own.
window.api = api;
window.loadSession = loadSession;
window.authAccessToken = authAccessToken;
window.openExternal = openExternal;
// 4. Legacy key moves and the device token; map hooks for balloons and the journal.
initItems();
initMapHooks();
initDrawingHooks();
publishEditHooks();
publishRouteTools();
publishLegMove();
publishMapExtrasHooks();
initJournalHooks();
// 5. Recording: drafts, restore, native status, outbox timers.
initRecording();
// 6. Deferred map start (0 ms timer).
scheduleMapStart();
// 7. Meet-ups (the board itself runs inside the guard "встречи").
initWalkHooks();
initSoloExit();
safeInit('встречи', initWalks);
// 8. The feed.
initFeed();
// 9. Session renewal when the page becomes visible.
initSessionVisibility();
// 10. Sign-in fragment, return of a website log-in, the log-in block.
parseOauthHash();
void catchWebLogin();
initAuth();
// 11. Place glyph check and place clicks.
initPlaceClicks();
// 12. Position exports, people list, map-pick buttons, goSection, web menu and profile window.
initPositionExports();
initPeople();
initMapPick();
publishGoSection();
initWebChrome();
// 13. The app-only block.
initAppOnly();
// 14. E-mail log-in, TAB_STACK, the app top bar, the start tab (0 ms timer).
initEmailLogin();
initTopbar();
scheduleStartTab();
// 15. Person card, circles, capture, feedback, layer bar, comments, live updates, onboarding.
initPersonCard();
initCircles();
initCapture();
initFeedback();
initLayerBar();
initComments();
initLive();
initOnboarding();
// 16. People picker, map info, trips, pulse, meet-up gallery, openLoginModal.
initPeoplePicker();
initMapInfo();
initTrips();
initPulse();
initEventGallery();
publishOpenLoginModal();
// 17. Members-only reasons, closed sections and the guest block (inside the guard "гостевой режим").
// The delegated log-in buttons bind unguarded; the guest view itself runs inside the guard.
initGuest();
