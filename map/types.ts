// Records of the map as the service gives them (snake case), and the few the map makes itself.

export type ItemKind = 'point' | 'route_wheels' | 'route_transport' | 'boundary' | 'trip';
export type LatLngPair = [number, number];

/** A person chosen in the people picker: a member (with an id) or a name typed in. */
export interface PickedPerson {
  user_id: string | null;
  name: string;
}

/** A photo, video or file attached to an item, as the service gives it. */
export interface Attachment {
  type?: string;
  url?: string;
  name?: string;
  at?: string | number;
  cover?: boolean;
}

export interface RouteParticipant {
  id?: string | number;
  user_id: string | number | null;
  name: string;
  registered?: boolean;
}

/** Geometry by kind; fields of other kinds and of recorded tracks pass through untouched. */
export interface ItemGeom {
  lat?: number;
  lng?: number;
  subtype?: string | null;
  features?: string[];
  kerb?: string | null;
  access?: string | null;
  coords?: unknown[];
  roadCoords?: unknown[];
  from?: unknown;
  to?: unknown;
  transport?: unknown;
  day?: string;
  date?: string;
  elevations?: unknown;
  simplified?: boolean;
  [field: string]: unknown;
}

export interface MapItem {
  id: string;
  /** One of ItemKind; other kinds are skipped by the drawing. */
  kind: string;
  category?: string | null;
  note?: string | null;
  label?: string | null;
  geom: ItemGeom;
  author?: string | null;
  attachments?: Attachment[] | null;
  created_at?: string;
  updated_at?: string;
  can_edit?: boolean;
  can_delete?: boolean;
  is_mine?: boolean;
  /** "public", "members" or "private"; absent means public. */
  visibility?: string;
  participants?: RouteParticipant[];
  trip_id?: string | null;
  trip_order?: number | null;
  city?: string | null;
  city_manual?: boolean;
  reports_count?: number;
  verify_count?: number;
  last_verified_at?: string | null;
  rate_easy?: number;
  rate_hard?: number;
  rate_no?: number;
  [field: string]: unknown;
}

export interface GeoBox {
  minLat: number;
  minLng: number;
  maxLat: number;
  maxLng: number;
}
