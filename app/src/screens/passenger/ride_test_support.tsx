/**
 * What the ride screen tests share: a real local backend (REST and Socket.IO
 * on one origin), the real API client and realtime channel signed in as a
 * passenger (or as a driver), and fakes of the platform ports that record what the screens
 * did: sound cues, notifications, opened links, shared texts, position fixes.
 */
import { act, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { NavArgs } from '../../app/navigation';
import type { SharedObjects } from '../../app/scope';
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
import {
  LocationTraceUploader,
  setLocationTraceUploader,
} from '../../services/location_trace_uploader';
import { NotificationService, setNotificationService } from '../../services/notification_service';
import { RealtimeChannel } from '../../services/realtime_channel';
import { SessionState } from '../../services/session_state';
import { SessionStore } from '../../services/session_store';
import { SOUND_EVENTS, SoundService, setSoundService } from '../../services/sound_service';
import { delay } from '../../test/http_server';
import { startRideBackend, type RideBackend } from '../../test/ride_backend';
import { cleanupOverlays, openScreen } from '../signin/test_support';

export interface RideWorld {
  backend: RideBackend;
  store: SessionStore;
  api: ApiClient;
  realtime: RealtimeChannel;
  objects: SharedObjects;
  location: FakeLocation;
  links: FakeOutsideLinks;
  notifications: FakeLocalNotifications;
  uploader: LocationTraceUploader;
  /** The sound events played, in order ("trip_accepted", …). */
  cues(): string[];
  /** Titles of the notifications shown, in order. */
  notified(): string[];
  /** Waits until the channel is connected again (after a drop). */
  connected(): Promise<void>;
  close(): Promise<void>;
}

const EVENT_OF_SOUND = new Map(
  Object.entries(SOUND_EVENTS).map(([event, sound]) => [sound, event]),
);

export async function startRideWorld(
  options: { mode?: 'passenger' | 'driver' } = {},
): Promise<RideWorld> {
  const mode = options.mode ?? 'passenger';
  const backend = await startRideBackend();
  const store = new SessionStore(new FakeSecureStorage());
  await store.writeText('active_mode', mode);
  await store.writeText(`access_token_${mode}`, `${mode}-token`);
  const api = new ApiClient({
    baseUrl: backend.apiBaseUrl,
    store,
    connectivity: new FakeConnectivity(),
    onSessionExpired: () => {},
  });
  const realtime = new RealtimeChannel({
    baseUrl: backend.apiBaseUrl,
    store,
    reconnectionDelayMs: 20,
  });
  const auth = new AuthService({ api, store, realtime });
  const session = new SessionState({ store, realtime });
  const location = new FakeLocation();
  setLocation(location);
  const links = new FakeOutsideLinks();
  setOutsideLinks(links);
  const audio = new FakeAudio();
  setSoundService(new SoundService(audio));
  const notifications = new FakeLocalNotifications(true);
  setNotificationService(new NotificationService(notifications));
  const uploader = new LocationTraceUploader({ api, location });
  setLocationTraceUploader(uploader);

  const connected = async () => {
    await waitFor(() => {
      if (!realtime.isConnected || backend.socketCount('/location') === 0) {
        throw new Error('not connected');
      }
    });
  };
  await realtime.connect();
  await connected();

  return {
    backend,
    store,
    api,
    realtime,
    objects: { api, realtime, auth, session },
    location,
    links,
    notifications,
    uploader,
    cues: () =>
      audio.players.flatMap((p) =>
        p.plays.map((play) => {
          const sound = /sounds\/(.+)\.wav$/.exec(play.path)?.[1] ?? play.path;
          return EVENT_OF_SOUND.get(sound as never) ?? sound;
        }),
      ),
    notified: () => notifications.shows.map((n) => n.title),
    connected,
    async close() {
      realtime.disconnect();
      uploader.stop();
      setLocation(null);
      setOutsideLinks(null);
      setSoundService(null);
      setNotificationService(null);
      setLocationTraceUploader(null);
      cleanupOverlays();
      await backend.close();
    },
  };
}

/** Renders a ride screen at `path` opened with `args`; `nav` records where it went. */
export function openRideScreen(
  world: RideWorld,
  path: string,
  element: ReactElement,
  args?: NavArgs,
) {
  return openScreen({ objects: world.objects } as never, path, element, args);
}

/**
 * Waits for `check` on the real clock. Testing Library's `waitFor` polls with
 * setInterval, which the tests fake to move the screens' counters.
 */
export async function until(check: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await flush(10);
  }
}

/** Lets socket events, answers and effects land. */
export async function flush(ms = 40): Promise<void> {
  await act(async () => {
    await delay(ms);
  });
}
