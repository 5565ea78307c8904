/**
 * Whether the driver can be located: the check at the home's start (service
 * switch, permission) with its dialogs, and the first fix, which centres the
 * map. Only a check that found everything in order lets the driver go online.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useScreenScope } from '../../app/hooks';
import { useAlert } from '../../components/alert';
import { errorText, logDebug, logFailure } from '../../lib/log';
import { getLocation, type LocationPort, type PositionFix } from '../../platform/location';
import { FIX_TIMEOUT_MS } from './constants';

/** What the location check found; only `ready` lets the driver go online. */
type LocationCheck = 'ready' | 'serviceOff' | 'refused' | 'blocked';

async function checkLocation(location: LocationPort): Promise<LocationCheck> {
  if (!(await location.isServiceEnabled())) return 'serviceOff';
  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  if (permission === 'denied') return 'refused';
  if (permission === 'deniedForever') return 'blocked';
  return 'ready';
}

export interface DriverLocation {
  /** The start's check found the service on and the permission given. */
  ready(): boolean;
  /** The start's check: true once it found the driver can be located. */
  checked(): Promise<boolean>;
  /** One high-accuracy fix of the driver. */
  fix(): Promise<PositionFix>;
  /** Tells a driver who wants to go online before the check allowed it. */
  askForPermission(): void;
}

/** Runs the check once per screen life; `onFirstFix` gets the fix that follows a good check. */
export function useDriverLocation(onFirstFix: (fix: PositionFix) => void): DriverLocation {
  const { alive } = useScreenScope();
  const [presentAlert] = useAlert();
  const [location] = useState(getLocation);
  const locationReady = useRef(false);
  const locationChecked = useRef<Promise<boolean> | null>(null);

  const locationDialog = useCallback(
    (header: string, message: string, withSettings: boolean) => {
      const buttons = [
        { text: 'إلغاء', role: 'cancel' },
        ...(withSettings
          ? [
              {
                text: 'فتح الإعدادات',
                handler: () => {
                  location.openAppSettings().catch(logFailure('Open settings'));
                },
              },
            ]
          : []),
      ];
      presentAlert({ header, message, cssClass: 'z-dialog', buttons }).catch(
        logFailure('Location dialog'),
      );
    },
    [presentAlert, location],
  );

  const fix = useCallback(
    () => location.getCurrentPosition({ highAccuracy: true, timeoutMs: FIX_TIMEOUT_MS }),
    [location],
  );

  useEffect(() => {
    // The check runs on its own; going online waits for nothing else.
    locationChecked.current = (async () => {
      try {
        const found = await checkLocation(location);
        if (!alive()) return false;
        if (found === 'serviceOff') {
          locationDialog('خدمة الموقع غير مفعلة', 'يرجى تفعيل خدمة الموقع', true);
          return false;
        }
        if (found === 'refused') {
          locationDialog('صلاحية الموقع مرفوضة', 'يحتاج التطبيق للوصول إلى موقعك', false);
          return false;
        }
        if (found === 'blocked') {
          locationDialog('صلاحية الموقع محظورة', 'يرجى فتح إعدادات التطبيق', true);
          return false;
        }
        locationReady.current = true;
        try {
          const first = await fix();
          if (alive()) onFirstFix(first);
        } catch (error) {
          logDebug(`Driver fix failed: ${errorText(error)}`);
        }
        return true;
      } catch (error) {
        logDebug(`Location check failed: ${errorText(error)}`);
        return false;
      }
    })();
    // Once per screen life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const ready = useCallback(() => locationReady.current, []);
  const checked = useCallback(async () => (await locationChecked.current) ?? false, []);
  const askForPermission = useCallback(
    () => locationDialog('صلاحية الموقع مطلوبة', 'يرجى السماح بالوصول للموقع أولاً', true),
    [locationDialog],
  );

  return { ready, checked, fix, askForPermission };
}
