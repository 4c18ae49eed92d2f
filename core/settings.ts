// Settings read from the build's environment (VITE_* variables); the defaults point at the local stand-in service.
// No key or secret is written here: keys come only from the environment.
// Outside a build (plain Node: benchmarks, scripts) there is no env and the defaults apply.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

/** A list setting: items separated by commas or white space; empty when unset. */
function listSetting(name: string): readonly string[] {
  return Object.freeze(
    (env[name] ?? '')
      .split(/[\s,]+/)
      .map((s) => s.trim())
      .filter(Boolean),
  );
}

export const SETTINGS = {
  /** The service's web origin, put before API paths when the screens run from the app's bundle. */
  webOrigin: setting('VITE_WEB_ORIGIN', 'http://127.0.0.1:8787'),
  /** The hosted authentication service's base address (session renewal). */
  authUrl: setting('VITE_AUTH_URL', '/auth/v1'),
  /** The authentication service's anonymous (public) key. */
  authAnonKey: setting('VITE_AUTH_ANON_KEY', ''),
  /** Host of the web map library (its script lives under /2.1/). Empty: this site's own origin. */
  mapsHost: setting('VITE_MAPS_HOST', ''),
  /** The web map library's key. */
  mapsApiKey: setting('VITE_MAPS_API_KEY', ''),
  /** Base address of the public road-routing service. */
  routingUrl: setting('VITE_ROUTING_URL', '/route/v1'),
  /** Web address of the Yandex Maps web application (public-transport route links). */
  yandexMapsUrl: setting('VITE_YANDEX_MAPS_URL', 'https://yandex.ru'),
  /** The club's Telegram channel (site menu). */
  telegramChannelUrl: setting('VITE_TELEGRAM_CHANNEL_URL', 'https://t.me/zarmetoclub'),
  /** The club's channel in the MAX messenger (site menu). */
  maxChannelUrl: setting('VITE_MAX_CHANNEL_URL', 'https://max.ru/zarmetoclub'),
  /** The messenger Telegram's public link host, whose links open the Telegram app by its own scheme. */
  telegramHost: setting('VITE_TELEGRAM_HOST', 't.me'),
} as const;

/**
 * Public keys that may sign an over-the-air bundle: base64 of P-256 keys in SPKI form, separated by commas.
 * They must match the makers' signing key; a build without keys installs no bundle.
 */
export const OTA_PUBLIC_KEYS: readonly string[] = listSetting('VITE_OTA_PUBLIC_KEYS');
/** The fixed text of 16 characters, ending with "|", put before a bundle's version in its signed message. */
export const OTA_SIGN_PREFIX: string = setting('VITE_OTA_SIGN_PREFIX', 'zarmetoclub-ota|');
