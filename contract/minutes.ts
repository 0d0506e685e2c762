/** A call's length in whole minutes, each started minute counted: how it is billed and how it is shown. */
export function startedMinutes(seconds: number): number {
  return Math.ceil(seconds / 60)
}
