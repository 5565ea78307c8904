/** The device's battery charge. */
export interface BatteryPort {
  /** Charge in whole percent (0–100), or null when the platform cannot tell. */
  level(): Promise<number | null>;
}
