import { Device } from '@capacitor/device';
import type { BatteryPort } from './types';
import { toPercent } from './percent';

/** Android/iOS adapter over the Device plugin (its level is a fraction from 0 to 1). */
export function createNativeBattery(): BatteryPort {
  return {
    async level() {
      const info = await Device.getBatteryInfo();
      return toPercent(info.batteryLevel);
    },
  } satisfies BatteryPort;
}
