/*
 * Keeps resume and pause callbacks in two sets that a test fires by hand, and counts exit requests
 * instead of leaving the app.
 */
import type { Lifecycle } from './types';

/** Test double: `resume()` and `pause()` fire the listeners. */
export class FakeLifecycle implements Lifecycle {
  private readonly resumeListeners = new Set<() => void>();
  private readonly pauseListeners = new Set<() => void>();
  exitCalls = 0;

  onResume(cb: () => void): () => void {
    // The fresh wrapper gives each registration its own entry, so one callback registered twice
    // runs twice and each undo removes one.
    return add(this.resumeListeners, () => cb());
  }

  onPause(cb: () => void): () => void {
    return add(this.pauseListeners, () => cb());
  }

  exitApp(): Promise<void> {
    this.exitCalls += 1;
    return Promise.resolve();
  }

  resume(): void {
    for (const cb of [...this.resumeListeners]) cb();
  }

  pause(): void {
    for (const cb of [...this.pauseListeners]) cb();
  }

  listenerCount(): number {
    return this.resumeListeners.size + this.pauseListeners.size;
  }
}

function add<T>(set: Set<T>, entry: T): () => void {
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}
