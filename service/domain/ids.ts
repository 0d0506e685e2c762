import { hash, randomBytes } from 'node:crypto'

/** A random identifier with a short prefix naming its kind ("u_…"). */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('base64url')}`
}

export function sha256(text: string): string {
  return hash('sha256', text, 'base64url')
}
