import { config } from '../../app/config';

/**
 * Address of the Auth emulator, or null to talk to the real service. The
 * setting holds a URL such as "http://127.0.0.1:9099"; "off" (or "none")
 * switches the emulator off for a production build.
 */
export function authEmulatorUrl(): string | null {
  const raw = config.firebaseAuthEmulatorUrl.trim();
  if (raw === '' || /^(off|none|false)$/i.test(raw)) return null;
  return raw;
}

/** Host and port of the emulator URL, for the native SDKs that take them apart. */
export function authEmulatorHostPort(url: string): { host: string; port: number } | null {
  try {
    const parsed = new URL(url);
    const port = parsed.port === '' ? 9099 : Number(parsed.port);
    return Number.isInteger(port) && parsed.hostname !== ''
      ? { host: parsed.hostname, port }
      : null;
  } catch {
    return null;
  }
}
