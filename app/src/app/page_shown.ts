/**
 * Whether the page a component sits in is the one on screen. Ionic keeps a
 * page mounted while another is pushed over it (the home under matching and
 * tracking, the driver home under the trip workflow); work done only for
 * the screen (polls, redraws that follow the position) pauses meanwhile and
 * resumes when the page is shown again. Outside a page it stays true.
 */
import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useState } from 'react';

export function usePageShown(): boolean {
  const [shown, setShown] = useState(true);
  useIonViewWillEnter(() => setShown(true));
  useIonViewDidLeave(() => setShown(false));
  return shown;
}
