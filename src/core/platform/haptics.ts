export type Haptics = {
  /** A light tap, not awaited; does nothing where the device has no haptics. */
  lightImpact(): void;
};

/** Wraps the platform's impact call so that a missing or failing motor never reaches the caller. */
export function createHaptics(impact: () => Promise<void>): Haptics {
  return {
    lightImpact() {
      try {
        impact().catch(() => {});
      } catch {
        // Thrown before any promise exists, e.g. the module is missing.
      }
    },
  };
}
