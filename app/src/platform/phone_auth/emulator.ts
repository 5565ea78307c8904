import { config } from '../../app/config';

/**
 * Address of the Auth emulator in a setting's value, or null for the real
 * service. The setting holds a URL such as "http://127.0.0.1:9099"; empty,
 * "off" (or "none") switches the emulator off for a production build.
 */
export function emulatorUrlOf(raw: string): string | null {
  const value = raw.trim();
  if (value === '' || /^(off|none|false)$/i.test(value)) return null;
  return value;
}

/** The emulator this build talks to, or null to talk to the real service. */
export function authEmulatorUrl(): string | null {
  return emulatorUrlOf(config.firebaseAuthEmulatorUrl);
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
