/**
 * What the driver screen tests add to the ride world: signed in as a driver,
 * a position fix at hand, what the app sent, and where the screens went.
 */
import type { ReactElement } from 'react';
import type { NavArgs } from '../../app/navigation';
import { RideResume, setRideResume } from '../../services/ride_resume';
import type { ReceivedEvent } from '../../test/ride_backend';
import type { NavRecord } from '../signin/test_support';
import {
  openRideScreen,
  startRideWorld,
  until,
  type RideWorld,
} from '../passenger/ride_test_support';

export { until };

export const HERE = { lat: 30.421, lng: 31.566 };

export interface DriverWorld extends RideWorld {
  /** Events the app sent under that name, in order. */
  sent(event: string): ReceivedEvent[];
  /** Waits until the app joined `count` times in all and both sockets stand. */
  joined(count: number): Promise<void>;
}

export async function startDriverWorld(): Promise<DriverWorld> {
  const world = await startRideWorld({ mode: 'driver' });
  world.location.autoFix = {
    ...HERE,
    accuracy: 5,
    speed: 3,
    heading: 90,
    timestamp: Date.now(),
  };
  // This launch has gone back to its ride already: a test of the way back installs its own.
  const resume = new RideResume({ store: world.store });
  resume.claimLaunch();
  setRideResume(resume);
  const sent = (event: string) => world.backend.received.filter((r) => r.event === event);
  return {
    ...world,
    sent,
    async close() {
      setRideResume(null);
      await world.close();
    },
    async joined(count: number) {
      await until(
        () =>
          sent('driver:join').length >= count &&
          world.realtime.isConnected &&
          world.backend.socketCount('/location') > 0,
        'the app to join',
      );
    },
  };
}

/** A driver screen at `path` opened with `args`; `pushes` and `resets` say where it went. */
export function openDriverScreen(
  world: DriverWorld,
  path: string,
  element: ReactElement,
  args?: NavArgs,
) {
  const view = openRideScreen(world, path, element, args);
  const where = (kind: NavRecord['kind']) =>
    view.nav.filter((n) => n.kind === kind).map((n) => ({ path: n.path, args: n.args }));
  return { ...view, pushes: () => where('push'), resets: () => where('reset') };
}

/** The latest notice or error bar: its text and its classes (the tone). */
export function lastToast(): { text: string; classes: string } | undefined {
  const last = [...document.querySelectorAll('ion-toast')].at(-1) as
    HTMLIonToastElement | undefined;
  return last ? { text: String(last.message ?? ''), classes: last.className } : undefined;
}
