/** The earliest time a plausible device clock shows. */
const PLAUSIBLE_SINCE = () => new Date(2024, 0, 1, 0, 0, 0);

export const NetworkTime = {
  /** Whether the device clock is after 1 January 2024, local time. */
  async isSystemTimeAccurate(now: () => Date = () => new Date()): Promise<boolean> {
    try {
      return now().getTime() > PLAUSIBLE_SINCE().getTime();
    } catch {
      return false;
    }
  },
};
