import { config, emulatorUrlOf } from '../../app/config';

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
