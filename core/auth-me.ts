export interface HomePlace {
  /** "none", "city", "district", "street" or "house". */
  kind?: string;
  address?: string | null;
  city?: string | null;
  lat?: number | null;
  lng?: number | null;
}

// The person's own record as GET /auth/me gives it (the fields the log-in and account code read).
export interface AuthMe {
  /** True when the request carried a valid session. */
  authenticated?: boolean;
  display_name?: string | null;
  /** A server path or an address of the picture. */
  avatar_url?: string | null;
  is_admin?: boolean;
  geo_precision?: 'exact' | 'blurred' | 'hidden' | null;
  /** The member's identifier (the badge request; the invitation link of a service without codes). */
  user_id?: string;
  /** The member's invitation code for the link's `ref`; an older service gives none and the link uses user_id. */
  invite_code?: string;
  /** The home place as stored at the member's precision. */
  place?: HomePlace | null;
  /** Metres within which the club counts people and meet-ups as near; 4000 when absent or 0. */
  near_radius_m?: number | null;
  /** Log-in methods bound to the account: "telegram", "max", "google", "email". */
  providers?: string[];
  /** The session belongs to an account that was deleted or merged into another. */
  stale?: boolean;
}
