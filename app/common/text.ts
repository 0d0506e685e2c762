/** A value as the service sent it, as text; "" when it was not sent. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}
