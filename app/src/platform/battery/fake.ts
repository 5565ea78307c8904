import type { BatteryPort } from './types';

/** Test double: a settable level; `error` makes the read fail. */
export class FakeBattery implements BatteryPort {
  percent: number | null = 80;
  error: Error | null = null;
  level(): Promise<number | null> {
    return this.error ? Promise.reject(this.error) : Promise.resolve(this.percent);
  }
}
