/**
 * What the driver screen tests share: the small ride backend of test/ride_backend.ts
 * (canned REST answers and a real Socket.IO server), the real API client
 * and realtime channel signed in as a driver, and fakes of location, links,
 * sound and notifications. The router records navigations with their arguments.
 */
import { IonApp, IonRouterContext, setupIonicReact } from '@ionic/react';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import {
  argsFor,
  rootNavigator,
  setRouteArgs,
  type NavArgs,
  type Navigator,
} from '../../app/navigation';
import { SharedScope, type SharedObjects } from '../../app/scope';
import { FakeAudio } from '../../platform/audio/fake';
import { FakeConnectivity } from '../../platform/connectivity/fake';
import { FakeOutsideLinks } from '../../platform/links/fake';
import { setOutsideLinks } from '../../platform/links';
import { FakeLocalNotifications } from '../../platform/local_notifications/fake';
import { FakeLocation } from '../../platform/location/fake';
import { setLocation } from '../../platform/location';
import { FakeSecureStorage } from '../../platform/secure_storage/fake';
import { ApiClient } from '../../services/api_client';
import { AuthService } from '../../services/auth_service';
import { NotificationService, setNotificationService } from '../../services/notification_service';
import { RealtimeChannel } from '../../services/realtime_channel';
import { SessionState } from '../../services/session_state';
import { SessionStore } from '../../services/session_store';
import { setSoundService, SoundService } from '../../services/sound_service';
import { delay } from '../../test/http_server';
import {
  startRideBackend,
  type Answer,
  type ReceivedEvent,
  type RideBackend,
} from '../../test/ride_backend';

setupIonicReact({ mode: 'md' });

export type { Answer };

export interface Navigation {
  path: string;
  args: NavArgs;
}

export interface DriverHarness {
  backend: RideBackend;
  objects: SharedObjects;
  store: SessionStore;
  location: FakeLocation;
  links: FakeOutsideLinks;
  notifications: FakeLocalNotifications;
  pushes: Navigation[];
  resets: Navigation[];
  /** Events the app sent under that name, in order. */
  sent(event: string): ReceivedEvent[];
  /** The sound events played so far, by name ("trip_request", …). */
  sounds(): string[];
  /** Resolves once the app joined `count` times in all (its "…:join" arrived) and both sockets stand. */
  joined(count?: number): Promise<void>;
  close(): Promise<void>;
}

export async function until(check: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(10);
  }
}

export async function startDriverHarness(
  mode: 'driver' | 'passenger' = 'driver',
): Promise<DriverHarness> {
  const backend = await startRideBackend();

  const store = new SessionStore(new FakeSecureStorage());
  await store.writeText('active_mode', mode);
  await store.writeText(`access_token_${mode}`, 'token');
  await store.writeText(`refresh_token_${mode}`, 'refresh');
  const api = new ApiClient({
    baseUrl: backend.apiBaseUrl,
    store,
    connectivity: new FakeConnectivity(),
  });
  const realtime = new RealtimeChannel({
    baseUrl: backend.apiBaseUrl,
    store,
    reconnectionDelayMs: 50,
  });
  const auth = new AuthService({ api, store, realtime });
  const session = new SessionState({ store, realtime });
  const location = new FakeLocation();
  location.autoFix = {
    lat: 30.421,
    lng: 31.566,
    accuracy: 5,
    speed: 3,
    heading: 90,
    timestamp: Date.now(),
  };
  setLocation(location);
  const links = new FakeOutsideLinks();
  setOutsideLinks(links);
  const audio = new FakeAudio();
  setSoundService(new SoundService(audio));
  const notifications = new FakeLocalNotifications();
  setNotificationService(new NotificationService(notifications));

  const pushes: Navigation[] = [];
  const resets: Navigation[] = [];
  const navigator: Navigator = {
    push: (path, args = {}) => pushes.push({ path, args }),
    replace: (path, args = {}) => pushes.push({ path, args }),
    resetTo: (path, args = {}) => resets.push({ path, args }),
    back: () => undefined,
    canGoBack: () => false,
  };
  rootNavigator.current = navigator;

  const harness: DriverHarness = {
    backend,
    objects: { api, realtime, auth, session },
    store,
    location,
    links,
    notifications,
    pushes,
    resets,
    sent(event) {
      return backend.received.filter((r) => r.event === event);
    },
    sounds() {
      return audio.players.flatMap((p) =>
        p.plays.map((play) => play.path.replace(/^sounds\/zefira_/, '').replace(/\.wav$/, '')),
      );
    },
    async joined(count = 1) {
      await until(
        () =>
          backend.received.filter((r) => r.event === 'driver:join' || r.event === 'passenger:join')
            .length >= count &&
          backend.socketCount('/trips') > 0 &&
          backend.socketCount('/location') > 0,
        'the app to join',
      );
    },
    async close() {
      realtime.disconnect();
      setLocation(null);
      setOutsideLinks(null);
      setSoundService(null);
      setNotificationService(null);
      rootNavigator.current = null;
      await backend.close();
    },
  };
  return harness;
}

/** An Ionic router stand-in: `push` calls land in `harness.pushes` with their arguments. */
function recordingRouter(harness: DriverHarness, at: string) {
  return {
    routeInfo: { pathname: at },
    push: (path: string) => harness.pushes.push({ path, args: argsFor(path) }),
    back: () => undefined,
    canGoBack: () => false,
    nativeBack: () => undefined,
    navigateRoot: (path: string) => harness.resets.push({ path, args: argsFor(path) }),
  };
}

/** Renders `ui` in the shared scope, as the screen at `at` with `args` as its route arguments. */
export function renderDriver(
  harness: DriverHarness,
  ui: ReactNode,
  at = '/home',
  args: NavArgs = {},
) {
  setRouteArgs(at, args);
  return render(
    <MemoryRouter initialEntries={[at]}>
      {/* eslint-disable-next-line @typescript-eslint/no-explicit-any */}
      <IonRouterContext.Provider value={recordingRouter(harness, at) as any}>
        <SharedScope objects={harness.objects}>
          <IonApp>{ui}</IonApp>
        </SharedScope>
      </IonRouterContext.Provider>
    </MemoryRouter>,
  );
}

/** The latest notice or error bar: its text and its tone class. */
export function lastToast(): { text: string; classes: string } | undefined {
  const toasts = [...document.querySelectorAll('ion-toast')];
  const last = toasts.at(-1) as HTMLIonToastElement | undefined;
  if (!last) return undefined;
  return { text: String(last.message ?? ''), classes: last.className };
}
