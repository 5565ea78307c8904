/**
 * First screen of every launch: shows the brand, then decides once between
 * the sign-in screen and the home screen of the active mode.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { handOffLaunch } from '../app/launch_handoff';
import { resolveLaunch } from '../app/launch_routing';
import { launchTextOf, prefetchRoute } from '../app/routes';
import { warmText } from '../app/text_warmup';
import { useRealtime, useSession } from '../app/scope';
import { useNavigation } from '../app/navigation';
import { useScreenScope, useTimeout } from '../app/hooks';
import { errorText, logDebug } from '../lib/log';
import { nextTask } from '../lib/tasks';
import './SplashScreen.css';

export const SPLASH_DELAY_MS = 2500;

/**
 * The splash shows only Arabic, so the faces for Latin letters and Western
 * digits are not fetched until the next screen's layout meets "+20" or a
 * number; that layout then runs twice, once in a fallback font. Fetching
 * them while the brand shows keeps the screen change to one layout.
 */
function warmLatinFaces(): void {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts) return;
  for (const weight of [400, 700]) {
    fonts.load(`${weight} 16px Cairo`, '0').catch((error: unknown) => {
      logDebug(`Font warm-up failed: ${errorText(error)}`);
    });
  }
}

export function SplashScreen() {
  const session = useSession();
  const realtime = useRealtime();
  const nav = useNavigation();
  const { alive } = useScreenScope();
  const [leaving, setLeaving] = useState(false);

  // While the brand shows, fetch the code of the screen that most likely comes
  // next, so it opens without a wait, and lay its text styles out once, out
  // of sight (see text_warmup). Only a guess: the routing below decides.
  // Each step in a task of its own, after the brand's first frame: together
  // (the fetch alone adds a preload link per file of the next screen) they
  // were a long task right after the first paint.
  useEffect(() => {
    void (async () => {
      await nextTask();
      if (!alive()) return;
      warmLatinFaces();
      await nextTask();
      const token = await session.readActiveAccessToken().catch(() => null);
      const path = token ? '/home' : '/phone';
      await nextTask();
      if (!alive()) return;
      await prefetchRoute(path);
      const text = launchTextOf(path);
      if (text && alive()) await warmText(text, alive);
    })();
  }, [alive, session]);

  useTimeout(() => {
    void (async () => {
      if (!alive()) return;
      const path = await resolveLaunch(session, realtime, alive);
      if (path === null) return;
      // The brand leaves in a task of its own, a frame before the next screen
      // comes: taken down with the route change, it made that task a long one.
      setLeaving(true);
      await nextTask();
      if (!alive()) return;
      handOffLaunch();
      nav.resetTo(path);
    })();
  }, SPLASH_DELAY_MS);

  // Leaving, only the page stays (the router takes it away with the route change).
  if (leaving) return <IonPage data-screen="SplashScreen" />;
  return (
    <IonPage data-screen="SplashScreen">
      <IonContent fullscreen className="z-splash">
        <div className="z-splash-column">
          <img className="z-splash-logo" src="/assets/logo.png" alt="" width={120} height={120} />
          <div className="z-splash-gap-24" />
          <h1 className="z-splash-name">زفيرا</h1>
          <div className="z-splash-gap-8" />
          <p className="z-splash-tagline">راكب وسائق في تطبيق واحد</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default SplashScreen;
