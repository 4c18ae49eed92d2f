// Settings read from the build's environment (VITE_* variables); the defaults point at the local stand-in service.
// No key or secret is written here: keys come only from the environment.
// Outside a build (plain Node: benchmarks, scripts) there is no env and the defaults apply.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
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
