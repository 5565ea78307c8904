/**
 * The root of the interface: dark theme, Arabic right-to-left, the route
 * table under Ionic's router, and the `rootNavigator` handle for code that
 * runs outside any screen.
 */
import { IonApp, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, useEffect } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { rootNavigator, useNavigation } from './navigation';
import { routes } from './routes';
import { LaunchGate } from './launch_handoff';

export const APP_TITLE = 'زفيرا';

/** Installs `rootNavigator` for code outside screens while the router is mounted. */
export function NavigatorHandle() {
  const navigator = useNavigation();
  useEffect(() => {
    rootNavigator.current = navigator;
    return () => {
      if (rootNavigator.current === navigator) rootNavigator.current = null;
    };
  }, [navigator]);
  return null;
}

/**
 * Shown while a screen's code loads. Deliberately not a page of the
 * navigator: the outlet would animate it in as a page and then never reveal
 * the real screen that replaces it.
 */
function Loading() {
  return (
    <div className="z-loading" role="progressbar" aria-label="جاري التحميل">
      <IonSpinner name="crescent" color="primary" />
    </div>
  );
}

export function AppRoot() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <IonApp>
      <IonReactRouter>
        <NavigatorHandle />
        <IonRouterOutlet animated={false}>
          {routes.map(({ path, screen: Screen }) => (
            <Route
              key={path}
              // The router keeps a screen left by going back alive, hidden, and shows that
              // same instance when its path is opened again, with the state and arguments
              // of the first visit. It does so only for paths without parameters: the
              // optional one here (never used in a URL) makes every navigation open a fresh
              // screen with the arguments it was given.
              path={`${path}/:fresh?`}
              element={
                <LaunchGate>
                  <Suspense fallback={<Loading />}>
                    <Screen />
                  </Suspense>
                </LaunchGate>
              }
            />
          ))}
          <Route path="/" element={<Navigate to="/splash" replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
