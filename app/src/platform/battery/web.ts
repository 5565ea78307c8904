import type { BatteryPort } from './types';
import { toPercent } from './percent';

interface BatteryManagerLike {
  level: number;
}

/** Browsers that still offer the Battery Status API answer; the others cannot tell. */
export function createWebBattery(): BatteryPort {
  return {
    async level() {
      const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> };
      if (typeof nav.getBattery !== 'function') return null;
      const battery = await nav.getBattery();
      return toPercent(battery.level);
    },
  } satisfies BatteryPort;
}
