/**
 * The latest answer to "trip:syncState" ("trip:currentState") since launch,
 * kept from the first connection on, for the home to go back to a running
 * ride. Kept small: it is part of the launch; reading the payload is the
 * home's (services/ride_resume.ts).
 */
import { Events } from './contract';
import type { RealtimeChannel } from './realtime_channel';

export class TripStateFeed {
  private latest: { payload: unknown } | null = null;
  private readonly waiters = new Set<() => void>();

  /** Keeps the latest "trip:currentState" the channel receives. Returns the undo. */
  watch(realtime: Pick<RealtimeChannel, 'subscribe'>): () => void {
    return realtime.subscribe('trips', Events.tripCurrentState, (payload: unknown) => {
      this.latest = { payload };
      for (const wake of [...this.waiters]) wake();
    });
  }

  /** The latest payload, waiting up to `ms` for a first one; undefined when none came. */
  latestWithin(ms: number): Promise<unknown> {
    if (this.latest) return Promise.resolve(this.latest.payload);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve(this.latest?.payload);
      };
      const timer = setTimeout(done, ms);
      this.waiters.add(done);
    });
  }
}

let instance: TripStateFeed | null = null;

export function getTripStateFeed(): TripStateFeed {
  instance ??= new TripStateFeed();
  return instance;
}

/** Replaces the singleton (tests); null builds a new one on next use. */
export function setTripStateFeed(feed: TripStateFeed | null): void {
  instance = feed;
}
