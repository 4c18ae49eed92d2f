// Stand-in of the part of the web map library that our code calls. It keeps map state in Web Mercator (256-px
// tiles), draws its objects as SVG over a plain background with the service's streets (streets.ts) inside the
// map's container, handles taps, drags and the wheel, shows one balloon per map, and records what was added
// and removed so that tests can look.
// Without a DOM (benchmarks, unit tests) it only records.
import type {
  LatLng,
  LatLngBounds,
  Pixel,
  YDataManager,
  YEvent,
  YEventHandler,
  YEventManager,
  YGeoObject,
  YGeoObjectCollection,
  YBehaviorManager,
  YGeometry,
  YLayoutClass,
  YMap,
  YMapBalloon,
  YMapContainer,
  YMaps,
  YMapState,
  YMoveOptions,
  YObjectBalloon,
  YOptionManager,
  YOpts,
  YProjection,
  YProps,
} from '../../types/ymaps.ts';
import { StreetLayer } from './streets.ts';

/**
 * The world is a square of TILE * 2^zoom pixels a side: 256 at zoom 0, 1024 at zoom 2. All
 * conversions between coordinates and screen positions rest on this size.
 */
const TILE = 256;
/**
 * The latitude at which the Mercator square ends. Nearer the poles the projection runs off to
 * infinity, so latitudes are held within this range before they are projected.
 */
const MAX_LAT = 85.0511287798;
const MIN_ZOOM = 0;
const MAX_ZOOM = 21;
/**
 * Used when there is no container element or it has no area yet, so that bounds and fits still
 * give definite numbers without a layout.
 */
const DEFAULT_SIZE: Pixel = [800, 600];
const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * A press that has moved less than this distance still counts as a tap; from this distance on it
 * is a drag.
 */
const TAP_SLOP_PX = 6;
/** Counter of the ids that name balloons. */
let balloonNames = 0;

/**
 * The type is the geometry's name, such as "Point" or "LineString". Moving an object from one
 * collection to another leaves two entries, a remove and then an add.
 */
export interface StandinLogEntry {
  op: 'add' | 'remove';
  type: string;
}

/** What the stand-in recorded, for tests. */
export interface StandinRecord {
  /**
   * The maps not yet destroyed, in order of creation.
   */
  maps: StandinMap[];
  log: StandinLogEntry[];
  /** Whether objects are drawn into the container (false: record only). */
  render: boolean;
  /** Where the street tiles come from (the service that serves this script), or null: no streets. */
  streetsBase: string | null;
}

// ---------- projection ----------

export const mercator: YProjection = {
  // Global pixels count from the north-west corner of the world, with y growing southwards. At
  // zoom 0 the point [0, 0] gives [128, 128], at zoom 1 it gives [256, 256]. Longitude is neither
  // clamped nor wrapped, so a value past 180 lands beyond the square.
  toGlobalPixels([lat, lng], zoom) {
    const size = TILE * 2 ** zoom;
    // Without the clamp a pole would give a sine of 1 or -1, and the logarithm below would be
    // infinite.
    const la = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
    const s = Math.sin((la * Math.PI) / 180);
    const x = ((lng + 180) / 360) * size;
    const y = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size;
    return [x, y];
  },
  // The inverse of the projection above. At zoom 0, x = 192 gives longitude 90, and y = 128 makes
  // n zero and so latitude 0. Pixels above or below the square give latitudes beyond MAX_LAT,
  // which callers that store a centre must clamp.
  fromGlobalPixels([x, y], zoom) {
    const size = TILE * 2 ** zoom;
    const lng = (x / size) * 360 - 180;
    const n = Math.PI - (2 * Math.PI * y) / size;
    const lat = (180 / Math.PI) * Math.atan(Math.sinh(n));
    return [lat, lng];
  },
};

// ---------- events, options, data ----------

class StandinEvent implements YEvent {
  stopped = false;
  constructor(private readonly data: Record<string, unknown>) {}
  get(name: string): unknown {
    return this.data[name];
  }
  /**
   * The mark goes into the event's data, so a later handler can read it with
   * get('defaultPrevented'). The data is a record built for this one firing, so the caller's own
   * object stays as it was.
   */
  preventDefault(): void {
    this.data['defaultPrevented'] = true;
  }
  stopPropagation(): void {
    this.stopped = true;
  }
}

class EventManager implements YEventManager {
  // made on first use: most objects never get a handler
  private map: Map<string, YEventHandler[]> | null = null;
  constructor(private readonly target: unknown) {}
  /**
   * Reading this creates the map. Code that only wants to know whether handlers exist must look at
   * the nullable field instead, as `fire` does.
   */
  private get handlers(): Map<string, YEventHandler[]> {
    return (this.map ??= new Map());
  }
  /**
   * A handler added twice for one type is called twice, and a single remove takes out both copies.
   */
  add(types: string | string[], handler: YEventHandler): YEventManager {
    for (const t of ([] as string[]).concat(types)) {
      const list = this.handlers.get(t) ?? [];
      list.push(handler);
      this.handlers.set(t, list);
    }
    return this;
  }
  remove(types: string | string[], handler: YEventHandler): YEventManager {
    for (const t of ([] as string[]).concat(types)) {
      const list = this.handlers.get(t);
      if (list)
        this.handlers.set(
          t,
          list.filter((h) => h !== handler),
        );
    }
    return this;
  }
  fire(type: string, data: Record<string, unknown> = {}): YEventManager {
    // Leaves before an event object is built, so firing on an object without handlers costs next
    // to nothing.
    if (!this.map?.get(type)?.length) return this;
    // The given data is spread last and may replace the target. The map's balloon relies on this
    // to name the object that owns it.
    const e = new StandinEvent({ type, target: this.target, ...data });
    // Runs over a copy, because `add` pushes onto the stored list: a handler registered during
    // this firing is first called by the next one.
    for (const h of [...(this.handlers.get(type) ?? [])]) {
      try {
        h(e);
      } catch (err) {
        // Rethrowing from a timer lets the remaining handlers run and still surfaces the error as
        // uncaught instead of swallowing it.
        setTimeout(() => {
          throw err;
        });
      }
    }
    return this;
  }
}

// The record given at creation is read as it is until the first change copies it: objects are made by the
// ten thousand and most are never changed.
class Store implements YOptionManager, YDataManager {
  private values: Record<string, unknown>;
  /**
   * False while `values` is still the record handed in by the creator, which must not be written
   * to; true once the store holds its own copy.
   */
  private own = false;
  constructor(
    init: Record<string, unknown> | undefined,
    private readonly onChange: () => void,
    private readonly check: ((values: Record<string, unknown>) => void) | null = null,
  ) {
    this.values = init ?? {};
    if (check && init) check(init);
  }
  /**
   * Every write has to go through here. The first call makes a shallow copy, so a record shared by
   * many objects is not altered when one of them changes.
   */
  private writable(): Record<string, unknown> {
    if (!this.own) {
      this.values = { ...this.values };
      this.own = true;
    }
    return this.values;
  }
  /**
   * Looks at own properties only, so a name such as "toString" is not found on the prototype. The
   * fallback serves missing names alone: a name stored with the value undefined returns undefined,
   * which is why some readers add a `??` of their own.
   */
  get(name: string, fallback?: unknown): unknown {
    return Object.prototype.hasOwnProperty.call(this.values, name) ? this.values[name] : fallback;
  }
  set(name: string | Record<string, unknown>, value?: unknown): this {
    if (typeof name === 'string') {
      // The check comes before the write, so a refused value throws with the store unchanged and
      // no redraw asked for.
      this.check?.({ [name]: value });
      this.writable()[name] = value;
    } else {
      this.check?.(name);
      Object.assign(this.writable(), name);
    }
    this.onChange();
    return this;
  }
  unset(name: string): this {
    delete this.writable()[name];
    this.onChange();
    return this;
  }
}

// ---------- what the stand-in knows ----------

/** Values of the library that our code may name; anything else fails loudly, as a typo would go unseen. */
export const KNOWN = {
  controls: new Set([
    'zoomControl',
    'geolocationControl',
    'searchControl',
    'trafficControl',
    'typeSelector',
    'fullscreenControl',
    'rulerControl',
    'routeButtonControl',
  ]),
  behaviors: new Set([
    'drag',
    'scrollZoom',
    'dblClickZoom',
    'multiTouch',
    'rightMouseButtonMagnifier',
    'leftMouseButtonMagnifier',
  ]),
  interactivityModel: new Set([
    'default#geoObject',
    'default#silent',
    'default#transparent',
    'default#opaque',
    'default#layer',
  ]),
  iconLayout: new Set(['default#image', 'default#imageWithContent']),
  strokeStyle: new Set([
    'solid',
    'dash',
    'dashdot',
    'dot',
    'longdash',
    'longdashdot',
    'longdashdotdot',
    'shortdash',
    'shortdashdot',
    'shortdashdotdot',
    'shortdot',
  ]),
};

/**
 * Accepts two or more numbers separated by white space: "1 4" and "2.5 1 1" match, a lone "5" or
 * "1,4" does not.
 */
const DASH_PATTERN = /^\d+(\.\d+)?(\s+\d+(\.\d+)?)+$/;

const has = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

// Only the names below are checked: a record is looked at for those alone.
function checkObjectOptions(o: Record<string, unknown>): void {
  // An option given as undefined counts as not set and passes. Null is refused, as is any other
  // value that is not a string.
  for (const name of ['interactivityModel', 'iconLayout'] as const) {
    if (!has(o, name)) continue;
    const value = o[name];
    if (value === undefined) continue;
    if (typeof value !== 'string' || !KNOWN[name].has(value))
      throw new Error(`ymaps stand-in: unknown ${name} ${JSON.stringify(value)}`);
  }
  if (has(o, 'strokeStyle')) {
    const value = o['strokeStyle'];
    if (
      value !== undefined &&
      (typeof value !== 'string' || !(KNOWN.strokeStyle.has(value) || DASH_PATTERN.test(value.trim())))
    )
      throw new Error(`ymaps stand-in: unknown strokeStyle ${JSON.stringify(value)}`);
  }
  if (has(o, 'iconContentLayout')) {
    const value = o['iconContentLayout'];
    // Layouts are recognised by their shape: the factory returns an object with a `template`
    // string. A bare markup string such as '<b>' has no such property and is refused.
    if (value !== undefined && (!value || typeof (value as { template?: unknown }).template !== 'string'))
      throw new Error('ymaps stand-in: iconContentLayout must come from templateLayoutFactory.createClass');
  }
}

// ---------- geometry and geo objects ----------

class Geometry implements YGeometry {
  /**
   * The coordinates are held by reference and handed out by reference. Changing the array in place
   * asks for no redraw; a new value has to go through setCoordinates, which reports the change.
   */
  constructor(
    private readonly type: string,
    private coords: unknown,
    private readonly onChange: () => void,
    private radius?: number,
  ) {}
  getType(): string {
    return this.type;
  }
  getCoordinates(): unknown {
    return this.coords;
  }
  setCoordinates(coords: unknown): YGeometry {
    this.coords = coords;
    this.onChange();
    return this;
  }
  getRadius(): number {
    return this.radius ?? 0;
  }
  setRadius(radius: number): YGeometry {
    this.radius = radius;
    this.onChange();
    return this;
  }
}

export class GeoObject implements YGeoObject {
  readonly geometry: Geometry;
  readonly properties: Store;
  readonly options: Store;
  /**
   * Written by the collection's add and remove. The way from an object to its map leads through
   * this field, so an object outside a collection has no map and its changes cause no drawing.
   */
  parent: GeoObjectCollection | null = null;
  // The event manager and the balloon are made on first use.
  private eventsMade: EventManager | null = null;
  private balloonMade: YObjectBalloon | null = null;

  constructor(type: string, coords: unknown, props?: YProps, opts?: YOpts, radius?: number) {
    const changed = (): void => this.changed();
    this.geometry = new Geometry(type, coords, changed, radius);
    // An open balloon follows its owner's properties, as the library's balloon layouts do.
    this.properties = new Store(props, () => {
      this.changed();
      this.getMap()?.ownerDataChanged(this);
    });
    this.options = new Store(opts, changed, checkObjectOptions);
  }
  get events(): EventManager {
    return (this.eventsMade ??= new EventManager(this));
  }
  get balloon(): YObjectBalloon {
    return (this.balloonMade ??= new ObjectBalloon(this));
  }
  getMap(): StandinMap | null {
    return this.parent?.map ?? null;
  }
  getParent(): YGeoObjectCollection | null {
    return this.parent;
  }
  /** The point that anchors the balloon. */
  anchor(): LatLng | null {
    const c = this.geometry.getCoordinates();
    const type = this.geometry.getType();
    // For a circle the stored coordinates are its centre alone, so both types can return them as
    // the point.
    if (type === 'Point' || type === 'Circle') return c as LatLng;
    // For a polygon only the first ring, its outline, is considered; holes do not move the
    // balloon.
    const flat = (type === 'Polygon' ? ((c as LatLng[][])[0] ?? []) : (c as LatLng[])) ?? [];
    // Takes the middle vertex by count, not by distance: index 2 of 5 points, and also index 2 of
    // 4. With no vertices the result is null, and opening a balloon on such an object is rejected.
    return flat[Math.floor(flat.length / 2)] ?? null;
  }
  private changed(): void {
    this.getMap()?.scheduleRender();
  }
}

/**
 * A map has a single balloon, so an object holds no open state of its own: its balloon is open
 * exactly while the map's balloon is open and names this object as owner.
 */
class ObjectBalloon implements YObjectBalloon {
  constructor(private readonly o: GeoObject) {}
  open(): Promise<void> {
    const map = this.o.getMap();
    return map ? map.openObjectBalloon(this.o) : Promise.reject(new Error('object is not on a map'));
  }
  close(): Promise<void> {
    const map = this.o.getMap();
    // When the open balloon belongs to another object, or none is open, closing resolves without
    // touching it.
    return map && map.balloonOwner === this.o ? map.balloon.close() : Promise.resolve();
  }
  isOpen(): boolean {
    const map = this.o.getMap();
    return !!map && map.balloonOwner === this.o && map.balloon.isOpen();
  }
}

export class Placemark extends GeoObject {
  constructor(coords: LatLng, props?: YProps, opts?: YOpts) {
    super('Point', coords, props, opts);
  }
}
/** The line editor: while editing, the line's vertices are drawn and a pointer on one drags it. */
export class LineEditor {
  editing = false;
  constructor(private readonly line: Polyline) {}
  startEditing(): void {
    this.editing = true;
    // Setting the same coordinates again is how the change of mode reaches the screen: the
    // geometry reports a change, and the next drawing reads `editing` to add or drop the vertex
    // circles.
    this.line.geometry.setCoordinates(this.line.geometry.getCoordinates());
  }
  stopEditing(): void {
    this.editing = false;
    this.line.geometry.setCoordinates(this.line.geometry.getCoordinates());
  }
}

export class Polyline extends GeoObject {
  readonly editor: LineEditor;
  constructor(coords: LatLng[], props?: YProps, opts?: YOpts) {
    super('LineString', coords, props, opts);
    this.editor = new LineEditor(this);
  }
}
export class Polygon extends GeoObject {
  constructor(coords: LatLng[][], props?: YProps, opts?: YOpts) {
    super('Polygon', coords, props, opts);
  }
}
export class Circle extends GeoObject {
  /**
   * Only the centre becomes the geometry's coordinates; the radius is kept apart, in metres, and
   * is turned into pixels at drawing and tapping time.
   */
  constructor([center, radius]: [LatLng, number], props?: YProps, opts?: YOpts) {
    super('Circle', center, props, opts, radius);
  }
}

export class GeoObjectCollection implements YGeoObjectCollection {
  readonly events = new EventManager(this);
  readonly options: Store;
  /**
   * Set by the map for its own collection. While it is null, changes to the objects inside ask for
   * no drawing, and their balloons cannot open.
   */
  map: StandinMap | null = null;
  // An insertion-ordered set, so that adding and removing stay cheap with tens of thousands of objects.
  private items = new Set<GeoObject>();
  constructor(
    private readonly record: StandinRecord,
    _props?: YProps,
    opts?: YOpts,
  ) {
    this.options = new Store(opts, () => this.map?.scheduleRender());
  }
  add(obj: YGeoObject, index?: number): this {
    const o = obj as GeoObject;
    // An object belongs to one collection at a time. Leaving the old one first also closes the
    // object's balloon there and lets the index below be judged against the size after removal.
    if (o.parent) o.parent.remove(o);
    if (index === undefined || index >= this.items.size) this.items.add(o);
    else {
      // A set cannot take an item in the middle, so it is rebuilt from a list. A negative index
      // means the front. The order matters: later objects are drawn over earlier ones and are
      // tapped first.
      const list = [...this.items];
      list.splice(Math.max(0, index), 0, o);
      this.items = new Set(list);
    }
    // Set before the event is fired, so a handler of "add" can already reach the map through the
    // object.
    o.parent = this;
    this.record.log.push({ op: 'add', type: o.geometry.getType() });
    this.events.fire('add', { child: o });
    this.map?.scheduleRender();
    return this;
  }
  remove(obj: YGeoObject): this {
    const o = obj as GeoObject;
    // An object that is not in this collection is left alone, with no log entry, event or redraw.
    if (!this.items.delete(o)) return this;
    o.parent = null;
    this.record.log.push({ op: 'remove', type: o.geometry.getType() });
    // The owner is compared here directly because the object's own balloon could no longer find
    // the map: its parent has just been cleared.
    if (this.map && this.map.balloonOwner === o) void this.map.balloon.close();
    this.events.fire('remove', { child: o });
    this.map?.scheduleRender();
    return this;
  }
  removeAll(): this {
    // Goes through `remove` for each object, so each one gets its log entry and its event. The
    // copy keeps the loop apart from the set that is shrinking.
    for (const o of [...this.items]) this.remove(o);
    return this;
  }
  get(index: number): GeoObject | undefined {
    let i = 0;
    for (const o of this.items) if (i++ === index) return o;
    return undefined;
  }
  getLength(): number {
    return this.items.size;
  }
  indexOf(obj: YGeoObject): number {
    let i = 0;
    for (const o of this.items) {
      if (o === obj) return i;
      i++;
    }
    return -1;
  }
  each(fn: (obj: YGeoObject) => void): void {
    // The copy lets the callback add or remove objects without changing which ones this pass
    // visits.
    for (const o of [...this.items]) fn(o);
  }
  toArray(): GeoObject[] {
    return [...this.items];
  }
}

// ---------- the map ----------

function clampZoom(z: number): number {
  return Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, z));
}

/**
 * Returns top, right, bottom, left. One number serves all four sides; a pair is vertical then
 * horizontal, so [10, 20] becomes [10, 20, 10, 20]; a list of any other length than two or four
 * uses its first number throughout, or 0 if it is empty.
 */
function margins(m: number | number[] | undefined): [number, number, number, number] {
  if (m === undefined) return [0, 0, 0, 0];
  if (typeof m === 'number') return [m, m, m, m];
  if (m.length === 2) return [m[0]!, m[1]!, m[0]!, m[1]!];
  if (m.length === 4) return [m[0]!, m[1]!, m[2]!, m[3]!];
  return [m[0] ?? 0, m[0] ?? 0, m[0] ?? 0, m[0] ?? 0];
}

/** Text of a property value: texts and numbers as they are, anything else empty. */
const txt = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Double quotes are replaced too, because the results are also placed inside double-quoted SVG
 * attributes. Values that are neither text nor number come out empty.
 */
const esc = (s: unknown): string =>
  txt(s).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

export class StandinMap implements YMap {
  readonly geoObjects: GeoObjectCollection;
  readonly events = new EventManager(this);
  readonly options: Store;
  readonly balloon: YMapBalloon;
  readonly container: YMapContainer;
  readonly behaviors: YBehaviorManager;
  /** The controls the map was made with, and every fit asked of it (for tests). */
  readonly controls: string[];
  readonly boundsCalls: { bounds: LatLngBounds; opts: YMoveOptions | undefined }[] = [];
  /**
   * Holds the names switched off, so every known behaviour counts as enabled at the start. The
   * input handlers consult "drag" and "scrollZoom"; the other names are only remembered.
   */
  private readonly behaviorsOff = new Set<string>();
  /**
   * The object whose content the open balloon shows; null when the balloon is closed or was opened
   * at bare coordinates.
   */
  balloonOwner: GeoObject | null = null;
  private center: LatLng;
  private zoom: number;
  /**
   * The caller's container, while `el` is the layer created inside it. Both are null when the map
   * only records, and the drawing code takes a null `el` as its sign to do nothing.
   */
  private readonly root: HTMLElement | null;
  private readonly el: HTMLElement | null;
  private svg: SVGSVGElement | null = null;
  private readonly streets: StreetLayer | null;
  private balloonEl: HTMLElement | null = null;
  private balloonOpen = false;
  private renderQueued = false;
  private destroyed = false;

  constructor(
    private readonly record: StandinRecord,
    container: string | HTMLElement,
    state: YMapState,
    opts?: YOpts,
  ) {
    // Copied, so that a caller who later changes its own array does not move the map unnoticed.
    this.center = [state.center[0], state.center[1]];
    this.zoom = clampZoom(state.zoom);
    this.streets =
      record.render && record.streetsBase
        ? new StreetLayer(record.streetsBase, () => this.scheduleRender())
        : null;
    this.controls = [...(state.controls ?? [])];
    for (const c of this.controls) {
      // Thrown before the map is added to the record and before any element is created, so a
      // refused map leaves no trace.
      if (!KNOWN.controls.has(c)) throw new Error(`ymaps stand-in: unknown control ${JSON.stringify(c)}`);
    }
    const knownBehavior = (name: string): void => {
      if (!KNOWN.behaviors.has(name))
        throw new Error(`ymaps stand-in: unknown behavior ${JSON.stringify(name)}`);
    };
    this.behaviors = {
      disable: (names) => {
        for (const n of ([] as string[]).concat(names)) {
          knownBehavior(n);
          this.behaviorsOff.add(n);
        }
        return this.behaviors;
      },
      enable: (names) => {
        for (const n of ([] as string[]).concat(names)) {
          knownBehavior(n);
          this.behaviorsOff.delete(n);
        }
        return this.behaviors;
      },
      isEnabled: (name) => {
        // Asking is checked as well; otherwise a misspelt name would simply be reported as
        // enabled.
        knownBehavior(name);
        return !this.behaviorsOff.has(name);
      },
    };
    this.options = new Store({ projection: mercator, ...(opts ?? {}) }, () => this.scheduleRender());
    this.geoObjects = new GeoObjectCollection(record);
    // This link lets the collection and its objects reach scheduleRender and the balloon.
    this.geoObjects.map = this;
    const balloonEvents = new EventManager(this);
    this.balloon = {
      events: balloonEvents,
      open: (coords, data) => this.openBalloon(coords, data, null),
      close: () => {
        // Closing twice is harmless: the second call fires no events.
        if (!this.balloonOpen) return Promise.resolve();
        const owner = this.balloonOwner;
        // The state is cleared before the events go out, so a handler that asks sees the balloon
        // closed and may open another. The owner was saved above because it is still needed for
        // its own event.
        this.balloonOpen = false;
        this.balloonOwner = null;
        if (this.balloonEl) this.balloonEl.hidden = true;
        owner?.events.fire('balloonclose');
        balloonEvents.fire('close');
        return Promise.resolve();
      },
      isOpen: () => this.balloonOpen,
    };
    // Outside a browser `document` is not declared at all, and `typeof` is the one way to ask
    // without a ReferenceError.
    const doc = typeof document === 'undefined' ? null : document;
    const host = typeof container === 'string' ? (doc?.getElementById(container) ?? null) : container;
    this.root = record.render && doc ? host : null;
    this.el = null;
    if (this.root && doc) {
      const el = doc.createElement('div');
      el.className = 'ymaps-standin';
      el.style.cssText = 'position:absolute;inset:0;overflow:hidden;background:#eef1ea;touch-action:none;';
      // The layer is positioned absolutely and needs a positioned parent to fill. A container that
      // already has a position of its own keeps it.
      if (getComputedStyle(this.root).position === 'static') this.root.style.position = 'relative';
      this.root.appendChild(el);
      this.el = el;
      this.bindInput(el);
    }
    this.container = {
      getElement: () => this.root,
      getSize: () => this.size(),
      fitToViewport: () => this.scheduleRender(),
    };
    record.maps.push(this);
    this.scheduleRender();
  }

  getCenter(): LatLng {
    return [this.center[0], this.center[1]];
  }
  getZoom(): number {
    return this.zoom;
  }
  /**
   * Steps half the container's size from the centre in global pixels and returns the south-west
   * corner, then the north-east one. For an 800 by 600 map centred on [0, 0] at zoom 2 the centre
   * lies at x = 512, so the edges at 112 and 912 give longitudes -140.625 and 140.625.
   */
  getBounds(): LatLngBounds {
    const [w, h] = this.size();
    const c = mercator.toGlobalPixels(this.center, this.zoom);
    const nw = mercator.fromGlobalPixels([c[0] - w / 2, c[1] - h / 2], this.zoom);
    const se = mercator.fromGlobalPixels([c[0] + w / 2, c[1] + h / 2], this.zoom);
    return [
      [se[0], nw[1]],
      [nw[0], se[1]],
    ];
  }
  /**
   * Moves take effect at once, without animation, and the options are ignored. By the time the
   * promise is returned the new centre and zoom are in place and any boundschange has been fired.
   */
  setCenter(center: LatLng, zoom?: number, _opts?: YMoveOptions): Promise<void> {
    this.move([center[0], center[1]], zoom === undefined ? this.zoom : clampZoom(zoom));
    return Promise.resolve();
  }
  setZoom(zoom: number, _opts?: YMoveOptions): Promise<void> {
    this.move(this.center, clampZoom(zoom));
    return Promise.resolve();
  }
  panTo(center: LatLng, _opts?: YMoveOptions): Promise<void> {
    this.move([center[0], center[1]], this.zoom);
    return Promise.resolve();
  }
  setBounds(bounds: LatLngBounds, opts?: YMoveOptions): Promise<void> {
    // Recorded as asked, before corners are sorted or the zoom is limited, so tests see the
    // caller's own arguments.
    this.boundsCalls.push({ bounds, opts });
    const [[a0, a1], [b0, b1]] = bounds;
    // The two corners may come in any order; the extremes are taken for each axis.
    const sw: LatLng = [Math.min(a0, b0), Math.min(a1, b1)];
    const ne: LatLng = [Math.max(a0, b0), Math.max(a1, b1)];
    const [top, right, bottom, left] = margins(opts?.zoomMargin);
    const [w, h] = this.size();
    // Margins larger than the container would leave a negative size and make the logarithm below
    // meaningless, so at least one pixel stays.
    const availW = Math.max(1, w - left - right);
    const availH = Math.max(1, h - top - bottom);
    // The box's top left and bottom right in zoom 0 pixels. North has the smaller y, hence the mix
    // of corners.
    const p1 = mercator.toGlobalPixels([ne[0], sw[1]], 0);
    const p2 = mercator.toGlobalPixels([sw[0], ne[1]], 0);
    // A box of a single point has no size. The tiny floor avoids dividing by zero and gives a very
    // high zoom, which the limit below then brings down.
    const dx = Math.max(1e-9, p2[0] - p1[0]);
    const dy = Math.max(1e-9, p2[1] - p1[1]);
    // Each zoom step doubles the box, so the logarithm of the room available gives the zoom,
    // rounded down so that the whole box fits. A box of 10 by 5 pixels at zoom 0 in 800 by 600
    // gives min(80, 120) = 80, log2 about 6.3, so zoom 6, where it is 640 wide; at 7 it would be
    // 1280.
    let zoom = Math.floor(Math.log2(Math.min(availW / dx, availH / dy)));
    zoom = clampZoom(Math.min(zoom, opts?.checkZoomRange === false ? MAX_ZOOM : 19));
    // centre of the box, shifted so that the free margins are kept
    const mid = [(p1[0] + p2[0]) / 2, (p1[1] + p2[1]) / 2];
    const s = 2 ** zoom;
    // With a left margin of 100 and none on the right the centre moves 50 pixels to the left, so
    // the box appears 50 pixels right of the middle, which is the middle of the free area.
    const cx = mid[0]! * s + (right - left) / 2;
    const cy = mid[1]! * s + (bottom - top) / 2;
    this.move(mercator.fromGlobalPixels([cx, cy], zoom), zoom);
    return Promise.resolve();
  }
  destroy(): void {
    this.destroyed = true;
    this.el?.remove();
    const i = this.record.maps.indexOf(this);
    if (i >= 0) this.record.maps.splice(i, 1);
  }

  /** Screen pixel inside the container of a point. */
  toScreen(coords: LatLng): Pixel {
    const [w, h] = this.size();
    const c = mercator.toGlobalPixels(this.center, this.zoom);
    const p = mercator.toGlobalPixels(coords, this.zoom);
    return [p[0] - c[0] + w / 2, p[1] - c[1] + h / 2];
  }
  fromScreen([x, y]: Pixel): LatLng {
    const [w, h] = this.size();
    const c = mercator.toGlobalPixels(this.center, this.zoom);
    return mercator.fromGlobalPixels([c[0] + x - w / 2, c[1] + y - h / 2], this.zoom);
  }

  openObjectBalloon(obj: GeoObject): Promise<void> {
    const at = obj.anchor();
    if (!at) return Promise.reject(new Error('object has no position'));
    return this.openBalloon(at, null, obj);
  }

  scheduleRender(): void {
    // Any number of changes before the next frame lead to one drawing. Maps without a layer and
    // destroyed maps queue nothing.
    if (!this.el || this.renderQueued || this.destroyed) return;
    this.renderQueued = true;
    const raf =
      typeof requestAnimationFrame === 'function'
        ? requestAnimationFrame
        : (f: () => void) => setTimeout(f, 16);
    raf(() => {
      // Cleared before drawing, so that a change asked for during the drawing queues another frame
      // instead of being lost.
      this.renderQueued = false;
      this.render();
    });
  }

  private size(): Pixel {
    const el = this.root;
    if (el) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) return [r.width, r.height];
    }
    return DEFAULT_SIZE;
  }

  private move(center: LatLng, zoom: number): void {
    const oldZoom = this.zoom;
    const oldCenter = this.center;
    // Must be read before the centre and zoom are replaced, since the bounds are computed from
    // them.
    const oldBounds = this.getBounds();
    this.center = [Math.max(-MAX_LAT, Math.min(MAX_LAT, center[0])), center[1]];
    this.zoom = zoom;
    this.scheduleRender();
    // Compared after the latitude was clamped, so pushing against the edge of the world fires
    // nothing. A redraw has been asked for in any case.
    if (oldZoom === zoom && oldCenter[0] === this.center[0] && oldCenter[1] === this.center[1]) return;
    this.events.fire('boundschange', {
      oldZoom,
      newZoom: zoom,
      oldCenter,
      newCenter: this.getCenter(),
      oldBounds,
      newBounds: this.getBounds(),
    });
  }

  /**
   * The coordinates do not place the balloon: it sits in the lower left corner of the map wherever
   * it was opened.
   */
  private openBalloon(
    _coords: LatLng,
    data: string | Record<string, unknown> | null | undefined,
    owner: GeoObject | null,
  ): Promise<void> {
    // The earlier balloon is closed properly first, so its owner gets its closing event before the
    // new one opens. Opening the same object again therefore fires a close and then an open.
    if (this.balloonOpen) void this.balloon.close();
    this.balloonOpen = true;
    this.balloonOwner = owner;
    let header = '';
    let body = '';
    let footer = '';
    if (owner) [header, body, footer] = this.ownerContent(owner);
    else if (typeof data === 'string') body = data;
    else if (data) {
      header = txt(data['contentHeader']);
      body = txt(data['contentBody'] ?? data['content']);
      footer = txt(data['contentFooter']);
    }
    this.showBalloon(header, body, footer);
    // Fired after the content is in the page, so handlers can find the balloon's elements.
    owner?.events.fire('balloonopen');
    this.balloon.events.fire('open', { target: owner ?? this });
    return Promise.resolve();
  }

  /**
   * The plain "balloonContent" serves as the body when "balloonContentBody" was not given. A body
   * given as an empty string stays empty, because the fallback is used only for a missing name.
   */
  private ownerContent(o: GeoObject): [string, string, string] {
    const p = o.properties;
    return [
      txt(p.get('balloonContentHeader', '')),
      txt(p.get('balloonContentBody', p.get('balloonContent', ''))),
      txt(p.get('balloonContentFooter', '')),
    ];
  }

  /** A property of an object changed: its open balloon shows the new content. */
  ownerDataChanged(o: GeoObject): void {
    if (!this.balloonOpen || this.balloonOwner !== o) return;
    const [header, body, footer] = this.ownerContent(o);
    // Changes to other properties, such as the hint, end here. Rewriting equal markup would
    // needlessly replace the balloon's elements and lose focus and any listeners put on them.
    if (header === this.shown[0] && body === this.shown[1] && footer === this.shown[2]) return;
    this.showBalloon(header, body, footer);
  }

  // ---------- drawing ----------

  private shown: [string, string, string] = ['', '', ''];

  private showBalloon(header: string, body: string, footer: string): void {
    // Remembered even when nothing is drawn, so the comparison in ownerDataChanged works the same
    // on a map that only records.
    this.shown = [header, body, footer];
    if (!this.el) return;
    if (!this.balloonEl) {
      const b = document.createElement('div');
      b.className = 'ymaps-standin-balloon';
      b.setAttribute('role', 'dialog');
      b.style.cssText =
        'position:absolute;left:8px;bottom:8px;box-sizing:border-box;width:calc(100% - 16px);max-width:480px;' +
        'max-height:calc(100% - 16px);overflow:auto;background:#fff;border-radius:10px;' +
        'box-shadow:0 2px 12px rgba(0,0,0,.3);padding:12px 40px 12px 12px;font:0.875rem sans-serif;z-index:5;';
      this.el.appendChild(b);
      this.balloonEl = b;
    }
    const b = this.balloonEl;
    // The library puts balloon content in as markup; callers escape what they put in.
    b.innerHTML =
      '<button type="button" class="ymaps-standin-balloon-close" aria-label="Закрыть" ' +
      'style="position:absolute;top:6px;right:6px;width:28px;height:28px;border:0;background:none;font-size:18px;cursor:pointer">×</button>' +
      `<div class="ymaps-standin-balloon-header" style="font-weight:700;margin-bottom:6px">${header}</div>` +
      `<div class="ymaps-standin-balloon-body">${body}</div>` +
      `<div class="ymaps-standin-balloon-footer">${footer}</div>`;
    // Has to follow the new markup, because the name is looked for in the content just written.
    this.nameBalloon(b);
    b.hidden = false;
    // The button is replaced along with the markup, so each new content needs its listener
    // attached again.
    b.querySelector('.ymaps-standin-balloon-close')?.addEventListener(
      'click',
      () => void this.balloon.close(),
    );
    // The balloon lies inside the layer that listens for input. Without this a press in it would
    // start a map drag or tap, and the wheel would zoom the map instead of scrolling the text.
    b.addEventListener('pointerdown', (e) => e.stopPropagation());
    b.addEventListener('wheel', (e) => e.stopPropagation());
  }

  /** A dialog needs a name: the balloon's header, else the first heading or bold line of its content. */
  private nameBalloon(b: HTMLElement): void {
    // The element is reused, so a name left from the earlier content has to go first.
    b.removeAttribute('aria-labelledby');
    b.removeAttribute('aria-label');
    const head = b.querySelector<HTMLElement>('.ymaps-standin-balloon-header');
    const named = [head, ...b.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6, strong, b')].find(
      (el): el is HTMLElement => !!el && (el.textContent ?? '').trim() !== '',
    );
    if (!named) {
      b.setAttribute('aria-label', 'Карточка на карте');
      return;
    }
    // An id already present in the content is kept. The counter is shared by all maps, so
    // generated ids do not repeat within a page.
    named.id ||= `ymaps-standin-balloon-name-${++balloonNames}`;
    b.setAttribute('aria-labelledby', named.id);
  }

  private render(): void {
    const el = this.el;
    if (!el) return;
    const [w, h] = this.size();
    // The picture is rebuilt whole at each drawing; nothing outside may hold on to its elements.
    this.svg?.remove();
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('width', String(w));
    svg.setAttribute('height', String(h));
    svg.setAttribute('class', 'ymaps-standin-svg');
    svg.style.cssText = 'position:absolute;left:0;top:0;';
    const parts: string[] = [`<rect width="${w}" height="${h}" fill="#eef1ea"/>`];
    if (this.streets) {
      const [sw, ne] = this.getBounds();
      parts.push(this.streets.svg(sw, ne, this.zoom, (c) => this.toScreen(c)));
    }
    for (const o of this.geoObjects.toArray()) {
      if (o.options.get('visible', true) === false) continue;
      parts.push(this.objectSvg(o));
    }
    svg.innerHTML = parts.join('');
    // Put before the layer's other children, so the balloon stays on top and survives each redraw.
    el.insertBefore(svg, el.firstChild);
    this.svg = svg;
  }

  private objectSvg(o: GeoObject): string {
    const type = o.geometry.getType();
    const opt = (k: string, d: unknown): unknown => o.options.get(k, d);
    const hint = o.properties.get('hintContent');
    const title = hint ? `<title>${esc(hint)}</title>` : '';
    if (type === 'Point') {
      const [x, y] = this.toScreen(o.geometry.getCoordinates() as LatLng);
      const href = opt('iconImageHref', null);
      const caption = o.properties.get('iconCaption', '');
      const cap = caption
        ? `<text x="${x + 14}" y="${y + 4}" font-size="12" font-family="sans-serif" stroke="#fff" stroke-width="3" paint-order="stroke">${esc(caption)}</text>`
        : '';
      const content = opt('iconContentLayout', null) as { template?: string } | null;
      if (opt('iconLayout', null) === 'default#imageWithContent' && content) {
        // Markup content is not drawn here: a disc of the icon's size stands for it.
        const [sw, sh] = (opt('iconImageSize', [24, 24]) as Pixel) ?? [24, 24];
        // The offset runs from the object's point to the icon's top left corner; by default it
        // centres the icon. For a point at (100, 100), size 40 by 40 and offset [-20, -40], the
        // disc's centre is (100, 80) and its radius 20.
        const [ox, oy] = (opt('iconImageOffset', [-sw / 2, -sh / 2]) as Pixel) ?? [-sw / 2, -sh / 2];
        const r = Math.min(sw, sh) / 2;
        return (
          `<g data-standin="placemark" data-standin-content="1">${title}` +
          `<circle cx="${x + ox + sw / 2}" cy="${y + oy + sh / 2}" r="${r}" fill="#e8912a" stroke="#fff" stroke-width="2"/></g>${cap}`
        );
      }
      if (typeof href === 'string' && href) {
        const [sw, sh] = (opt('iconImageSize', [24, 24]) as Pixel) ?? [24, 24];
        const [ox, oy] = (opt('iconImageOffset', [-sw / 2, -sh / 2]) as Pixel) ?? [-sw / 2, -sh / 2];
        return (
          `<g data-standin="placemark">${title}<image href="${esc(href)}" x="${x + ox}" y="${y + oy}" width="${sw}" height="${sh}"/></g>` +
          cap
        );
      }
      const color = String(opt('iconColor', '#1e98ff'));
      return `<g data-standin="placemark">${title}<circle cx="${x}" cy="${y}" r="7" fill="${esc(color)}" stroke="#fff" stroke-width="2"/></g>${cap}`;
    }
    const stroke = esc(opt('strokeColor', '#0066ff'));
    const width = Number(opt('strokeWidth', 3));
    const sop = Number(opt('strokeOpacity', 1));
    // Comes back as a complete attribute with a leading space, or empty, so it can be appended
    // directly to the tag.
    const dash = dashArray(opt('strokeStyle', null), width);
    if (type === 'LineString') {
      const pts = (o.geometry.getCoordinates() as LatLng[]).map((c) => this.toScreen(c).join(',')).join(' ');
      const line = `<polyline data-standin="polyline" points="${pts}" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-opacity="${sop}" stroke-linejoin="round" stroke-linecap="round"${dash}>${title}</polyline>`;
      // Plain lines end here; a line under edit also gets a circle for each vertex, drawn after
      // the line so that it lies on top.
      if (!(o instanceof Polyline) || !o.editor.editing) return line;
      const dots = (o.geometry.getCoordinates() as LatLng[]).map((c, i) => {
        const [x, y] = this.toScreen(c);
        return `<circle data-standin="vertex" data-index="${i}" cx="${x}" cy="${y}" r="11" fill="#fff" stroke="#d64545" stroke-width="3"/>`;
      });
      return line + dots.join('');
    }
    const fill = esc(opt('fillColor', '#0066ff'));
    const fop = Number(opt('fillOpacity', 0.3));
    if (type === 'Polygon') {
      // Every ring becomes a closed subpath. The even-odd fill rule then leaves inner rings open
      // as holes, in agreement with the hit test.
      const d = (o.geometry.getCoordinates() as LatLng[][])
        .map((ring) => 'M' + ring.map((c) => this.toScreen(c).join(',')).join('L') + 'Z')
        .join('');
      return `<path data-standin="polygon" d="${d}" fill="${fill}" fill-opacity="${fop}" stroke="${stroke}" stroke-width="${width}" stroke-opacity="${sop}" fill-rule="evenodd">${title}</path>`;
    }
    if (type === 'Circle') {
      const c = o.geometry.getCoordinates() as LatLng;
      const [x, y] = this.toScreen(c);
      const r = this.metersToPx(c, o.geometry.getRadius());
      return `<circle data-standin="circle" cx="${x}" cy="${y}" r="${r}" fill="${fill}" fill-opacity="${fop}" stroke="${stroke}" stroke-width="${width}"${dash}>${title}</circle>`;
    }
    return '';
  }

  private metersToPx(at: LatLng, meters: number): number {
    // A pixel covers fewer metres with each zoom step and with distance from the equator. At zoom
    // 10 it is about 152.9 m on the equator and 76.4 m at latitude 60, so a radius of 1000 m there
    // is drawn about 13 pixels wide.
    const mPerPx = (156543.03392 * Math.cos((at[0] * Math.PI) / 180)) / 2 ** this.zoom;
    return meters / mPerPx;
  }

  // ---------- input ----------

  private bindInput(el: HTMLElement): void {
    // The press in progress: where it began and the map centre at that time in global pixels.
    // Every move is reckoned from this start, so rounding errors do not add up.
    let down: { x: number; y: number; center: Pixel; moved: boolean; id: number } | null = null;
    const local = (e: MouseEvent): Pixel => {
      const r = el.getBoundingClientRect();
      return [e.clientX - r.left, e.clientY - r.top];
    };
    let drag: { line: Polyline; index: number; id: number } | null = null;
    el.addEventListener('pointerdown', (e) => {
      const [x, y] = local(e);
      // A vertex under edit takes the press before the map does, so dragging it neither pans the
      // map nor ends as a tap.
      drag = this.vertexAt([x, y]);
      if (drag) {
        drag.id = e.pointerId;
        return;
      }
      down = { x, y, center: mercator.toGlobalPixels(this.center, this.zoom), moved: false, id: e.pointerId };
      try {
        // With capture the moves and the release still arrive when the pointer leaves the layer.
        el.setPointerCapture(e.pointerId);
      } catch {
        /* synthetic pointers cannot be captured */
      }
    });
    el.addEventListener('pointermove', (e) => {
      if (drag && e.pointerId === drag.id) {
        // Copied, because the geometry hands out its own array, which the caller may still hold.
        const coords = (drag.line.geometry.getCoordinates() as LatLng[]).slice();
        coords[drag.index] = this.fromScreen(local(e));
        drag.line.geometry.setCoordinates(coords);
        return;
      }
      if (!down || e.pointerId !== down.id) return;
      const [x, y] = local(e);
      // A shift of 3 and 4 pixels is a distance of 5 and still a tap. Once the limit is passed the
      // press stays a drag, even if the pointer returns to its start.
      if (!down.moved && Math.hypot(x - down.x, y - down.y) < TAP_SLOP_PX) return;
      down.moved = true;
      // Checked after `moved` is set: with dragging off the map stays put, but the release is
      // still not taken for a tap.
      if (this.behaviorsOff.has('drag')) return;
      // The centre goes against the pointer, so the map follows it. It is set directly and not
      // through `move`, so no boundschange is fired while the drag lasts.
      this.center = mercator.fromGlobalPixels(
        [down.center[0] - (x - down.x), down.center[1] - (y - down.y)],
        this.zoom,
      );
      this.scheduleRender();
    });
    el.addEventListener('pointerup', (e) => {
      if (drag && e.pointerId === drag.id) {
        // Fired once on release; during the drag the line's coordinates change without this event.
        drag.line.events.fire('geometrychange');
        drag = null;
        return;
      }
      if (!down || e.pointerId !== down.id) return;
      const d = down;
      down = null;
      const [x, y] = local(e);
      if (d.moved) {
        const end = this.center;
        // The starting centre is put back for a moment so that `move` sees the whole drag as one
        // step and fires a single boundschange with the bounds from before it.
        this.center = mercator.fromGlobalPixels(d.center, this.zoom);
        this.move(end, this.zoom);
        return;
      }
      this.tap([x, y], e);
    });
    el.addEventListener('pointercancel', () => (down = null));
    el.addEventListener(
      'wheel',
      (e) => {
        // With wheel zoom switched off the page scrolls on, as under the library.
        if (this.behaviorsOff.has('scrollZoom')) return;
        // Needs the listener to be registered as not passive, as is done below; a passive one
        // could not stop the page from scrolling.
        e.preventDefault();
        const step = e.deltaY < 0 ? 1 : -1;
        const z = clampZoom(this.zoom + step);
        if (z === this.zoom) return;
        // keep the point under the cursor in place
        const p = local(e);
        const at = this.fromScreen(p);
        // The point's global pixel at the new zoom, less the cursor's offset from the middle, is
        // the new centre. With the cursor at x = 500 in a map 800 wide, the centre is placed 100
        // pixels left of the point, which so stays under the cursor.
        const g = mercator.toGlobalPixels(at, z);
        const [w, h] = this.size();
        this.move(mercator.fromGlobalPixels([g[0] - p[0] + w / 2, g[1] - p[1] + h / 2], z), z);
      },
      { passive: false },
    );
  }

  /** The vertex of a line under edit within its grab area (editorVertexIconShape, else 10 px), if any. */
  private vertexAt(p: Pixel): { line: Polyline; index: number; id: number } | null {
    const objs = this.geoObjects.toArray();
    // Goes from the last object to the first, so the line drawn on top is found first.
    for (let i = objs.length - 1; i >= 0; i--) {
      const o = objs[i]!;
      if (!(o instanceof Polyline) || !o.editor.editing) continue;
      const shape = o.options.get('editorVertexIconShape') as { radius?: number } | undefined;
      const r = shape?.radius ?? 10;
      const pts = o.geometry.getCoordinates() as LatLng[];
      let best = -1;
      let bestD = Infinity;
      pts.forEach((c, j) => {
        const [x, y] = this.toScreen(c);
        const d = Math.hypot(p[0] - x, p[1] - y);
        if (d <= r && d < bestD) {
          bestD = d;
          best = j;
        }
      });
      // The id is a placeholder; the pointerdown handler puts in the pointer's own.
      if (best >= 0) return { line: o, index: best, id: -1 };
    }
    return null;
  }

  private tap(p: Pixel, domEvent: MouseEvent): void {
    const coords = this.fromScreen(p);
    const objs = this.geoObjects.toArray();
    // Objects drawn last lie on top and get the tap first. Hidden ones and those whose model lets
    // taps through are passed over.
    for (let i = objs.length - 1; i >= 0; i--) {
      const o = objs[i]!;
      if (o.options.get('visible', true) === false) continue;
      if (passesTaps(o.options.get('interactivityModel', 'default#geoObject'))) continue;
      if (!this.hit(o, p)) continue;
      // The click is fired before the balloon's content is looked at, so a handler can still fill
      // in the properties or switch the balloon off. A footer alone does not open one.
      o.events.fire('click', { coords, domEvent, target: o });
      const p2 = o.properties;
      if (
        o.options.get('openBalloonOnClick', true) !== false &&
        (p2.get('balloonContentBody') || p2.get('balloonContent') || p2.get('balloonContentHeader'))
      )
        void this.openObjectBalloon(o);
      // One object takes the tap; the map's own click is fired only when none was hit.
      return;
    }
    this.events.fire('click', { coords, domEvent, target: this });
  }

  private hit(o: GeoObject, [px, py]: Pixel): boolean {
    const type = o.geometry.getType();
    if (type === 'Point') {
      const [x, y] = this.toScreen(o.geometry.getCoordinates() as LatLng);
      const shape = o.options.get('iconShape') as
        { type?: string; coordinates?: number[]; radius?: number } | undefined;
      // The shape's coordinates are a pixel offset from the object's point, not a place on the
      // map.
      if (shape && shape.type === 'Circle') {
        const [cx, cy] = shape.coordinates ?? [0, 0];
        return Math.hypot(px - (x + cx!), py - (y + cy!)) <= (shape.radius ?? 0);
      }
      // Without a circular shape the whole icon box reacts, with the same default size and offset
      // as in the drawing.
      const [sw, sh] = (o.options.get('iconImageSize', [24, 24]) as Pixel) ?? [24, 24];
      const [ox, oy] = (o.options.get('iconImageOffset', [-sw / 2, -sh / 2]) as Pixel) ?? [-sw / 2, -sh / 2];
      return px >= x + ox && px <= x + ox + sw && py >= y + oy && py <= y + oy + sh;
    }
    if (type === 'LineString') {
      const pts = (o.geometry.getCoordinates() as LatLng[]).map((c) => this.toScreen(c));
      const tol = Number(o.options.get('strokeWidth', 3)) / 2 + 4;
      for (let i = 1; i < pts.length; i++) if (segDist([px, py], pts[i - 1]!, pts[i]!) <= tol) return true;
      return false;
    }
    if (type === 'Polygon') {
      const rings = (o.geometry.getCoordinates() as LatLng[][]).map((r) => r.map((c) => this.toScreen(c)));
      let inside = false;
      // Each ring that contains the point flips the answer: inside the outline alone gives true,
      // inside a hole as well gives false again.
      for (const ring of rings) if (inRing([px, py], ring)) inside = !inside;
      return inside;
    }
    if (type === 'Circle') {
      const c = o.geometry.getCoordinates() as LatLng;
      const [x, y] = this.toScreen(c);
      return Math.hypot(px - x, py - y) <= this.metersToPx(c, o.geometry.getRadius());
    }
    return false;
  }
}

/** Interactivity models whose objects let taps through to the map. */
function passesTaps(model: unknown): boolean {
  return model === 'default#silent' || model === 'default#transparent';
}

/** The SVG dash pattern of a stroke style: "dash", or dash and gap lengths in stroke widths ("1 5"). */
function dashArray(style: unknown, width: number): string {
  if (style === 'dash') return ` stroke-dasharray="${width * 3} ${width * 2}"`;
  if (style === 'shortdash') return ` stroke-dasharray="${width * 2} ${width * 2}"`;
  // Known names without a pattern here, such as "solid" or "dot", give no attribute, so the line
  // is drawn unbroken. Lengths scale with the stroke: "1 5" at width 4 becomes "4 20".
  if (typeof style !== 'string' || !/^\d+(\.\d+)?(\s+\d+(\.\d+)?)+$/.test(style.trim())) return '';
  return ` stroke-dasharray="${style
    .trim()
    .split(/\s+/)
    .map((n) => Number(n) * width)
    .join(' ')}"`;
}

/**
 * Projects the point onto the line and holds the result between the ends. For (5, 3) and the
 * segment from (0, 0) to (10, 0), t is 50 / 100 = 0.5 and the distance 3. `len` is the squared
 * length; for two equal ends t is 0 and the distance to that point is returned.
 */
function segDist(p: Pixel, a: Pixel, b: Pixel): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = dx * dx + dy * dy;
  const t = len ? Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len)) : 0;
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

/**
 * Counts the edges crossed by a ray running right from the point; an odd number means inside. The
 * index j starts at the last vertex, so the ring need not repeat its first point.
 */
function inRing(p: Pixel, ring: Pixel[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i]!;
    const b = ring[j]!;
    // The first half holds only for edges whose ends lie on different sides of the point's height,
    // so the division cannot meet a zero difference.
    if (a[1] > p[1] !== b[1] > p[1] && p[0] < ((b[0] - a[0]) * (p[1] - a[1])) / (b[1] - a[1]) + a[0])
      inside = !inside;
  }
  return inside;
}

/** A fresh library object; `render: false` records without drawing. */
export function createYmaps(
  opts: { render?: boolean; streetsBase?: string | null } = {},
): YMaps & { standin: StandinRecord } {
  // Shared by all maps and collections made from this one library object; another call of
  // createYmaps starts a record of its own.
  const record: StandinRecord = {
    maps: [],
    log: [],
    render: opts.render ?? typeof document !== 'undefined',
    streetsBase: opts.streetsBase ?? null,
  };
  // Callers construct maps with the library's own arguments; this subclass slips in the record, as
  // the next one does for collections.
  class BoundMap extends StandinMap {
    constructor(container: string | HTMLElement, state: YMapState, o?: YOpts) {
      super(record, container, state, o);
    }
  }
  class BoundCollection extends GeoObjectCollection {
    constructor(props?: YProps, o?: YOpts) {
      super(record, props, o);
    }
  }
  return {
    standin: record,
    ready(fn?: () => void): Promise<void> {
      // The callback runs in a microtask, never during the call itself, and the promise settles
      // after it has run; an error in it rejects the promise.
      return Promise.resolve().then(() => fn?.());
    },
    Map: BoundMap,
    Placemark,
    Polyline,
    Polygon,
    Circle,
    GeoObjectCollection: BoundCollection,
    templateLayoutFactory: {
      createClass(template: string): YLayoutClass {
        return { template };
      },
    },
    projection: { wgs84Mercator: mercator },
  };
}
