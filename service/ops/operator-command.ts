import { roles, type Role } from '../../contract/console'
import type { Deps } from '../deps'
import { addOperator, resetOperator } from '../domain/console/operators'

const USAGE = `usage:
  npm run operator -- add NAME --role admin|operations|editor   make an operator, print their one-time setup link
  npm run operator -- reset NAME                                a new setup link (lost password or authenticator)`

/** Runs one command line; returns what to print, or throws with what went wrong. */
export async function operatorCommand(deps: Deps, args: readonly string[]): Promise<string> {
  const [command, name, ...rest] = args
  if (!name || !/^[\p{L}\p{N}_.-]{2,32}$/u.test(name)) throw new Error(USAGE)
  if (command === 'add') {
    const at = rest.indexOf('--role')
    const role = at >= 0 ? rest[at + 1] : undefined
    if (!role || !(roles as readonly string[]).includes(role)) throw new Error(USAGE)
    const link = await addOperator(deps, name, role as Role, null)
    return `operator ${name} (${role}) made. Open this link once, within 24 hours, to set the password and enrol the authenticator:\n${link}`
  }
  if (command === 'reset') return `new setup link for ${name}, valid 24 hours:\n${await resetOperator(deps, name, null)}`
  throw new Error(USAGE)
}
