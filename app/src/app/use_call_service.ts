/**
 * A trip screen's hold on the call service: the call listeners attached and
 * the screen's callbacks installed while it is mounted, always calling the
 * screen's latest handlers, and removed when it closes; and the call bar,
 * put on the page by the first such screen.
 */
import { useEffect, useRef } from 'react';
import { mountCallBar } from '../components/calls/CallBarSlot';
import { getCallService, type CallCallbacks, type CallService } from '../services/call_service';

export function useCallService(callbacks: CallCallbacks): CallService {
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const service = getCallService();
  // Which slots the screen fills is fixed by its first render.
  const slots = useRef(Object.keys(callbacks) as Array<keyof CallCallbacks>);
  useEffect(() => {
    // A call held here may outlive this screen: the bar above every screen shows it.
    mountCallBar();
    const detach = service.attachCallListeners();
    const forward: CallCallbacks = {};
    for (const slot of slots.current) {
      (forward as Record<string, unknown>)[slot] = (...args: unknown[]) =>
        (latest.current[slot] as ((...a: unknown[]) => void) | undefined)?.(...args);
    }
    const uninstall = service.setCallbacks(forward);
    return () => {
      uninstall();
      detach();
    };
  }, [service]);
  return service;
}
