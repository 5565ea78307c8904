/**
 * The process-wide session-expired action: set once by the start-up sequence,
 * run by the API client after it cleared the store on a refused token renewal.
 */
import { errorText, logDebug } from '../lib/log';

let action: (() => void) | null = null;

export function setOnSessionExpired(fn: (() => void) | null): void {
  action = fn;
}

/** Runs the action when one is set; its failure is logged, never thrown. */
export function runOnSessionExpired(): void {
  if (!action) return;
  try {
    action();
  } catch (error) {
    logDebug(`onSessionExpired failed: ${errorText(error)}`);
  }
}
