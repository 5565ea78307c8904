/**
 * Entry point: brings up the platform services in a fixed order, each step
 * guarded so that one failing service never keeps the app from starting,
 * then shows the root app inside the shared-object scope.
 */
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import './app/fonts.css';
import './app/theme.css';

import { AppRoot } from './app/AppRoot';
import { rootNavigator } from './app/navigation';
import { SharedScope } from './app/scope';
import { createSharedObjects, wireSharedObjects } from './app/composition';
import { showThenStart } from './app/startup';
import { initFirebase } from './platform/firebase_core';
import { getNotificationService } from './services/notification_service';
import { getBackgroundLocationService } from './services/background_location_service';
import { getFcmService } from './services/fcm_service';
import { loadEndings } from './services/endings_loader';
import { setOnSessionExpired } from './services/session_expiry';
import { nextTask } from './lib/tasks';
import { errorText, logDebug } from './lib/log';
import { followPreferredTextSize } from './platform/text_zoom/follow';

/** The largest text scale the screens are laid out for. */
const MAX_TEXT_SCALE = 2;

export async function main(): Promise<void> {
  // The launch is three tasks (evaluating the code, setting up, drawing the
  // splash) instead of one: on a slow phone that one was a long task.
  await nextTask();
  // 1. UI binding. Every launch begins on the splash, whatever address the
  // browser was left at, so the splash alone decides where a launch goes.
  // Ionic's back-button chain on every platform (phones have it by default):
  // one path for the Android back button, which a browser test can drive
  // with the same "backbutton" event the native bridge fires.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  if (window.location.pathname !== '/splash') window.history.replaceState(null, '', '/splash');
  // The user's text size on phones (the web view would otherwise keep its own).
  followPreferredTextSize(MAX_TEXT_SCALE).catch((error: unknown) =>
    logDebug(`Text size not followed: ${errorText(error)}`),
  );

  // 6. Session expiry: one "/phone" page left, nothing to go back to.
  setOnSessionExpired(() => {
    void loadEndings().then((endings) => endings.run('expiry'));
    rootNavigator.current?.resetTo('/phone');
  });

  // 7. The interface, shown at once; 2-5, the hosted and platform services, each in its
  // own guard, run on behind it (a permission prompt or a token registration over a poor
  // network must not keep the first frame waiting).
  const objects = createSharedObjects();
  wireSharedObjects(objects);
  await nextTask();
  await showThenStart(
    () => {
      const container = document.getElementById('root');
      if (!container) throw new Error('missing #root');
      createRoot(container).render(
        <SharedScope objects={objects}>
          <AppRoot />
        </SharedScope>,
      );
    },
    {
      initFirebase: () => initFirebase(),
      initNotifications: () => getNotificationService().init(),
      configureBackgroundLocation: () => getBackgroundLocationService().configure(),
      initPush: () => getFcmService().init(),
    },
  );
}

void main();
