/*
 * Keeps entries in a map and logs writes and clears, so a test can check both the stored state and
 * the order of operations.
 */
import type { SecureStorage, WriteOptions } from './types';

/** Test double: an in-memory store that remembers which entries were written as secret. */
export class FakeSecureStorage implements SecureStorage {
  readonly entries = new Map<string, { value: string; secret: boolean }>();
  /** Every operation in order, e.g. "set active_mode", "clear". */
  readonly operations: string[] = [];
  loads = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      // Seeded directly, not through `set`, so `operations` starts empty and no seeded entry
      // counts as secret.
      this.entries.set(key, { value, secret: false });
    }
  }

  loadAll(): Promise<Map<string, string>> {
    this.loads += 1;
    // A new map each time: changing the result does not alter the store.
    return Promise.resolve(new Map([...this.entries].map(([k, v]) => [k, v.value])));
  }

  set(key: string, value: string, options?: WriteOptions): Promise<void> {
    this.operations.push(`set ${key}`);
    // The latest write decides the flag: rewriting a secret key without the option makes it plain.
    this.entries.set(key, { value, secret: options?.secret === true });
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.operations.push('clear');
    this.entries.clear();
    return Promise.resolve();
  }

  secretKeys(): string[] {
    return [...this.entries].filter(([, v]) => v.secret).map(([k]) => k);
  }
}
