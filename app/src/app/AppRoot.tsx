/**
 * The root of the interface: dark theme, Arabic right-to-left, the route
 * table under Ionic's router, and the `rootNavigator` handle for code that
 * runs outside any screen.
 */
import { IonApp, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { memo, Suspense, useEffect, type ComponentType, type ReactElement } from 'react';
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

/** What a route draws: its screen, behind the launch gate and while its code loads. */
const RouteScreen = memo(function RouteScreen({ screen: Screen }: { screen: ComponentType }) {
  return (
    <LaunchGate>
      <Suspense fallback={<Loading />}>
        <Screen />
      </Suspense>
    </LaunchGate>
  );
});

/**
 * A route whose `element` is a new element each time the outlet reads it.
 * The outlet renders the `element` it finds on the route, and the route table
 * is built once, so one element object would stay in use for the app's life;
 * preact leaves on a rendered element the tree it drew first (its children and
 * their DOM nodes), so each route would keep its first page, detached, long
 * after that page is gone. A fresh element per render is dropped with the
 * render; `RouteScreen` being memoised, a new one costs no redraw of the page.
 */
function screenRoute(path: string, screen: ComponentType): ReactElement {
  const route = (
    <Route
      key={path}
      // The router keeps a screen left by going back alive, hidden, and shows that
      // same instance when its path is opened again, with the state and arguments
      // of the first visit. It does so only for paths without parameters: the
      // optional one here (never used in a URL) makes every navigation open a fresh
      // screen with the arguments it was given.
      path={`${path}/:fresh?`}
      element={null}
    />
  );
  Object.defineProperty(route.props, 'element', {
    enumerable: true,
    get: () => <RouteScreen screen={screen} />,
  });
  return route;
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
          {routes.map(({ path, screen }) => screenRoute(path, screen))}
          <Route path="/" element={<Navigate to="/splash" replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
