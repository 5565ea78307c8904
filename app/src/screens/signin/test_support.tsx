/**
 * Test support for the sign-in screens: the real API client, auth service and
 * session state over a local HTTP server and an in-memory secure storage, a
 * recording stand-in for Ionic's router, and readers for the error bar.
 */
import { IonRouterContext, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { useEffect, type ReactElement } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { argsFor, useNavigation, type NavArgs } from '../../app/navigation';
import { SharedScope, type SharedObjects } from '../../app/scope';
import { FakeConnectivity } from '../../platform/connectivity/fake';
import { FakeSecureStorage } from '../../platform/secure_storage/fake';
import { ApiClient } from '../../services/api_client';
import { registerAppStops } from '../../app/app_stops';
import { AuthService } from '../../services/auth_service';
import { Endings } from '../../services/endings';
import type { RealtimeChannel } from '../../services/realtime_channel';
import { SessionState } from '../../services/session_state';
import { SessionStore } from '../../services/session_store';
import {
  delay,
  sendJson,
  startServer,
  type Handler,
  type TestServer,
} from '../../test/http_server';

setupIonicReact({ mode: 'md' });

export interface NavRecord {
  kind: 'push' | 'replace' | 'reset' | 'back';
  path?: string;
  args?: NavArgs;
}

/** Stands in for the realtime channel: the sign-in screens only reconnect it. */
export class RealtimeStub {
  reconnects = 0;
  disconnects = 0;
  failReconnect: Error | null = null;
  reconnect(): Promise<void> {
    this.reconnects += 1;
    return this.failReconnect ? Promise.reject(this.failReconnect) : Promise.resolve();
  }
  disconnect(): void {
    this.disconnects += 1;
  }
  goOffline(): void {}
}

export interface World {
  server: TestServer;
  storage: FakeSecureStorage;
  store: SessionStore;
  api: ApiClient;
  auth: AuthService;
  session: SessionState;
  realtime: RealtimeStub;
  objects: SharedObjects;
  /** Requests that reached the server under "/api" + `path`. */
  requestsTo(path: string): TestServer['requests'];
}

/**
 * jsdom brings its own FormData and Blob, which Node's fetch cannot send (the
 * request never goes out). Browsers have no such split, so the test fetch
 * writes a multipart body by hand and leaves every other request alone.
 */
async function jsdomSafeFetch(input: string, init?: RequestInit): Promise<Response> {
  const body = init?.body;
  if (!(body instanceof FormData)) return globalThis.fetch(input, init);
  const boundary = `----zefira-test-${Math.random().toString(16).slice(2)}`;
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const [name, value] of body.entries()) {
    if (typeof value === 'string') {
      chunks.push(
        encoder.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        ),
      );
    } else {
      const file = value as File;
      chunks.push(
        encoder.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.name}"\r\n` +
            `Content-Type: ${file.type || 'application/octet-stream'}\r\n\r\n`,
        ),
        new Uint8Array(await file.arrayBuffer()),
        encoder.encode('\r\n'),
      );
    }
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  const headers = new Headers(init?.headers);
  headers.set('Content-Type', `multipart/form-data; boundary=${boundary}`);
  return globalThis.fetch(input, { ...init, headers, body: bytes });
}

/** `stored` values are plain texts; they are encoded as the session store keeps them. */
export async function startWorld(
  stored: Record<string, string> = {},
  handler?: Handler,
): Promise<World> {
  const server = await startServer(
    handler ?? ((_req, res) => sendJson(res, 404, { message: 'لا يوجد' })),
  );
  const encoded = Object.fromEntries(
    Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)]),
  );
  const storage = new FakeSecureStorage(encoded);
  const store = new SessionStore(storage);
  const api = new ApiClient({
    baseUrl: `${server.origin}/api`,
    store,
    connectivity: new FakeConnectivity(),
    fetch: jsdomSafeFetch,
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
    onSessionExpired: () => {},
  });
  const realtime = new RealtimeStub();
  // The app's stops over this world's stand-ins, with a registry of its own.
  const endings = new Endings();
  const auth = new AuthService({ api, store, realtime, endings });
  const session = new SessionState({ store, realtime, endings });
  registerAppStops(endings, {
    uploader: { stop: () => undefined, endTrip: () => undefined },
    background: { end: async () => undefined },
    realtime,
    activeMode: () => session.activeMode,
  });
  return {
    server,
    storage,
    store,
    api,
    auth,
    session,
    realtime,
    objects: { api, auth, session, realtime: realtime as unknown as RealtimeChannel },
    requestsTo: (path) => server.requests.filter((r) => r.url === `/api${path}`),
  };
}

/** A promise the test opens when it wants the server to answer. */
export function gate(): { wait: Promise<void>; open(): void } {
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

function routerRecording(path: string, log: NavRecord[]) {
  return {
    routeInfo: { pathname: path },
    push(target: string, _direction?: string, action?: string) {
      log.push({
        kind: action === 'replace' ? 'replace' : 'push',
        path: target,
        args: argsFor(target),
      });
    },
    navigateRoot(target: string) {
      log.push({ kind: 'reset', path: target, args: argsFor(target) });
    },
    back() {
      log.push({ kind: 'back' });
    },
    canGoBack: () => true,
    nativeBack() {
      log.push({ kind: 'back' });
    },
  };
}

/** Route arguments are handed over by a navigation call; make one to `path` before the screen mounts. */
function seedRouteArgs(path: string, args: NavArgs | undefined): void {
  function Seeder() {
    const navigation = useNavigation();
    useEffect(() => navigation.push(path, args), [navigation]);
    return null;
  }
  const seeded = render(
    <IonRouterContext.Provider value={routerRecording(path, []) as never}>
      <Seeder />
    </IonRouterContext.Provider>,
  );
  seeded.unmount();
}

/** Renders `element` as the screen at `path`, opened with `args`. */
export function openScreen(
  world: Pick<World, 'objects'>,
  path: string,
  element: ReactElement,
  args?: NavArgs,
) {
  seedRouteArgs(path, args);
  const nav: NavRecord[] = [];
  const view = render(
    <MemoryRouter
      initialEntries={[path]}
      future={{ v7_startTransition: true, v7_relativeSplatPath: true }}
    >
      <IonRouterContext.Provider value={routerRecording(path, nav) as never}>
        <SharedScope objects={world.objects}>{element}</SharedScope>
      </IonRouterContext.Provider>
    </MemoryRouter>,
  );
  return { ...view, nav };
}

/** Texts of the error bars shown so far, oldest first. */
export function errorBars(): string[] {
  return [...document.querySelectorAll('ion-toast.z-error-bar')].map((el) =>
    String((el as HTMLElement & { message?: unknown }).message ?? ''),
  );
}

export async function expectErrorBar(text: string): Promise<void> {
  await waitFor(() => {
    const bars = errorBars();
    if (bars[bars.length - 1] !== text) throw new Error(`error bars: ${JSON.stringify(bars)}`);
  });
}

/** Lets pending promises, timers of 0 ms and network round trips settle. */
export async function settle(ms = 30): Promise<void> {
  await act(async () => {
    await delay(ms);
  });
}

/** Removes what the screens left behind outside their own tree (overlays). */
export function cleanupOverlays(): void {
  cleanup();
  for (const el of document.querySelectorAll('ion-toast, ion-action-sheet')) el.remove();
}
