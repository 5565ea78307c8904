/**
 * One tick of the background tracing service, as plain logic over its ports so
 * that every branch can be driven with fakes. Every failure ends the tick
 * quietly; the next tick runs as usual.
 */
import type { PositionFix } from '../platform/location/types';
import { errorText, logDebug } from '../lib/log';

/** The JSON body of POST "/smart/trace". */
export interface TraceSample {
  lat: number;
  lon: number;
  /** Metres per second as the device reports it (0 when it reports none). */
  speed: number;
  /** Degrees as the device reports it (0 when it reports none). */
  heading: number;
  source: 'passenger' | 'driver_idle' | 'driver_trip';
}

export const MIN_BATTERY_PERCENT = 15;
export const SERVICE_TITLE = 'زفيرا';
export const SERVICE_TEXT = 'يساعد في تحسين خرائط بلبيس';
export const PAUSED_PREFIX = 'توقف مؤقت — البطارية منخفضة (';
export const PAUSED_SUFFIX = '%)';
export const UPDATED_TITLE = 'زفيرا — تحسين الخرائط';
export const UPDATED_PREFIX = 'آخر تحديث: ';

export interface SamplerPorts {
  /** Charge in percent, null when unknown. */
  batteryLevel(): Promise<number | null>;
  /** Whether any network connection exists. */
  isOnline(): Promise<boolean>;
  /** The access token of the active mode, read from the session store. */
  accessToken(): Promise<string | undefined>;
  /** One fix with medium accuracy, failing after 10 seconds. */
  currentPosition(): Promise<PositionFix>;
  /** POST "/smart/trace" with the bearer; fails unless the backend accepted it. */
  postTrace(sample: TraceSample, token: string): Promise<void>;
  /** The service notification (Android). */
  setNotification(title: string, text: string): Promise<void>;
  now(): Date;
}

export type SampleOutcome = 'paused' | 'offline' | 'noSession' | 'failed' | 'sent';

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" of the local time. */
export function clockText(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

async function readBattery(ports: SamplerPorts): Promise<number | null> {
  try {
    return await ports.batteryLevel();
  } catch {
    return null;
  }
}

export async function runSampleStep(ports: SamplerPorts): Promise<SampleOutcome> {
  try {
    const level = await readBattery(ports);
    if (level !== null && level < MIN_BATTERY_PERCENT) {
      await ports.setNotification(SERVICE_TITLE, PAUSED_PREFIX + level + PAUSED_SUFFIX);
      return 'paused';
    }
    if (!(await ports.isOnline())) return 'offline';
    const token = await ports.accessToken();
    if (!token) return 'noSession';
    const fix = await ports.currentPosition();
    await ports.postTrace(
      {
        lat: fix.lat,
        lon: fix.lng,
        speed: fix.speed ?? 0,
        heading: fix.heading ?? 0,
        source: 'passenger',
      },
      token,
    );
    await ports.setNotification(UPDATED_TITLE, UPDATED_PREFIX + clockText(ports.now()));
    return 'sent';
  } catch (error) {
    logDebug(`Background sample failed: ${errorText(error)}`);
    return 'failed';
  }
}
