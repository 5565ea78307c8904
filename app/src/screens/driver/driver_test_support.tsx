/**
 * What the driver screen tests share: a real local HTTP server of canned
 * answers with a real Socket.IO server on the same origin, the real API client
 * and realtime channel signed in as a driver, and fakes of location, links,
 * sound and notifications. The router records navigations with their arguments.
 */
import { IonApp, IonRouterContext, setupIonicReact } from '@ionic/react';
import { render } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { Server, type Socket as ServerSocket } from 'socket.io';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { argsFor, rootNavigator, type NavArgs, type Navigator } from '../../app/navigation';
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
import {
  delay,
  sendJson,
  startServer,
  type RecordedRequest,
  type TestServer,
} from '../../test/http_server';

setupIonicReact({ mode: 'md' });

export type Answer = { status: number; body: unknown; delayMs?: number };
type Route = (req: RecordedRequest) => Answer | undefined;

export interface Emitted {
  nsp: string;
  event: string;
  args: unknown[];
}

export interface Navigation {
  path: string;
  args: NavArgs;
}

export interface DriverHarness {
  server: TestServer;
  io: Server;
  objects: SharedObjects;
  store: SessionStore;
  location: FakeLocation;
  links: FakeOutsideLinks;
  notifications: FakeLocalNotifications;
  pushes: Navigation[];
  resets: Navigation[];
  /** Every event the app sent, in order. */
  received: Emitted[];
  /** Replaces the answer of one path (pathname under "/api"). */
  answer(pathname: string, answer: Answer | ((req: RecordedRequest) => Answer)): void;
  requestsTo(pathname: string): RecordedRequest[];
  /** Events the app sent under that name. */
  sent(event: string): Emitted[];
  /** The sound events played so far, by name ("trip_request", …). */
  sounds(): string[];
  /** Sends an event to every connected socket of the namespace. */
  emit(nsp: '/trips' | '/location', event: string, ...args: unknown[]): void;
  /** Resolves once the app's trips socket is joined (its "driver:join" arrived). */
  joined(count?: number): Promise<void>;
  /** Ends every socket as a network drop does. */
  dropSockets(): void;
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
  const answers = new Map<string, Route>();
  const server = await startServer(async (req, res: ServerResponse) => {
    const pathname = new URL(req.url, 'http://x').pathname.replace(/^\/api/, '');
    const answer = answers.get(pathname)?.(req) ?? { status: 404, body: { message: 'not here' } };
    if (answer.delayMs) await delay(answer.delayMs);
    sendJson(res, answer.status, answer.body);
  });
  const io = new Server();
  io.attach(server.httpServer);
  const received: Emitted[] = [];
  for (const nsp of ['/trips', '/location']) {
    io.of(nsp).on('connection', (socket: ServerSocket) => {
      socket.onAny((event: string, ...args: unknown[]) => received.push({ nsp, event, args }));
    });
  }

  const store = new SessionStore(new FakeSecureStorage());
  await store.writeText('active_mode', mode);
  await store.writeText(`access_token_${mode}`, 'token');
  await store.writeText(`refresh_token_${mode}`, 'refresh');
  const api = new ApiClient({
    baseUrl: `${server.origin}/api`,
    store,
    connectivity: new FakeConnectivity(),
  });
  const realtime = new RealtimeChannel({
    baseUrl: `${server.origin}/api`,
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
    server,
    io,
    objects: { api, realtime, auth, session },
    store,
    location,
    links,
    notifications,
    pushes,
    resets,
    received,
    answer(pathname, answer) {
      answers.set(pathname, typeof answer === 'function' ? answer : () => answer);
    },
    requestsTo(pathname) {
      return server.requests.filter(
        (r) => new URL(r.url, 'http://x').pathname === `/api${pathname}`,
      );
    },
    sent(event) {
      return received.filter((r) => r.event === event);
    },
    sounds() {
      return audio.players.flatMap((p) =>
        p.plays.map((play) => play.path.replace(/^sounds\/zefira_/, '').replace(/\.wav$/, '')),
      );
    },
    emit(nsp, event, ...args) {
      io.of(nsp).emit(event, ...args);
    },
    async joined(count = 1) {
      await until(
        () =>
          received.filter((r) => r.event === 'driver:join' || r.event === 'passenger:join')
            .length >= count && io.of('/location').sockets.size > 0,
        'the app to join',
      );
    },
    dropSockets() {
      for (const nsp of ['/trips', '/location']) {
        for (const socket of io.of(nsp).sockets.values()) socket.conn.close();
      }
    },
    async close() {
      realtime.disconnect();
      setLocation(null);
      setOutsideLinks(null);
      setSoundService(null);
      setNotificationService(null);
      rootNavigator.current = null;
      await io.close();
      await server.close().catch(() => undefined);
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
export function renderDriver(harness: DriverHarness, ui: ReactNode, at = '/home') {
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
