/** Current time in milliseconds since the epoch; tests pass one they can move. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** The wire form of an instant: UTC ISO 8601 with milliseconds and "Z". */
export function toIso(milliseconds: number): string {
  return new Date(milliseconds).toISOString();
}
