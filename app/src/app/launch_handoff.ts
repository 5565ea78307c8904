/**
 * The screen the splash hands the launch to draws in two steps: its frame
 * first, its content one task later. Drawn at once, that first screen was one
 * long task (the route change, its components' first render, their style
 * sheets and text laid out for the first time), long enough to hold back a
 * tap on a slow phone. In two steps each is shorter; in between, for a frame,
 * the page shows its background, the splash's own dark.
 *
 * Only the screen right after the splash waits: every later one (and every
 * screen in the component tests) draws at once.
 */
import { useEffect, useState } from 'react';

let handedOff = false;

/** Called by the splash right before it opens the first screen. */
export function handOffLaunch(): void {
  handedOff = true;
}

/** False during the first screen's first step (its content comes a task later), true otherwise. */
export function useContentReady(): boolean {
  const [ready, setReady] = useState(() => {
    const wait = handedOff;
    handedOff = false;
    return !wait;
  });
  useEffect(() => {
    if (ready) return undefined;
    const id = globalThis.setTimeout(() => setReady(true), 0);
    return () => globalThis.clearTimeout(id);
  }, [ready]);
  return ready;
}
