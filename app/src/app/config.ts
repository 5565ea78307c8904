/**
 * Deployment settings, fixed at build time from VITE_* environment values.
 * The defaults fit local development against the development backend.
 *
 * `readConfig` is also run by the build itself (vite.config.ts), so the
 * Content-Security-Policy written into index.html follows the very values
 * the bundle was built with.
 */
export type EnvValues = Record<string, string | undefined>;

export function readConfig(env: EnvValues) {
  function setting(name: string, fallback: string): string {
    const value = env[name];
    return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
  }

  function jsonSetting<T>(name: string, fallback: T): T {
    const raw = env[name];
    if (!raw) return fallback;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return fallback;
    }
  }

  return {
    /** REST base; ends in "/api", no trailing slash. The realtime origin is derived from it. */
    apiBaseUrl: setting('VITE_API_BASE_URL', 'http://127.0.0.1:3000/api').replace(/\/+$/, ''),
    iceServers: jsonSetting<RTCIceServer[]>('VITE_ICE_SERVERS', [
      { urls: 'stun:stun.l.google.com:19302' },
    ]),
    supportWhatsappNumber: setting('VITE_SUPPORT_WHATSAPP_NUMBER', '201000000000'),
    supportPhoneNumber: setting('VITE_SUPPORT_PHONE_NUMBER', '+201000000000'),
    privacyPolicyUrl: setting('VITE_PRIVACY_POLICY_URL', 'https://example.com/privacy'),
    termsUrl: setting('VITE_TERMS_URL', 'https://example.com/terms'),
    appDownloadUrl: setting('VITE_APP_DOWNLOAD_URL', 'https://example.com/app'),
    mapTileUrlTemplate: setting(
      'VITE_MAP_TILE_URL_TEMPLATE',
      'https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}.png',
    ),
    mapTileSubdomains: setting('VITE_MAP_TILE_SUBDOMAINS', 'abcd'),
    /** Street tiles of the trip maps (tracking, driver home, trip workflow); {s} {z} {x} {y}. */
    streetTileUrlTemplate: setting(
      'VITE_STREET_TILE_URL_TEMPLATE',
      'https://{s}.basemaps.cartocdn.com/rastertiles/voyager/{z}/{x}/{y}.png',
    ),
    streetTileSubdomains: setting('VITE_STREET_TILE_SUBDOMAINS', 'abcd'),
    whatsappLinkBase: setting('VITE_WHATSAPP_LINK_BASE', 'https://wa.me/'),
    /** Firebase web configuration; development points at the Auth emulator. */
    firebaseApiKey: setting('VITE_FIREBASE_API_KEY', 'demo-api-key'),
    firebaseProjectId: setting('VITE_FIREBASE_PROJECT_ID', 'demo-zefira'),
    /** Empty, "off" or "none" means the real Firebase service. */
    firebaseAuthEmulatorUrl: (
      env.VITE_FIREBASE_AUTH_EMULATOR_URL ?? 'http://127.0.0.1:9099'
    ).trim(),
    /** Marker sent as the Firebase token when the backup code path gave no token. */
    testCodeMarker: setting('VITE_TEST_CODE_MARKER', 'test-verified'),
  } as const;
}

export type AppConfig = ReturnType<typeof readConfig>;

/**
 * Address of the Auth emulator in the setting's value, or null for the real
 * service. The setting holds a URL such as "http://127.0.0.1:9099"; empty,
 * "off" (or "none") switches the emulator off for a production build.
 */
export function emulatorUrlOf(raw: string): string | null {
  const value = raw.trim();
  if (value === '' || /^(off|none|false)$/i.test(value)) return null;
  return value;
}

const env = (import.meta as unknown as { env?: EnvValues }).env ?? {};

export const config: AppConfig = readConfig(env);
