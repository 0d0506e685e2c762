import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps'
import { registerAccount } from './account'
import { registerConsult } from './consult'
import { registerOrders } from './orders'
import { registerPayment } from './payment'
import { registerContent } from './content'
import { registerLawyer } from './lawyer'
import { registerEarnings } from './earnings'
import { registerReach } from './reach'
import { registerProfile } from './profile'
import { registerSatisfaction } from './satisfaction'

/** Each area registers its endpoints and, through `deps`, its closers; the jobs are in `jobs.ts`. */
export async function registerRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  for (const area of [registerAccount, registerConsult, registerOrders, registerPayment, registerContent, registerLawyer, registerEarnings, registerReach, registerProfile, registerSatisfaction]) {
    await area(app, deps)
  }
}
