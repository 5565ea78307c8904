/**
 * Where the call bar goes: a root of its own at the top of the page, made
 * once, when the first screen that can hold a call opens (the launch never
 * loads it). It shows the bar whenever the call service publishes a call.
 */
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { callState } from '../../services/call_state';
import CallBar from './CallBar';

export function CallBarSlot() {
  const call = useSyncExternalStore(callState.subscribe, callState.get);
  return call === null ? null : <CallBar call={call} />;
}

let mounted = false;

/** Puts the bar's root on the page, once for the life of the app. */
export function mountCallBar(): void {
  if (mounted || typeof document === 'undefined') return;
  mounted = true;
  const host = document.createElement('div');
  host.className = 'z-call-bar-host';
  document.body.appendChild(host);
  createRoot(host).render(<CallBarSlot />);
}
