// The person's own record as GET /auth/me gives it (the fields the log-in and account code read).
export interface AuthMe {
  /** True when the request carried a valid session. */
  authenticated?: boolean;
  display_name?: string | null;
  /** A server path or an address of the picture. */
  avatar_url?: string | null;
  is_admin?: boolean;
  geo_precision?: 'exact' | 'blurred' | 'hidden' | null;
  /** The session belongs to an account that was deleted or merged into another. */
  stale?: boolean;
}
