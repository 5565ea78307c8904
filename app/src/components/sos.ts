/**
 * The SOS pieces both sides share: the confirmation, the request that alerts
 * nearby drivers (POST "/trips/sos" with a fresh fix, or the trip workflow's
 * path with its trip id), and the alarm flow of the tracking screen and the
 * driver home: cue, confirmation, then the emergency number dialled at once
 * with the alert sent beside it.
 *
 * The dialler comes first: the fix may take 15 s and the request a minute on a
 * poor network, and in an emergency the call must not wait for either. The
 * alert is started before the dialler opens (so the fix is asked for while the
 * app is still in front) and nothing ties it to the screen or to the app being
 * visible: once the dialler has the foreground it still goes out.
 */
import type { AlertOptions } from '@ionic/core/components';
import { useCallback } from 'react';
import { useScreenScope } from '../app/hooks';
import { useApi } from '../app/scope';
import { field, readBool, readInt } from '../lib/json';
import { errorText, logDebug } from '../lib/log';
import { getLocation, type LocationPort } from '../platform/location';
import type { ApiClient } from '../services/api_client';
import { Paths } from '../services/contract';
import { dialNumber } from '../services/outside_links';
import { getSoundService } from '../services/sound_service';
import { closedWith, useAlert } from './alert';
import { showNotice } from './Notice';
import './sos.css';

export const EMERGENCY_NUMBER = '122';
export const SOS_TITLE = 'طوارئ SOS';
export const SOS_CONFIRM = 'إرسال إنذار + اتصال';
/** The confirmation texts of the tracking screen and of the driver home. */
export const SOS_TEXT_PASSENGER = 'سيتم إرسال إنذار لكل السواقين القريبين منك + الاتصال بالطوارئ.';
export const SOS_TEXT_DRIVER = 'سيتم إرسال إنذار لكل السواقين القريبين + الاتصال بالطوارئ.';
/** The role of the confirming button. */
export const SOS_YES = 'confirm';
const FIX_TIMEOUT_MS = 15_000;

/** The `SosConfirmDialog`: "إلغاء" answers no, the red button yes. */
export function sosConfirmOptions(text: string): AlertOptions {
  return {
    header: SOS_TITLE,
    message: text,
    cssClass: ['z-dialog', 'z-sos-dialog'],
    backdropDismiss: true,
    buttons: [
      { text: 'إلغاء', role: 'cancel' },
      { text: SOS_CONFIRM, role: SOS_YES, cssClass: 'z-alert-danger' },
    ],
  };
}

export function sosNotifiedText(count: number): string {
  return `تم إنذار ${count} سائق قريب!`;
}

export interface SosAnswer {
  /** "success" of the answer. */
  success: boolean;
  /** "drivers_notified", 0 when absent. */
  driversNotified: number;
}

/**
 * Takes one high-accuracy fix and sends the SOS request with its position.
 * Fails when there is no fix or the request fails.
 */
export async function sendSosRequest(
  api: Pick<ApiClient, 'post'>,
  options: { location?: LocationPort; path?: string; tripId?: number } = {},
): Promise<SosAnswer> {
  const location = options.location ?? getLocation();
  const fix = await location.getCurrentPosition({ highAccuracy: true, timeoutMs: FIX_TIMEOUT_MS });
  const body: Record<string, unknown> = { latitude: fix.lat, longitude: fix.lng };
  if (options.tripId !== undefined) body.trip_id = options.tripId;
  const res = await api.post(options.path ?? Paths.tripsSos, body);
  return {
    success: readBool(field(res.data, 'success')),
    driversNotified: readInt(field(res.data, 'drivers_notified'), 0),
  };
}

/**
 * The alarm of the tracking screen and the driver home: plays "sos", asks,
 * and after a yes dials the emergency number at once while alerting the
 * drivers nearby (a red notice with how many, while the screen is shown).
 */
export function useSosAlarm(confirmText: string): () => Promise<void> {
  const api = useApi();
  const { alive } = useScreenScope();
  const [present] = useAlert();
  return useCallback(async () => {
    void getSoundService().playSos();
    let answer: string | undefined;
    try {
      answer = await closedWith(present(sosConfirmOptions(confirmText)));
    } catch (error) {
      logDebug(`SOS dialog failed: ${errorText(error)}`);
      return;
    }
    if (answer !== SOS_YES) return;
    const alert = sendSosRequest(api).then(
      (sent) => {
        if (alive() && sent.success) showNotice(sosNotifiedText(sent.driversNotified), 'red');
      },
      (error: unknown) => logDebug(`SOS alert failed: ${errorText(error)}`),
    );
    await Promise.all([dialNumber(EMERGENCY_NUMBER), alert]);
  }, [api, alive, present, confirmText]);
}
