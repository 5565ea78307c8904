/**
 * Where every ending runs every stop. Whatever a session, a mode, a trip or a
 * screen starts (location uploads, the background tracing service, calls,
 * location senders, socket joins, timers) registers its stop here once, with
 * the endings that end it; the endings themselves (sign-out, deletion, expiry,
 * mode switch, the end of a trip, leaving a screen) only say which one
 * happened. So a new service cannot be forgotten by one of them, and an ending
 * cannot forget a service.
 */
import { errorText, logDebug } from '../lib/log';

export type Ending = 'signOut' | 'deletion' | 'expiry' | 'modeSwitch' | 'tripEnd' | 'screenLeave';

/** Every ending, in the order the table of the tests lists them. */
export const ENDINGS: readonly Ending[] = [
  'signOut',
  'deletion',
  'expiry',
  'modeSwitch',
  'tripEnd',
  'screenLeave',
];

/** The endings of the signed-in user: everything the user started ends with them. */
export const SESSION_ENDINGS: readonly Ending[] = ['signOut', 'deletion', 'expiry'];
/** The endings of the current mode: the session's, and the switch to the other mode. */
export const MODE_ENDINGS: readonly Ending[] = [...SESSION_ENDINGS, 'modeSwitch'];
/** The endings of a call: its user's, its mode's, and the end of its trip. */
export const CALL_ENDINGS: readonly Ending[] = [...MODE_ENDINGS, 'tripEnd'];

/** What an ending is about, for the stops that end only their own trip or screen. */
export interface EndingDetail {
  /** The trip that ended ("tripEnd"). */
  tripId?: string | number;
  /** The screen that went away ("screenLeave"): the key it started things under. */
  owner?: string;
}

export type StopFn = (ending: Ending, detail: EndingDetail) => void | Promise<void>;

interface Entry {
  name: string;
  endings: ReadonlySet<Ending>;
  stop: StopFn;
  last: boolean;
}

export interface StopOptions {
  /**
   * Runs after every other stop of the ending has finished: for what the others still
   * need (the socket that carries a confirmed "go offline").
   */
  last?: boolean;
}

/**
 * Stops that wait for the network (a confirmed "go offline") get this long before the
 * ending goes on without them: the user is leaving, whatever the network does.
 */
export const STOP_WAIT_MS = 3_000;

export class Endings {
  private readonly entries = new Set<Entry>();
  private readonly waitMs: number;

  constructor(waitMs = STOP_WAIT_MS) {
    this.waitMs = waitMs;
  }

  /**
   * Registers `stop` for `endings` under `name` (for the logs). Returns the undo, for a
   * screen whose own stop goes away with it.
   */
  register(
    name: string,
    endings: readonly Ending[],
    stop: StopFn,
    options: StopOptions = {},
  ): () => void {
    const entry: Entry = { name, endings: new Set(endings), stop, last: options.last ?? false };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** The names registered for `ending` (for the tests and the logs). */
  namesFor(ending: Ending): string[] {
    return [...this.entries].filter((e) => e.endings.has(ending)).map((e) => e.name);
  }

  /**
   * Runs every stop registered for `ending`, all at once; resolves when each has finished,
   * failed (logged) or outwaited the limit. Never rejects.
   */
  async run(ending: Ending, detail: EndingDetail = {}): Promise<void> {
    const due = [...this.entries].filter((e) => e.endings.has(ending));
    await Promise.all(due.filter((e) => !e.last).map((e) => this.runOne(e, ending, detail)));
    await Promise.all(due.filter((e) => e.last).map((e) => this.runOne(e, ending, detail)));
  }

  private async runOne(entry: Entry, ending: Ending, detail: EndingDetail): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const done = Promise.resolve().then(() => entry.stop(ending, detail));
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), this.waitMs);
      });
      if ((await Promise.race([done, late])) === 'late') {
        logDebug(`Stop ${entry.name} on ${ending} did not finish in time`);
        done.catch((error: unknown) => logDebug(`Stop ${entry.name} failed: ${errorText(error)}`));
      }
    } catch (error) {
      logDebug(`Stop ${entry.name} on ${ending} failed: ${errorText(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}

let instance: Endings | null = null;

/** The app's one registry of stops, built on first use. */
export function getEndings(): Endings {
  instance ??= new Endings();
  return instance;
}

/** Replaces the singleton (tests); null builds a new one on next use. */
export function setEndings(endings: Endings | null): void {
  instance = endings;
}
