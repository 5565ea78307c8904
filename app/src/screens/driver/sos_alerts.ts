/**
 * SOS alerts of others nearby ("sos:alert"): announced with the alarm cue and
 * a notification, queued, and shown one at a time with a way to drive there.
 */
import { useCallback, useEffect, useState } from 'react';
import { useScreenScope } from '../../app/hooks';
import { useRealtime } from '../../app/scope';
import { logFailure } from '../../lib/log';
import { Events } from '../../services/contract';
import { getNotificationService } from '../../services/notification_service';
import { navigateTo } from '../../services/outside_links';
import { getSoundService } from '../../services/sound_service';
import { readSosAlert, type SosAlert } from './SosAlertDialog';

export interface SosAlerts {
  /** The alert to show; undefined when none waits. */
  shown: SosAlert | undefined;
  close(): void;
  /** Closes the alert and opens navigation to its point, when it gave one. */
  navigate(alert: SosAlert): void;
}

export function useSosAlerts(): SosAlerts {
  const realtime = useRealtime();
  const { alive } = useScreenScope();
  const [alerts, setAlerts] = useState<SosAlert[]>([]);

  const close = useCallback(() => setAlerts((list) => list.slice(1)), []);

  const navigate = useCallback(
    (alert: SosAlert) => {
      close();
      if (alert.latitude === undefined || alert.longitude === undefined) return;
      void navigateTo(alert.latitude, alert.longitude);
    },
    [close],
  );

  useEffect(() => {
    const onSosAlert = (payload: unknown) => {
      if (!alive()) return;
      const alert = readSosAlert(payload);
      if (!alert) return;
      void getSoundService().playSos();
      void getNotificationService()
        .show('إنذار طوارئ!', 'شخص قريب محتاج مساعدة')
        .catch(logFailure('SOS notification'));
      setAlerts((list) => [...list, alert]);
    };
    return realtime.subscribe('trips', Events.sosAlert, onSosAlert);
    // Once per screen life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { shown: alerts[0], close, navigate };
}
