import type { KeepAwakePort } from './types';

/** Test double: whether the screen is kept on now. */
export class FakeKeepAwake implements KeepAwakePort {
  awake = false;
  keepAwake(): Promise<void> {
    this.awake = true;
    return Promise.resolve();
  }
  allowSleep(): Promise<void> {
    this.awake = false;
    return Promise.resolve();
  }
}
