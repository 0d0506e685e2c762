/** Seconds in one billed minute. */
export const MINUTE_SECONDS = 60

/**
 * A call's length in whole minutes, each started minute counted: how it is billed and how it is shown.
 * A total over several calls is the sum of each call's minutes, never the minutes of the summed seconds.
 */
export function startedMinutes(seconds: number): number {
  return Math.ceil(seconds / MINUTE_SECONDS)
}
