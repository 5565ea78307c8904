/**
 * The screen the splash hands the launch to draws in two steps: its frame
 * first, its content one task later. Drawn at once, that first screen was one
 * long task (the route change, its components' first render, their style
 * sheets and text laid out for the first time), long enough to hold back a
 * tap on a slow phone. In two steps each is shorter; in between, for a frame,
 * the page shows its background, the splash's own dark.
 *
 * Only the screen right after the splash waits: every later one (and every
 * screen in the component tests) draws at once. A part of that screen's
 * content may come one more task later (`useLaterPart`).
 */
import { createContext, useContext, useState } from 'react';
import { useTimeout } from './hooks';

let handedOff = false;
/** True from the hand-off until the first screen's last step is drawn. */
let launching = false;

/** Called by the splash right before it opens the first screen. */
export function handOffLaunch(): void {
  handedOff = true;
  launching = true;
}

/** False during the first screen's first step (its content comes a task later), true otherwise. */
export function useContentReady(): boolean {
  const [ready, setReady] = useState(() => {
    const wait = handedOff;
    handedOff = false;
    return !wait;
  });
  useTimeout(
    () => {
      setReady(true);
      // The content draws in this task; its later parts, if any, have then
      // taken their turn, and no later screen's parts wait.
      globalThis.setTimeout(() => (launching = false), 0);
    },
    ready ? null : 0,
  );
  return ready;
}

/**
 * Set around a screen built out of sight (a home tab before it is first
 * shown): its later parts, like the launch screen's, come a task after the
 * rest, so building it is two short tasks rather than one long one.
 */
export const BuiltOutOfSight = createContext(false);

/**
 * For a part of a screen's content that may come a task after the rest (the
 * home's destination field, chips and promo row under its order button; an
 * account screen's body under its title bar): false for that task during the
 * launch or inside `BuiltOutOfSight`, true otherwise. On a slow phone the
 * whole content at once was still a long task.
 */
export function useLaterPart(): boolean {
  const outOfSight = useContext(BuiltOutOfSight);
  const [ready, setReady] = useState(() => !launching && !outOfSight);
  useTimeout(
    () => {
      launching = false;
      setReady(true);
    },
    ready ? null : 0,
  );
  return ready;
}
