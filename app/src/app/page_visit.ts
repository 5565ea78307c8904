/**
 * The router keeps a closed screen's page mounted (hidden) and shows that
 * same page again when its route is opened anew. A screen that holds a ride's
 * state, timers and subscriptions must neither keep running once closed nor
 * show the previous visit's state on the next one: it renders its body only
 * while it is open, under a key that changes with every visit.
 *
 * Closed means left backwards (the back button, a pop): a screen merely
 * covered by one pushed on top of it (the chat over tracking) stays open.
 */
import { useIonRouter, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useRef, useState } from 'react';

export interface PageVisit {
  /** Changes each time the screen is opened again after it was closed. */
  key: number;
  /** False between being closed and being opened again. */
  open: boolean;
}

export function usePageVisit(): PageVisit {
  const router = useIonRouter();
  const latest = useRef(router);
  latest.current = router;
  const [visit, setVisit] = useState<PageVisit>({ key: 0, open: true });
  useIonViewDidLeave(() => {
    const info = latest.current.routeInfo;
    if (info.routeAction === 'pop' || info.routeDirection === 'back') {
      setVisit((v) => (v.open ? { key: v.key, open: false } : v));
    }
  });
  useIonViewWillEnter(() => {
    setVisit((v) => (v.open ? v : { key: v.key + 1, open: true }));
  });
  return visit;
}
