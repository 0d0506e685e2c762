/**
 * A refusal the person can meet in normal use (order already paid, not found, nothing to pay): HTTP 200
 * with the service's own words, so the screen can show them. Nothing was done.
 */
export interface Refusal {
  error: string
}

export function isRefusal(reply: unknown): reply is Refusal {
  return typeof reply === 'object' && reply !== null && typeof (reply as { error?: unknown }).error === 'string' && (reply as Refusal).error !== ''
}
