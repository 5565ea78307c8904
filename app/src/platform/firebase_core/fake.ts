import type { FirebaseCore } from './types';

/** Test double: counts starts; `failWith` makes the next starts fail. */
export class FakeFirebaseCore implements FirebaseCore {
  initCalls = 0;
  failWith: Error | null = null;

  init(): Promise<void> {
    this.initCalls += 1;
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
}
