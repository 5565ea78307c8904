/**
 * The home's way back to a running ride: at the first home of a launch (a
 * relaunch or a reload during a ride) it goes back by itself, and after an
 * order refused because a ride is running (409) it offers to. The driver home
 * uses it with the driver's role.
 */
import { useIonViewWillLeave } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';
import { useScreenScope } from '../../app/hooks';
import { useNavigation } from '../../app/navigation';
import { useApi } from '../../app/scope';
import { closedWith, useAlert } from '../../components/alert';
import { showErrorBar } from '../../components/ErrorBar';
import { errorText, logDebug } from '../../lib/log';
import { nextTask } from '../../lib/tasks';
import type { ActiveMode } from '../../services/contract';
import type { ResumeTarget } from '../../services/ride_resume';

/**
 * The finding itself loads when it is needed, outside the home's launch, and
 * in a task of its own: asked for with the home's other first effects, its
 * fetch (a preload link per file) made theirs a long task.
 */
async function rideResume() {
  await nextTask();
  return (await import('../../services/ride_resume')).getRideResume();
}

const BACK_TO_RIDE = 'resume';
export const BACK_TO_RIDE_TEXT = 'العودة إلى الرحلة';
export const RIDE_NOT_FOUND = 'تعذر العثور على رحلتك الجارية';

export function useRideResume(role: ActiveMode = 'passenger'): {
  offerWayBack(message: string): void;
} {
  const api = useApi();
  const navigation = useNavigation();
  const { alive } = useScreenScope();
  const [present] = useAlert();
  const left = useRef(false);
  useIonViewWillLeave(() => {
    left.current = true;
  });

  const go = useCallback(
    (target: ResumeTarget) => {
      if (target.path === '/receipt') navigation.resetTo(target.path, target.args);
      else navigation.push(target.path, target.args);
    },
    [navigation],
  );

  useEffect(() => {
    void (async () => {
      try {
        const resume = await rideResume();
        if (!resume.claimLaunch()) return;
        const target = await resume.find(api, { useState: true, role });
        // The passenger may have moved on meanwhile (ordered, opened a menu page).
        if (target && alive() && !left.current) go(target);
      } catch (error) {
        logDebug(`Ride resume failed: ${errorText(error)}`);
      }
    })();
    // Once per screen life, and only in the first life of a launch.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const offerWayBack = useCallback(
    (message: string) => {
      void (async () => {
        const answer = await closedWith(
          present({
            header: message,
            cssClass: 'z-dialog',
            buttons: [
              { text: 'إغلاق', role: 'cancel' },
              { text: BACK_TO_RIDE_TEXT, role: BACK_TO_RIDE },
            ],
          }),
        );
        if (answer !== BACK_TO_RIDE) return;
        const target = await (await rideResume()).find(api, { useState: false, role });
        if (!alive()) return;
        if (target) go(target);
        else showErrorBar(RIDE_NOT_FOUND);
      })().catch((error: unknown) => logDebug(`Way back to the ride failed: ${errorText(error)}`));
    },
    [api, alive, present, go, role],
  );

  return { offerWayBack };
}
