/**
 * Background location tracing. For now only the two entry points the app
 * already calls: `configure` at start-up and `requestBackgroundTracing` when
 * the home screen starts. The consent flow and the foreground service come
 * with the background tracing work.
 */
import { logDebug } from '../lib/log';

export interface TracingHost {
  /** False once the home screen that asked is gone. */
  alive(): boolean;
}

export class BackgroundLocationService {
  /** Registers the service configuration with the platform host; starts nothing. */
  configure(): Promise<void> {
    return Promise.resolve();
  }

  /** The home screen's start of tracing: consent question or start of the service. */
  requestBackgroundTracing(host: TracingHost): Promise<void> {
    if (host.alive()) logDebug('Background tracing request: not available yet');
    return Promise.resolve();
  }
}

let instance: BackgroundLocationService | null = null;

export function getBackgroundLocationService(): BackgroundLocationService {
  instance ??= new BackgroundLocationService();
  return instance;
}

/** Replaces the singleton (tests); null builds a new one on next use. */
export function setBackgroundLocationService(service: BackgroundLocationService | null): void {
  instance = service;
}
