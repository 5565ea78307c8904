/**
 * The screen the splash hands the launch to is drawn in steps, each in a task
 * of its own: the route change (nothing of the screen yet), its page, its
 * content, then the parts of the content marked as later ones. Drawn at once,
 * that first screen was one long task (the route change, its components' first
 * render, their style sheets and text laid out for the first time), long
 * enough to hold back a tap on a slow phone. For those few frames the page
 * shows its background, the splash's own dark.
 *
 * Only the screen right after the splash waits: every later one (and every
 * screen in the component tests) draws at once.
 */
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTimeout } from './hooks';

/** The first screen's steps still to wait a task: its route's, then its content's. */
const waiting = { route: false, content: false };
/** True from the hand-off until the first screen's last step is drawn. */
let launching = false;
/** Later parts of the first screen not drawn yet. */
let pendingParts = 0;

/** Called by the splash right before it opens the first screen. */
export function handOffLaunch(): void {
  waiting.route = true;
  waiting.content = true;
  launching = true;
  pendingParts = 0;
}

/**
 * Ends the launch a task after the step just drawn, unless that step brought
 * later parts of its own (they register while it renders).
 */
function settle(): void {
  globalThis.setTimeout(() => {
    if (pendingParts === 0) launching = false;
  }, 0);
}

/** A later part's turn has come, or it was taken away before. */
function releasePart(counted: { current: boolean }): void {
  if (!counted.current) return;
  counted.current = false;
  pendingParts--;
  settle();
}

/**
 * Around every route's screen: right after the hand-off, the route first
 * draws nothing, so the router's own work (the route change, taking the
 * splash away) and the new page's first render fall in separate tasks.
 */
export function LaunchGate({ children }: { children: ReactNode }) {
  return useStepAfterHandOff('route') ? children : null;
}

/** False during the first screen's first step (its content comes a task later), true otherwise. */
export function useContentReady(): boolean {
  return useStepAfterHandOff('content', settle);
}

/**
 * False for one task for the first to mount of that step after the hand-off,
 * true otherwise; `drawn` runs once it turns true.
 */
function useStepAfterHandOff(step: keyof typeof waiting, drawn?: () => void): boolean {
  const [ready, setReady] = useState(() => {
    const wait = waiting[step];
    waiting[step] = false;
    return !wait;
  });
  useTimeout(
    () => {
      setReady(true);
      drawn?.();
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
 * home's body under its tab bar, then the destination field, chips and promo
 * row under its order button; an account screen's body under its title bar):
 * false for that task during the launch or inside `BuiltOutOfSight`, true
 * otherwise. A later part inside a later part comes a task after it. On a slow
 * phone the whole content at once was still a long task.
 */
export function useLaterPart(): boolean {
  const outOfSight = useContext(BuiltOutOfSight);
  const counted = useRef(false);
  const [ready, setReady] = useState(() => {
    if (outOfSight) return false;
    if (!launching) return true;
    pendingParts++;
    counted.current = true;
    return false;
  });
  useTimeout(
    () => {
      setReady(true);
      releasePart(counted);
    },
    ready ? null : 0,
  );
  // A part taken away before its turn no longer holds the launch open.
  useEffect(() => () => releasePart(counted), []);
  return ready;
}
