/**
 * Where the passenger is: the locating procedure of the home (service
 * switch, permission, one high-accuracy fix) with its two settings dialogs.
 */
import { useCallback, useRef, useState } from 'react';
import { useScreenScope } from '../../app/hooks';
import { useAlert } from '../../components/alert';
import type { LatLng } from '../../lib/geodesy';
import { errorText, logDebug } from '../../lib/log';
import { getLocation } from '../../platform/location';

/**
 * Limits the position request only; the service check and the permission prompt before it have no
 * time limit here.
 */
const FIX_TIMEOUT_MS = 20000;

export interface PassengerLocation {
  /** The last fix of this device, for drawing; null until there is one. */
  position: LatLng | null;
  /** The same, read at call time (for handlers that outlive a render). */
  current(): LatLng | null;
  /** Runs the locating procedure; resolves with the new fix, or null without one. */
  locate(): Promise<LatLng | null>;
}

export function usePassengerLocation(onFix: (here: LatLng) => void): PassengerLocation {
  const { alive } = useScreenScope();
  const [presentAlert] = useAlert();
  // getLocation is passed as the initializer, so it runs on the first render only. The same object
  // then stays in use, which also keeps `locate` from changing between renders.
  const [location] = useState(getLocation);
  const [position, setPosition] = useState<LatLng | null>(null);
  const positionRef = useRef<LatLng | null>(null);
  const onFixRef = useRef(onFix);
  // Refreshed at each render, so a `locate` still waiting for its fix calls the newest callback
  // without listing onFix as a dependency.
  onFixRef.current = onFix;

  const showSettingsDialog = useCallback(
    (header: string, message: string, open: () => Promise<void>) => {
      presentAlert({
        header,
        message,
        cssClass: 'z-dialog',
        buttons: [
          { text: 'إلغاء', role: 'cancel' },
          {
            text: 'فتح الإعدادات',
            handler: () => {
              // The handler does not wait for the settings page; a failure to open it is only
              // logged.
              open().catch((error: unknown) =>
                logDebug(`Open settings failed: ${errorText(error)}`),
              );
            },
          },
        ],
      }).catch((error: unknown) => logDebug(`Location dialog failed: ${errorText(error)}`));
    },
    [presentAlert],
  );

  const locate = useCallback(async (): Promise<LatLng | null> => {
    try {
      if (!(await location.isServiceEnabled())) {
        if (alive()) {
          showSettingsDialog('خدمة الموقع غير مفعلة', 'يرجى تفعيل خدمة الموقع لتحديد موقعك', () =>
            location.openLocationSettings(),
          );
        }
        // Returns without waiting for the dialog's outcome. Nothing retries after the settings
        // were opened, so the caller has to run `locate` again.
        return null;
      }
      let permission = await location.checkPermission();
      // Asks once at most. The request itself can end in 'deniedForever', which is why that case
      // is tested after it; a second plain 'denied' ends quietly, without a dialog.
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied') return null;
      if (permission === 'deniedForever') {
        if (alive()) {
          showSettingsDialog(
            'صلاحية الموقع محظورة',
            'يرجى فتح إعدادات التطبيق والسماح بالوصول للموقع',
            () => location.openAppSettings(),
          );
        }
        return null;
      }
      const fix = await location.getCurrentPosition({
        highAccuracy: true,
        timeoutMs: FIX_TIMEOUT_MS,
      });
      // The wait can last 20 seconds. If the screen has gone meanwhile, the fix is discarded: no
      // state change, no callback, and null for the caller.
      if (!alive()) return null;
      const here = { lat: fix.lat, lng: fix.lng };
      // The ref is set before onFix runs, so a callback that calls current() already gets this fix
      // rather than the previous one.
      positionRef.current = here;
      setPosition(here);
      onFixRef.current(here);
      return here;
    } catch (error) {
      // Also catches an error thrown by onFix; the caller then gets null although the position was
      // already stored.
      logDebug(`Locating failed: ${errorText(error)}`);
      return null;
    }
  }, [location, alive, showSettingsDialog]);

  const current = useCallback(() => positionRef.current, []);

  return { position, current, locate };
}
