// The part of the web map library (Yandex Maps API 2.1) that our code calls, typed once: the real library and
// our stand-in (standins/ymaps/) both answer to these shapes. Coordinates are [latitude, longitude].

export type LatLng = [number, number];
/** [[minLat, minLng], [maxLat, maxLng]] */
export type LatLngBounds = [LatLng, LatLng];
export type Pixel = [number, number];

export interface YEvent {
  get(name: string): unknown;
  preventDefault(): void;
  stopPropagation(): void;
}

export type YEventHandler = (e: YEvent) => void;

export interface YEventManager {
  add(types: string | string[], handler: YEventHandler): YEventManager;
  remove(types: string | string[], handler: YEventHandler): YEventManager;
  fire(type: string, data?: Record<string, unknown>): YEventManager;
}

export interface YOptionManager {
  get(name: string, fallback?: unknown): unknown;
  set(name: string | Record<string, unknown>, value?: unknown): YOptionManager;
  unset(name: string): YOptionManager;
}

export interface YDataManager {
  get(name: string, fallback?: unknown): unknown;
  set(name: string | Record<string, unknown>, value?: unknown): YDataManager;
}

export interface YProjection {
  toGlobalPixels(coords: LatLng, zoom: number): Pixel;
  fromGlobalPixels(px: Pixel, zoom: number): LatLng;
}

export interface YGeometry {
  getType(): string;
  getCoordinates(): unknown;
  setCoordinates(coords: unknown): YGeometry;
  getRadius?(): number;
  /** A circle's radius in metres. */
  setRadius?(radius: number): YGeometry;
}

export interface YObjectBalloon {
  open(): Promise<void>;
  close(): Promise<void>;
  isOpen(): boolean;
}

/** The line editor of a polyline: its vertices follow the pointer while editing. */
export interface YGeometryEditor {
  startEditing(): void;
  stopEditing(): void;
}

export interface YGeoObject {
  geometry: YGeometry;
  /** Lines only. */
  editor?: YGeometryEditor;
  properties: YDataManager;
  options: YOptionManager;
  events: YEventManager;
  balloon: YObjectBalloon;
  /** The map the object is on, or null. */
  getMap(): YMap | null;
  getParent(): YGeoObjectCollection | null;
}

export interface YGeoObjectCollection {
  events: YEventManager;
  options: YOptionManager;
  add(obj: YGeoObject, index?: number): YGeoObjectCollection;
  remove(obj: YGeoObject): YGeoObjectCollection;
  removeAll(): YGeoObjectCollection;
  get(index: number): YGeoObject | undefined;
  getLength(): number;
  indexOf(obj: YGeoObject): number;
  each(fn: (obj: YGeoObject) => void): void;
  toArray(): YGeoObject[];
}

export interface YMapBalloon {
  events: YEventManager;
  open(
    coords: LatLng,
    data?: string | Record<string, unknown>,
    options?: Record<string, unknown>,
  ): Promise<void>;
  close(): Promise<void>;
  isOpen(): boolean;
}

export interface YMapContainer {
  getElement(): HTMLElement | null;
  getSize(): Pixel;
  fitToViewport(): void;
}

export interface YMoveOptions {
  duration?: number;
  checkZoomRange?: boolean;
  /** Pixels kept free around the fitted bounds: one number, [vertical, horizontal] or [top, right, bottom, left]. */
  zoomMargin?: number | number[];
}

export interface YMapState {
  center: LatLng;
  zoom: number;
  controls?: string[];
}

/** The map's behaviours by name: "drag", "scrollZoom" (the mouse wheel), "dblClickZoom", … */
export interface YBehaviorManager {
  enable(names: string | string[]): YBehaviorManager;
  disable(names: string | string[]): YBehaviorManager;
  isEnabled(name: string): boolean;
}

export interface YMap {
  geoObjects: YGeoObjectCollection;
  behaviors: YBehaviorManager;
  events: YEventManager;
  options: YOptionManager;
  balloon: YMapBalloon;
  container: YMapContainer;
  getCenter(): LatLng;
  getZoom(): number;
  getBounds(): LatLngBounds;
  setCenter(center: LatLng, zoom?: number, options?: YMoveOptions): Promise<void>;
  setZoom(zoom: number, options?: YMoveOptions): Promise<void>;
  setBounds(bounds: LatLngBounds, options?: YMoveOptions): Promise<void>;
  panTo(center: LatLng, options?: YMoveOptions): Promise<void>;
  destroy(): void;
}

export interface YGeoObjectCtor<A extends unknown[]> {
  new (...args: A): YGeoObject;
}

export type YProps = Record<string, unknown>;
export type YOpts = Record<string, unknown>;

export interface YLayoutClass {
  readonly template: string;
}

export interface YMaps {
  ready(fn?: () => void): Promise<void>;
  Map: new (container: string | HTMLElement, state: YMapState, options?: YOpts) => YMap;
  Placemark: YGeoObjectCtor<[LatLng, YProps?, YOpts?]>;
  Polyline: YGeoObjectCtor<[LatLng[], YProps?, YOpts?]>;
  Polygon: YGeoObjectCtor<[LatLng[][], YProps?, YOpts?]>;
  Circle: YGeoObjectCtor<[[LatLng, number], YProps?, YOpts?]>;
  GeoObjectCollection: new (props?: YProps, options?: YOpts) => YGeoObjectCollection;
  templateLayoutFactory: { createClass(template: string): YLayoutClass };
  projection: { wgs84Mercator: YProjection };
}
