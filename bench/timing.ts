/** The middle value (the upper one of an even count). */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** p50 and p99 of one call made one at a time, after a few unmeasured ones to warm the caches. */
export async function costOf(once: () => Promise<void>, warm: number, calls: number): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < warm; i++) await once()
  const times: number[] = []
  for (let i = 0; i < calls; i++) {
    const start = performance.now()
    await once()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN
  return { p50: at(0.5), p99: at(0.99) }
}
