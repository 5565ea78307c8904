import type { Connectivity } from './types';

/** Test double: starts online; `setOnline` changes the state and tells the listeners. */
export class FakeConnectivity implements Connectivity {
  private online: boolean;
  private readonly listeners = new Set<(online: boolean) => void>();
  /** How many times `isOnline` was asked. */
  queries = 0;

  constructor(online = true) {
    this.online = online;
  }

  isOnline(): Promise<boolean> {
    this.queries += 1;
    return Promise.resolve(this.online);
  }

  onChange(cb: (online: boolean) => void): () => void {
    const entry = (online: boolean) => cb(online);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  listenerCount(): number {
    return this.listeners.size;
  }
}
