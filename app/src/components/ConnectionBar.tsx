/**
 * A quiet bar over the top of a screen while the realtime connection is
 * down: a short drop (a reconnect after a server restart, a switch of
 * networks) goes unseen; one that lasts says so, and its end is told once.
 */
import { useEffect, useState } from 'react';
import { useTimers } from '../app/hooks';
import { useRealtime } from '../app/scope';
import './ConnectionBar.css';

/** How long the connection may be down before the bar shows. */
export const CONNECTION_GRACE_MS = 3000;
/** How long "back" stays up. */
export const CONNECTION_BACK_MS = 2500;

export const CONNECTION_DOWN_TEXT = 'مفيش اتصال — بنحاول نرجع';
export const CONNECTION_BACK_TEXT = 'رجع الاتصال';

type BarState = 'up' | 'down' | 'back';

/** `underHeader`: the screen has a top bar, which stays readable. */
export function ConnectionBar({ underHeader = false }: { underHeader?: boolean }) {
  const realtime = useRealtime();
  const timers = useTimers();
  const [state, setState] = useState<BarState>('up');

  useEffect(() => {
    let cancelGrace: (() => void) | null = null;
    let cancelBack: (() => void) | null = null;
    let shown = false;
    const onChange = (connected: boolean) => {
      if (!connected) {
        cancelBack?.();
        cancelBack = null;
        if (shown || cancelGrace) return;
        cancelGrace = timers.later(() => {
          cancelGrace = null;
          shown = true;
          setState('down');
        }, CONNECTION_GRACE_MS);
        return;
      }
      cancelGrace?.();
      cancelGrace = null;
      if (!shown) return;
      shown = false;
      setState('back');
      cancelBack = timers.later(() => {
        cancelBack = null;
        setState('up');
      }, CONNECTION_BACK_MS);
    };
    // A screen opened while the connection is already down counts from its opening.
    if (!realtime.isConnected) onChange(false);
    const undo = realtime.onConnectionChange(onChange);
    return () => {
      undo();
      cancelGrace?.();
      cancelBack?.();
    };
  }, [realtime, timers]);

  return (
    <div
      className={underHeader ? 'z-connection z-connection-under' : 'z-connection'}
      role="status"
      aria-live="polite"
      data-testid="connection-bar"
    >
      {state === 'up' ? null : (
        <p className={state === 'down' ? 'z-connection-bar' : 'z-connection-bar z-connection-back'}>
          {state === 'down' ? CONNECTION_DOWN_TEXT : CONNECTION_BACK_TEXT}
        </p>
      )}
    </div>
  );
}
