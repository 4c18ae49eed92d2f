// Operations that the modules of their own publish on window, and what the main module publishes for them.
// Each module adds its own names in its section.
import type { TrackFilterModule } from '../tracking/track-filter.ts';

export {};

declare global {
  interface Window {
    // --- core: native HTTP, origin bridge, offline layer, bundle updates, push
    zcPlaceholder?: never;
    hasNativeHttp?: typeof import('../core/native-http.ts').hasNativeHttp;
    isNetworkTimeout?: typeof import('../core/native-http.ts').isNetworkTimeout;
    nativeHttpRequest?: typeof import('../core/native-http.ts').nativeHttpRequest;
    API_ORIGIN?: string;
    IS_NATIVE_BUNDLE?: boolean;
    absUrl?: typeof import('../core/native-base.ts').absUrl;
    thumbUrl?: typeof import('../core/native-base.ts').thumbUrl;
    /** The phone shell's bridge: its plugins by name (absent on the website). */
    zcShell?: import('../core/shell.ts').ShellBridge;
    // offline layer
    __origFetch?: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
    zcRealId?: (id: string) => string;
    offlineQueueCount?: () => Promise<number>;
    offlineReplay?: () => Promise<void>;
    offlineClearCache?: () => Promise<void>;
    /** Queues a write for the account it was made under, to go with that account's token only; null for an
     * address the queue never holds. */
    offlineKeepFor?: (url: string, init: RequestInit, account: string) => Promise<Response | null>;
    /** Whether the offline layer counts the device online: the network flag and the service's checks. */
    offlineOnline?: () => boolean;
    // push registration: one pass (channel, permission, listeners, registration)
    initPush?: () => Promise<void>;
    // --- map: map-view loader, device map store
    zarmetoMapCache?: import('../map/mapcache.ts').MapCacheApi;
    openMapCacheSettings?: () => void;
    ymaps?: import('./ymaps.ts').YMaps;
    zcLoadYmaps?: (urgent?: boolean) => Promise<import('./ymaps.ts').YMaps | null>;
    zcYmapsReady?: (fn: () => void) => void;
    // useful-places directory (its data file loads before the main module)
    SEED_PLACES?: import('../map/seed.ts').SeedCity[];
    seedService?: (city: string, key: string) => import('../map/seed.ts').SeedServiceRecord | null;
    seedServiceHtml?: (
      svc: import('../map/seed.ts').SeedServiceRecord | null | undefined,
      short?: boolean,
    ) => string;
    // --- places: uploader, map extras
    /** The category hook of a place: good, bad or info. */
    zarmetoSetCategory?: (id: string, cat: string) => Promise<void>;
    /** The quick-mark type chosen (a place type key), or null: the map then waits for a tap. */
    __getQuickType?: () => string | null;
    /** The background uploader; its one-file transfer serves forms that wait for the answer. */
    zcUploader?: import('../places/upload-loop.ts').Uploader;
    // map extras: the personal slope limits in percent (nothing = the common scale)
    zcSlopeLimit?: () => number | undefined;
    zcSlopeLimitDown?: () => number | undefined;
    // --- tracking: track filter, road graph, live matcher
    ZarmetoTrackFilter?: TrackFilterModule;
    ZarmetoRoads?: import('../tracking/roadgraph.ts').Roads;
    ZarmetoSnapLive?: import('../tracking/snap-live.ts').SnapLive;
    // --- frame: page frame, site navigation, info hints
    ZC_NAV?: readonly import('../frame/sitemap-nav.ts').NavItem[];
    zcNavHtml?: (place?: string) => string;
    zcRenderNav?: (box: Element | null | undefined, place?: string) => void;
    zcCloseMenus?: () => void;
    sectionHref?: (section: string) => string;
    zcInfoOpen?: (key: string) => void;
    zcInfoHelp?: (key: string) => void;
    zcInfoContext?: (tab?: string) => void;
    ZC_INFO?: Readonly<Record<string, Readonly<import('../frame/info-registry.ts').InfoEntry>>>;
    pchromeSync?: () => void;
    zcHasSession?: () => boolean;
    zcUndoToast?: (text: string, onUndo: () => unknown, onDone?: () => void) => void;
    zcDeleteWithUndo?: (opts: import('../frame/frame-services.ts').DeleteOptions) => void;
    zcBuzz?: (pattern?: number | number[]) => void;
    zcGlyphFallback?: Readonly<Record<string, string>>;
    BIO_SESSION_OK?: boolean;
    ZC_IS_ADMIN?: boolean;
    // --- voice
    /** Speaks a text aloud (the voice module's speech output). */
    zcSpeak?: (text: string) => void;
    zarmetoVoice?: {
      start: () => void;
      stop: (silent?: boolean) => void;
      say: (text: string) => void;
      handle: (text: string) => void;
    };
    /** The names of the Russian synthesis voices. */
    zcVoiceList?: () => string[];
    openVoiceCheck?: () => void;
    zcVoiceParse?: typeof import('../voice/match.ts').parse;
    zcVoiceActions?: Readonly<Record<string, import('../voice/actions.ts').VoiceAction>>;
    // --- pulse: the club map module
    zcPulseMapStart?: () => Promise<void>;
    zcPulseMapResize?: () => void;
    zcPulseMapRefresh?: () => Promise<void>;
    // --- community: contact invitations
    // --- main module: hooks and state published for the markup and the modules above
    // recording
    zcTrackState?: () => { recording: boolean; busy: boolean };
    zarmetoCurrentFix?: typeof import('../recording/positions.ts').currentFix;
    zcAccuracyVerdict?: typeof import('../recording/positions.ts').accuracyVerdict;
    /** Flips saved routes between the cleaned line and the raw fixes; resolves after the redraw. */
    zcToggleRawView?: () => Promise<void>;
    /** Opens a new GPS check dialog and measures in it. */
    openGpsCheck?: () => void;
    /** Draws the person on the main map; `center: false` leaves the map where it is. */
    zarmetoShowMe?: typeof import('../recording/show-me.ts').showMeOnMap;
    /** The person took the map in hand: nothing recentres it any more in this page's life. */
    zarmetoUserMoved?: () => void;
    /** Marks a place of the type where the person stands; resolves or fails with a sentence to speak. */
    zarmetoVoiceMark?: (typeKey: string, spoken: string) => Promise<string>;
    askPreciseLocation?: () => Promise<void>;
    askBackgroundLocation?: () => Promise<void>;
    /** The readiness findings a recording would show now, after a fresh status of the track service. */
    zcGpsPreflight?: typeof import('../recording/readiness.ts').zcGpsPreflight;
    api?: typeof import('../core/api.ts').api;
    loadSession?: typeof import('../core/session.ts').loadSession;
    authAccessToken?: typeof import('../core/session.ts').authAccessToken;
    switchTab?: (tab: string) => void;
    goSection?: (name: string) => void;
    TAB_STACK?: string[];
    openProfileModal?: () => void;
    /** The map's tap dispatcher at [lat, lng] (the crosshair's "📍 Здесь" calls it). */
    zcMapTap?: (coords: [number, number]) => void;
    /** Takes back the last vertex of the line being drawn. */
    zcUndoLastVertex?: () => void;
    zarmetoVisibility?: (id: string, current?: string) => void;
    zarmetoAddParticipant?: (id: string) => void;
    zarmetoSetTransport?: (id: string) => void;
    // for the map extras: the map's centre and refit, its mode, a pending cut, the quick-mark type, the
    // loaded items, and the place confirmation and report (true once the service took it)
    zcMapCenter?: () => [number, number] | null;
    zcMapFitViewport?: () => void;
    zcMapMode?: () => import('../map/modes.ts').MapMode;
    splitPending?: () => boolean;
    zcItems?: () => readonly import('../map/types.ts').MapItem[];
    confirmPoint?: (id: string) => Promise<boolean>;
    reportPoint?: (id: string) => Promise<boolean>;
    // the heat map's shared pieces (the pulse club map reads them)
    HEAT_STYLE?: import('../map/heat.ts').HeatStyle;
    heatRouteCoords?: typeof import('../map/heat.ts').heatRouteCoords;
    heatDensity?: typeof import('../map/heat.ts').heatDensity;
    heatColorFor?: typeof import('../map/heat.ts').heatColorFor;
    // the pulse block: counters-only refresh, the script loader, resizable map boxes
    refreshPulseStats?: () => Promise<void>;
    loadScript?: (src: string) => Promise<void>;
    makeResizable?: typeof import('../pulse/resize.ts').makeResizable;
    // the 3D views: the renderer library, the logo, the globe with its centre and cities, the club node
    THREE?: typeof import('three');
    zcLogo3dInit?: typeof import('../pulse/logo3d.ts').zcLogo3dInit;
    dravi3dInit?: typeof import('../pulse/globe3d.ts').dravi3dInit;
    pulseSpaceInit?: typeof import('../pulse/pulse-space.ts').pulseSpaceInit;
    VYRITSA?: { name: string; lat: number; lng: number };
    CITIES?: { city: string; lat: number; lng: number; big?: boolean; far?: boolean; temple?: string }[];
    ZC_GLOBE?: import('../pulse/globe3d.ts').Globe;
    zcGlobeLeaveFull?: () => boolean;
    __zcGripTimer?: ReturnType<typeof setTimeout>;
    // log-in, guest door and app state
    openLoginModal?: (why?: string | null) => void;
    reloadAll?: () => Promise<void>;
    // meet-ups: the circle that the next new meet-up presets, the profile's home pick
    circleForWalk?: string | null;
    // people and circles: the person card (map people layer, pulse), the circle card and dialog
    openPersonCard?: (userId: string) => Promise<void>;
    openCircleCard?: (circleId: string, opts?: { justCreated?: boolean }) => Promise<void>;
    __circleEditId?: string | null;
    __setCircleCity?: (name: string | null) => void;
    // contact invitations (the module of its own)
    pickContact?: () => Promise<void>;
    openExternal?: (url: string, mode?: 'system' | 'tab') => Promise<void>;
    pickHomeOnMap?: () => void;
    // profile, welcome, first steps, invitations and feedback
    toggleBigMode?: () => void;
    openVoiceCheck?: () => void;
    openFeedbackModal?: () => Promise<void>;
    zarmetoShowFirstSteps?: () => void;
    zarmetoShareInvite?: () => Promise<void>;
    ZARMETO_BUNDLE_VERSION?: string;
    // layer filter, solo view and item history
    applyPointFilter?: typeof import('../map/layer-filter.ts').applyPointFilter;
    LEGACY_BARRIER?: readonly string[];
    focusMapItem?: (itemId: string, tries?: number) => void;
    soloOff?: () => void;
    zcSoloOff?: () => void;
    openItemHistory?: (itemId: string) => Promise<void>;
    // trips: the meet-up a new trip is made from (read and dropped by the trip form), the trip form, the list
    __tripFromEventId?: string | null;
    openTripModal?: (trip?: import('../trips/state.ts').Trip | null) => void;
    loadTrips?: () => Promise<void>;
    // route editing, places along a route, the slope profile, moving a leg, live updates
    zarmetoEdit?: (id: string) => void;
    zarmetoDelete?: (id: string) => void;
    zarmetoMoveLine?: (id: string) => void;
    zarmetoFitItem?: (id: string) => void;
    startSplit?: (id: string) => void;
    showAlongside?: (id: string) => void;
    showSlopes?: (id: string) => void;
    moveLegToTrip?: (id: string) => void;
    showLegMoved?: (itemId: string, tripId: string | null, title: string) => void;
    refreshOneItem?: (id: string, what: string) => Promise<void>;
    removeItemObjects?: (id: string) => void;
    liveToast?: (text: string, onClick?: () => void) => void;
  }
}
