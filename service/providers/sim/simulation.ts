import { demoCards, type DemoCard } from './demo-cards'
import { testNumber } from './test-numbers'

// The one seam between the domain and the simulation: the few questions the domain asks of it.
// `deps.simulation` is null in production, so nothing there can hang on a test number.

/** The simulated telephony's events that are scripted but not posted yet. */
export interface SimulatedCalls {
  /** Due time of the next undelivered event of a request, as of its `version` (events come only with a change that bumps it). */
  nextDue(requestId: string, version: number): Promise<number | undefined>
  /** What `nextDue` remembers for this version without a read: null for no event, undefined when it must read. */
  knownDue(requestId: string, version: number): number | null | undefined
  /** Delivers that event; false when it could not be delivered now. */
  deliverNext(requestId: string): Promise<boolean>
  /** Requests with an event due at `now`, longest waiting first. */
  dueRequests(now: number, limit: number): Promise<string[]>
}

export interface Simulation {
  /** A new account of this number starts as a member. */
  startsAsMember(phone: string): boolean
  /** The demo cards this number always holds one unused of. */
  demoCardsFor(phone: string): readonly DemoCard[]
  /** False: the simulated lawyer pool finds nobody for this number. */
  findsLawyerFor(phone: string): boolean
  /** Null when calls go through a real provider. */
  calls: SimulatedCalls | null
}

export function createSimulation(calls: SimulatedCalls | null): Simulation {
  return {
    startsAsMember: (phone) => testNumber(phone).member === true,
    demoCardsFor: (phone) => (testNumber(phone).demoCards ? demoCards : []),
    findsLawyerFor: (phone) => testNumber(phone).call?.findsLawyer !== false,
    calls,
  }
}
