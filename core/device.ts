// The device identity: DEVICE_TOKEN, the device's own random identifier, read once at start and sent with
// the map's writes, the device claim after log-in and the account deletion. Device storage:
// zarmeto_device_token (made once, never removed). Also the move of a value from an earlier product's key.
export const DEVICE_TOKEN_KEY = 'zarmeto_device_token';
const TOKEN_KEY = DEVICE_TOKEN_KEY;

/** The device's own random identifier, read once at start. */
export let DEVICE_TOKEN = '';

/** Moves a value from an earlier product's key when only the old key holds one. */
export function migrateLegacyKey(oldKey: string, newKey: string): void {
  try {
    const old = localStorage.getItem(oldKey);
    if (old === null || localStorage.getItem(newKey) !== null) return;
    localStorage.setItem(newKey, old);
    localStorage.removeItem(oldKey);
  } catch {
    /* storage closed */
  }
}

function newDeviceToken(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `dev-${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

/** The stored device token, made and stored at once when there is none. */
export function getDeviceToken(): string {
  let t: string | null = null;
  try {
    t = localStorage.getItem(TOKEN_KEY);
  } catch {
    t = null;
  }
  if (t) return t;
  t = newDeviceToken();
  try {
    localStorage.setItem(TOKEN_KEY, t);
  } catch {
    /* storage closed: the token lasts for this page */
  }
  return t;
}

/** Reads (or makes) this device's token; runs once at start, after the legacy key moves. */
export function initDeviceToken(): void {
  DEVICE_TOKEN = getDeviceToken();
}
