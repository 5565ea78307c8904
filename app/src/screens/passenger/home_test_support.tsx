/**
 * What the home screen tests share: the real API client against a local
 * HTTP backend of canned answers, the real realtime channel (no token, so
 * no sockets), a fake location, and a router that records navigations.
 */
import { IonApp, IonRouterContext, setupIonicReact } from '@ionic/react';
import { render } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { rootNavigator, type Navigator } from '../../app/navigation';
import { SharedScope, type SharedObjects } from '../../app/scope';
import { FakeConnectivity } from '../../platform/connectivity/fake';
import { FakeLocation } from '../../platform/location/fake';
import { setLocation } from '../../platform/location';
import { FakeSecureStorage } from '../../platform/secure_storage/fake';
import { ApiClient } from '../../services/api_client';
import { AuthService } from '../../services/auth_service';
import { RealtimeChannel } from '../../services/realtime_channel';
import { loadLeaflet } from '../../components/maps/leaflet';
import { DestinationPicker } from './PassengerHomeScreen';
import { SessionState } from '../../services/session_state';
import { SessionStore } from '../../services/session_store';
import {
  delay,
  sendJson,
  startServer,
  type RecordedRequest,
  type TestServer,
} from '../../test/http_server';

// Runs once, when this module is imported. Material mode is fixed here so that components render
// the same way whatever platform the tests run on.
setupIonicReact({ mode: 'md' });

export type Answer = { status: number; body: unknown; delayMs?: number };
/**
 * Undefined from a route leads to the same 404 as a path that was never registered.
 */
type Route = (req: RecordedRequest) => Answer | undefined;

/**
 * The rows differ in shape on purpose of parsing: the first has plain numbers, the second gives
 * its base price as the string '20', and the third has a base price that is no number and lacks
 * the English name, the price per km and the surge multiplier. Tests that count zones or compare
 * prices depend on these differences.
 */
export const ZONES = [
  {
    id: 1,
    name: 'السوق',
    name_en: 'market',
    base_price: 15,
    price_per_km: 3,
    surge_multiplier: 1,
    lat: 30.4334,
    lng: 31.5989,
  },
  {
    id: 2,
    name: 'المحطة',
    name_en: 'Station',
    base_price: '20',
    price_per_km: 3,
    surge_multiplier: 1.25,
    lat: 30.4234,
    lng: 31.62,
  },
  { id: 3, name: 'المستشفى', base_price: 'غالي', lat: 30.41, lng: 31.59 },
];

export interface HomeHarness {
  server: TestServer;
  location: FakeLocation;
  objects: SharedObjects;
  store: SessionStore;
  pushes: Array<{ path: string }>;
  resets: string[];
  /** Replaces the answer of one path (exact pathname). */
  answer(pathname: string, answer: Answer | ((req: RecordedRequest) => Answer)): void;
  requestsTo(pathname: string): RecordedRequest[];
  close(): Promise<void>;
}

/**
 * Builds one complete set of services around a fresh server. It also sets the shared location and
 * root navigator, so two harnesses cannot be in use at once, and each needs its close() before the
 * next starts.
 */
export async function startHarness(): Promise<HomeHarness> {
  // The map library and the destination picker load after the home's own
  // controls; loading them here keeps a busy machine's first import of them
  // out of the tests' waiting times.
  await loadLeaflet();
  await DestinationPicker.prefetch();
  // Read again at each request, so an answer replaced in the middle of a test applies from the
  // next request on.
  const answers = new Map<string, Route>();
  const server = await startServer(async (req, res: ServerResponse) => {
    const pathname = new URL(req.url, 'http://x').pathname.replace(/^\/api/, '');
    const answer = answers.get(pathname)?.(req) ?? { status: 404, body: { message: 'not here' } };
    if (answer.delayMs) await delay(answer.delayMs);
    sendJson(res, answer.status, answer.body);
  });
  // One store serves the API client, the realtime channel, the auth service and the session, so a
  // session a test puts here is seen by all four.
  const store = new SessionStore(new FakeSecureStorage());
  const api = new ApiClient({
    baseUrl: `${server.origin}/api`,
    store,
    connectivity: new FakeConnectivity(),
  });
  const realtime = new RealtimeChannel({ baseUrl: `${server.origin}/api`, store });
  const auth = new AuthService({ api, store, realtime });
  const session = new SessionState({ store, realtime });
  const location = new FakeLocation();
  // Must happen before the screen renders: usePassengerLocation picks up the location once, on its
  // first render, and keeps it.
  setLocation(location);
  const pushes: Array<{ path: string }> = [];
  const resets: string[] = [];
  const navigator: Navigator = {
    push: (path) => pushes.push({ path }),
    // Recorded like a push, so a test cannot tell the two apart from `pushes`.
    replace: (path) => pushes.push({ path }),
    resetTo: (path) => resets.push(path),
    back: () => undefined,
    canGoBack: () => false,
  };
  rootNavigator.current = navigator;

  const harness: HomeHarness = {
    server,
    location,
    objects: { api, realtime, auth, session },
    store,
    pushes,
    resets,
    answer(pathname, answer) {
      // A fixed answer is wrapped in a function, so the server handler has only one kind of entry
      // to call.
      answers.set(pathname, typeof answer === 'function' ? answer : () => answer);
    },
    requestsTo(pathname) {
      // Here the '/api' prefix is added back, because recorded requests keep their original URL.
      // Callers pass the same short path as to answer().
      return server.requests.filter(
        (r) => new URL(r.url, 'http://x').pathname === `/api${pathname}`,
      );
    },
    async close() {
      // The shared values are cleared before the wait, so they are reset even if closing the
      // server fails.
      setLocation(null);
      rootNavigator.current = null;
      await server.close();
    },
  };
  // Defaults for the two lists; a later answer() for the same path replaces them.
  harness.answer('/zones', { status: 200, body: { success: true, zones: ZONES } });
  harness.answer('/drivers/nearby', { status: 200, body: { success: true, drivers: [] } });
  return harness;
}

/** An Ionic router stand-in: `push` calls land in `harness.pushes` (the args in `argsFor`). */
function recordingRouter(harness: HomeHarness) {
  return {
    routeInfo: { pathname: '/booking' },
    push: (path: string) => harness.pushes.push({ path }),
    back: () => undefined,
    canGoBack: () => false,
    nativeBack: () => undefined,
    // Goes to the same list as the root navigator's resetTo, so a test checks one place whichever
    // router the screen used.
    navigateRoot: (path: string) => harness.resets.push(path),
  };
}

export function renderWithHarness(harness: HomeHarness, ui: ReactNode) {
  return render(
    <MemoryRouter initialEntries={['/booking']}>
      {/* eslint-disable-next-line @typescript-eslint/no-explicit-any */}
      <IonRouterContext.Provider value={recordingRouter(harness) as any}>
        <SharedScope objects={harness.objects}>
          <IonApp>{ui}</IonApp>
        </SharedScope>
      </IonRouterContext.Provider>
    </MemoryRouter>,
  );
}

/** The latest error bar / notice text shown (Ionic toasts keep it as a property). */
export function lastToastText(): string | undefined {
  // Searches the whole document, not a render container. With no toast present the result is
  // undefined.
  const toasts = [...document.querySelectorAll('ion-toast')];
  return (toasts.at(-1) as HTMLIonToastElement | undefined)?.message as string | undefined;
}

/**
 * Reads the centre and zoom from the map element's data attributes. A missing attribute gives NaN,
 * and a missing map element throws.
 */
export function mapView(container: HTMLElement) {
  const map = container.querySelector<HTMLElement>('[data-testid="map"]')!;
  return {
    lat: Number(map.dataset.centerLat),
    lng: Number(map.dataset.centerLng),
    zoom: Number(map.dataset.zoom),
  };
}
