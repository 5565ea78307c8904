/**
 * The app runs on another origin during development (a Vite port, the
 * Capacitor WebView), so loopback origins are allowed; nothing else is.
 */
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export function isAllowedOrigin(origin: string, extra: string[]): boolean {
  return LOOPBACK_ORIGIN.test(origin) || extra.includes(origin);
}
