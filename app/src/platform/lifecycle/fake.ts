import type { BackButtonEvent, Lifecycle } from './types';

/** Test double: `resume()`, `pause()` and `back()` fire the listeners. */
export class FakeLifecycle implements Lifecycle {
  private readonly resumeListeners = new Set<() => void>();
  private readonly pauseListeners = new Set<() => void>();
  private readonly backListeners = new Set<(event: BackButtonEvent) => void>();
  exitCalls = 0;

  onResume(cb: () => void): () => void {
    return add(this.resumeListeners, () => cb());
  }

  onPause(cb: () => void): () => void {
    return add(this.pauseListeners, () => cb());
  }

  onBackButton(cb: (event: BackButtonEvent) => void): () => void {
    return add(this.backListeners, (event: BackButtonEvent) => cb(event));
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

  back(event: BackButtonEvent = { canGoBack: true, alreadyNavigated: false }): void {
    for (const cb of [...this.backListeners]) cb(event);
  }

  listenerCount(): number {
    return this.resumeListeners.size + this.pauseListeners.size + this.backListeners.size;
  }
}

function add<T>(set: Set<T>, entry: T): () => void {
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}
