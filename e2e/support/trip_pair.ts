/**
 * The passenger and the driver of one accepted trip, each in a browser
 * context of its own and signed in through the screens (the two-apps ride,
 * stopped once the driver accepted): the passenger on the tracking screen,
 * the driver on the trip workflow.
 *
 *   const pair = await openTripPair(page, secondPhone, SPOTS[0]);
 *
 * Offers go to online drivers within 5 km of the pickup, so every test puts
 * its ride at a spot of its own (`SPOTS`): 11 km from the town centre, from
 * each other and from the other ride tests' pickup.
 *
 * Both contexts record their peer connections and microphone streams
 * (`peerStates`, `audioBytesReceived`, `liveMicrophoneTracks`).
 */
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { DRIVER_NAME, PASSENGER_NAME, startTwoApps } from './two_apps';

declare global {
  interface Window {
    __zefiraPeers?: RTCPeerConnection[];
    __zefiraMicStreams?: MediaStream[];
  }
}

const CENTRE = { lat: 30.4234, lng: 31.5989 };
const RING_KM = 11;
/** Bearings (degrees from north) of the spots; north-east is left to the other ride tests. */
const BEARINGS = [0, 120, 180, 240, 300];

/** The spot at `deg` on the ring of `ringKm` around the town centre. */
function spotAt(deg: number, ringKm: number) {
  const a = (deg * Math.PI) / 180;
  const lat = CENTRE.lat + (ringKm / 111.32) * Math.cos(a);
  const lng =
    CENTRE.lng + (ringKm / (111.32 * Math.cos((CENTRE.lat * Math.PI) / 180))) * Math.sin(a);
  const round = (n: number) => Number(n.toFixed(6));
  return {
    pickup: { lat: round(lat), lng: round(lng) },
    // The driver waits about a kilometre away.
    driverStart: { lat: round(lat + 0.008), lng: round(lng + 0.004) },
  };
}

export const SPOTS = BEARINGS.map((deg) => spotAt(deg, RING_KM));

/** More spots, on an outer ring 9 km beyond the first: as far from those as from each other. */
export const OUTER_SPOTS = [0, 120, 240].map((deg) => spotAt(deg, RING_KM + 9));

/** North-east on the outer ring: for a two-app ride beside the one at the default place. */
export const FAR_NORTH_EAST = spotAt(60, RING_KM + 9);

export interface Party {
  page: Page;
  phone: string;
  name: string;
}

export interface TripPair {
  passenger: Party;
  driver: Party;
}

/** Keeps the page's peer connections and microphone streams where the checks can read them. */
async function recordCalls(context: BrowserContext): Promise<void> {
  // A granted list denies what it leaves out: the microphone must be on it.
  await context.grantPermissions(['geolocation', 'microphone']);
  await context.addInitScript(() => {
    window.__zefiraPeers = [];
    window.__zefiraMicStreams = [];
    const Engine = window.RTCPeerConnection;
    if (Engine) {
      class Recorded extends Engine {
        constructor(configuration?: RTCConfiguration) {
          super(configuration);
          window.__zefiraPeers!.push(this);
        }
      }
      window.RTCPeerConnection = Recorded;
    }
    const media = navigator.mediaDevices;
    if (media?.getUserMedia) {
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        window.__zefiraMicStreams!.push(stream);
        return stream;
      };
    }
  });
}

/** The connection state of every peer connection the page made, oldest first. */
export function peerStates(page: Page): Promise<string[]> {
  return page.evaluate(() => (window.__zefiraPeers ?? []).map((pc) => pc.connectionState));
}

/** Audio bytes received by the page's newest peer connection (from its inbound RTP stats). */
export function audioBytesReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const peers = window.__zefiraPeers ?? [];
    const pc = peers[peers.length - 1];
    if (!pc) return 0;
    let bytes = 0;
    (await pc.getStats()).forEach((report) => {
      if (report.type === 'inbound-rtp' && report.kind === 'audio') bytes += report.bytesReceived;
    });
    return bytes;
  });
}

/** Microphone tracks the page opened that are still capturing. */
export function liveMicrophoneTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window.__zefiraMicStreams ?? [])
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );
}

/**
 * Opens the trip at `spot`: `passengerPage` is the test's page, `driverContext`
 * its second phone (both with the page checks). Call hooks such as
 * `recordOutsideLinks` on the passenger's page before this.
 */
export async function openTripPair(
  passengerPage: Page,
  driverContext: BrowserContext,
  spot: (typeof SPOTS)[number],
): Promise<TripPair> {
  await recordCalls(passengerPage.context());
  await recordCalls(driverContext);
  const ride = await startTwoApps(passengerPage, driverContext, 15_000, spot);
  await ride.orderAndAccept();
  await expect(ride.passenger.getByRole('button', { name: 'اتصال بالسائق' })).toBeVisible();
  await expect(ride.driver.getByRole('button', { name: 'اتصل بالراكب' })).toBeVisible();
  return {
    passenger: { page: ride.passenger, phone: ride.passengerPhone, name: PASSENGER_NAME },
    driver: { page: ride.driver, phone: ride.driverPhone, name: DRIVER_NAME },
  };
}
