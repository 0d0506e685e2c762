import type { Kysely } from 'kysely'
import type { TimerReply } from '../../contract/consult'
import type { JsonText } from '../json'
import type { Notice } from '../bus'
import type { Database } from '../db/types'
import type { Deps } from '../deps'

// What a `timer` poll shows, kept in this instance's memory: the session's owner, the request's state
// and lawyer, the lawyer's card, the person's phone. Filled by the poll's own read of the store, and
// dropped by the change notices every writer publishes in its transaction. It is used only while the
// bus hears the other instances; a read that a notice overtook is not kept (`Changes`).

type Exec = Kysely<Database>

export interface CachedSession {
  userId: string
  expiresAt: number
}

/** Everything one poll of a session shows, while all of it is still kept. */
interface Seen {
  requestId: string
  request: Kept<CachedRequest>
  phone: Kept<string>
  card: Kept<CachedCard> | undefined
  hit: Hit
}

type SessionEntry = CachedSession & { last?: Seen }

export interface CachedRequest {
  owner: string
  state: number
  dueAt: number | null
  version: number
  lawyerId: string | null
}

/** A lawyer card as the poll's answer carries it, built once. */
export type CachedCard = Record<string, unknown>

/** Entries kept of each kind; the oldest kept go first. */
const ENTRIES = 100_000
/** Keys whose last notice is remembered; an older read of a key forgotten here is not kept. */
const HISTORY = 20_000
/** How long this instance's own change holds its key out of memory if its notice never comes back. */
const HOLD_MS = 30_000

/** A kept value; `gone` once it is dropped or replaced, so what was built from it is not used again. */
interface Kept<V> {
  readonly value: V
  gone: boolean
}

/**
 * A bounded map, oldest entry out first: a hit leaves the order alone (moving it costs a large map a
 * delete and an insert on every poll), and an entry dropped while still polled is read back once.
 */
class Bounded<V> {
  private readonly map = new Map<string, Kept<V>>()

  constructor(private readonly cap: number) {}

  get(key: string): Kept<V> | undefined {
    return this.map.get(key)
  }

  set(key: string, value: V): void {
    this.delete(key)
    this.map.set(key, { value, gone: false })
    if (this.map.size > this.cap) this.delete(this.map.keys().next().value!)
  }

  delete(key: string): void {
    const kept = this.map.get(key)
    if (!kept) return
    kept.gone = true
    this.map.delete(key)
  }

  *values(): IterableIterator<[string, V]> {
    for (const [key, kept] of this.map) yield [key, kept.value]
  }

  clear(): void {
    for (const kept of this.map.values()) kept.gone = true
    this.map.clear()
  }
}

/**
 * The notices of one kind, numbered as they arrive. A read marks the count before it starts; what it
 * read of a key is kept only if no notice of that key came since (a notice overtook it), and none of
 * this instance's own changes to it is still on its way.
 */
class Changes {
  private seq = 0
  private readonly last = new Map<string, number>()
  // Everything before this may have been noticed: the history of those keys is gone.
  private floor = 0
  private readonly holds = new Map<string, { n: number; until: number; by: Exec }>()

  mark(): number {
    return this.seq
  }

  noticed(key: string): void {
    this.seq++
    this.last.delete(key)
    this.last.set(key, this.seq)
    if (this.last.size > HISTORY) {
      const [k, s] = this.last.entries().next().value!
      this.last.delete(k)
      this.floor = s
    }
    const h = this.holds.get(key)
    if (h && --h.n <= 0) this.holds.delete(key)
  }

  /** This instance changes the key: nothing read of it is kept until that change's notice is back. */
  hold(key: string, exec: Exec, now: number): void {
    const h = this.holds.get(key)
    // A transaction's repeated notices reach the listeners once (PostgreSQL folds equal ones).
    if (h && h.by === exec && exec.isTransaction) return
    if (h) Object.assign(h, { n: h.n + 1, until: now + HOLD_MS, by: exec })
    else this.holds.set(key, { n: 1, until: now + HOLD_MS, by: exec })
    // Holds whose notice never came (their transaction rolled back) go once they are past.
    if (this.holds.size > HISTORY) for (const [k, old] of this.holds) if (old.until <= now) this.holds.delete(k)
    this.seq++
    this.last.delete(key)
    this.last.set(key, this.seq)
  }

  keeps(key: string, mark: number, now: number): boolean {
    if ((this.last.get(key) ?? this.floor) > mark) return false
    const h = this.holds.get(key)
    if (!h) return true
    if (h.until > now) return false
    this.holds.delete(key)
    return true
  }
}

export interface Mark {
  epoch: number
  requests: number
  lawyers: number
  people: number
}

export interface PolledRead {
  key: string
  session: CachedSession
  phone: string
  requestId: string
  request: CachedRequest
  card: { lawyerId: string; card: CachedCard } | undefined
}

export interface Hit {
  readonly userId: string
  readonly request: CachedRequest
  readonly phone: string
  readonly card: CachedCard | undefined
  /** The answer made of these, once serialised. */
  answer: JsonText<TimerReply> | undefined
}

export class PollCache {
  private readonly sessions = new Bounded<SessionEntry>(ENTRIES)
  private readonly phones = new Bounded<string>(ENTRIES)
  private readonly requests = new Bounded<CachedRequest>(ENTRIES)
  private readonly cards = new Bounded<CachedCard>(ENTRIES)
  private readonly requestChanges = new Changes()
  private readonly lawyerChanges = new Changes()
  // Sessions are stored by key but ended by person: one count for all of them.
  private readonly peopleChanges = new Changes()
  private epoch = 0
  private listening = false
  private emptyWhileDeaf = false

  constructor(private readonly deps: Pick<Deps, 'bus' | 'clock'>) {}

  /** Starts hearing the bus; until it does, and whenever it cannot hear other instances, memory is not used. */
  async listen(): Promise<() => void> {
    const stop = await this.deps.bus.subscribe({
      notice: (n) => this.apply(n),
      published: (n, exec) => this.apply(n, exec),
      // Notices may have been missed while the bus was not listening.
      resync: () => this.clear(),
    })
    this.listening = true
    return stop
  }

  /** Whether memory may answer now; while it may not, it is emptied (once) and reads go to the store. */
  private usable(): boolean {
    if (this.listening && this.deps.bus.connected) {
      this.emptyWhileDeaf = false
      return true
    }
    if (!this.emptyWhileDeaf) {
      this.clear()
      this.emptyWhileDeaf = true
    }
    return false
  }

  /**
   * What memory knows of a poll: all of it, or that the session has expired; undefined when any part
   * must be read from the store.
   */
  lookup(key: string, requestId: string, now: number): Hit | 'expired' | undefined {
    if (!this.usable()) return undefined
    const session = this.sessions.get(key)?.value
    if (!session) return undefined
    if (session.expiresAt <= now) {
      this.sessions.delete(key)
      return 'expired'
    }
    // The same request as this session's last poll, none of it changed since: one look-up.
    const last = session.last
    if (last?.requestId === requestId && !last.request.gone && !last.phone.gone && last.card?.gone !== true) return last.hit
    const request = this.requests.get(requestId)
    const phone = this.phones.get(session.userId)
    if (!request || !phone) return undefined
    const card = request.value.lawyerId === null ? undefined : this.cards.get(request.value.lawyerId)
    if (request.value.lawyerId !== null && !card) return undefined
    const hit: Hit = { userId: session.userId, request: request.value, phone: phone.value, card: card?.value, answer: undefined }
    session.last = { requestId, request, phone, card, hit }
    return hit
  }

  /** Taken before a read of the store whose result may be kept; undefined when memory is not in use. */
  mark(): Mark | undefined {
    if (!this.usable()) return undefined
    return { epoch: this.epoch, requests: this.requestChanges.mark(), lawyers: this.lawyerChanges.mark(), people: this.peopleChanges.mark() }
  }

  /** Keeps what a read begun at `mark` found, each part unless a notice of it came since. */
  keep(mark: Mark, read: PolledRead): void {
    if (!this.usable() || mark.epoch !== this.epoch) return
    const now = this.deps.clock.now()
    const userId = read.session.userId
    if (this.peopleChanges.keeps(userId, mark.people, now)) {
      this.sessions.set(read.key, read.session)
      this.phones.set(userId, read.phone)
    }
    if (this.requestChanges.keeps(read.requestId, mark.requests, now)) this.requests.set(read.requestId, read.request)
    if (read.card && this.lawyerChanges.keeps(read.card.lawyerId, mark.lawyers, now)) this.cards.set(read.card.lawyerId, read.card.card)
  }

  private apply(n: Notice, own?: Exec): void {
    const now = this.deps.clock.now()
    const note = (changes: Changes, key: string) => (own ? changes.hold(key, own, now) : changes.noticed(key))
    switch (n.kind) {
      case 'request':
        note(this.requestChanges, n.requestId)
        this.requests.delete(n.requestId)
        return
      case 'lawyer_card':
        note(this.lawyerChanges, n.lawyerId)
        this.cards.delete(n.lawyerId)
        return
      case 'sessions_end':
        note(this.peopleChanges, n.userId)
        for (const [key, s] of this.sessions.values()) if (s.userId === n.userId) this.sessions.delete(key)
        return
      case 'phone':
        note(this.peopleChanges, n.userId)
        this.phones.delete(n.userId)
        return
    }
  }

  private clear(): void {
    this.epoch++
    this.sessions.clear()
    this.phones.clear()
    this.requests.clear()
    this.cards.clear()
  }
}

const caches = new WeakMap<Deps, { cache: PollCache; listening: Promise<() => void> }>()

function entryOf(deps: Deps) {
  let entry = caches.get(deps)
  if (!entry) {
    const cache = new PollCache(deps)
    const listening = cache.listen()
    caches.set(deps, (entry = { cache, listening }))
    deps.onClose(async () => (await listening)())
  }
  return entry
}

/** This instance's poll cache. */
export function pollCacheOf(deps: Deps): PollCache {
  return entryOf(deps).cache
}

/** Starts the poll cache listening, at start: a bus that lost its connection is not woken by a poll. */
export async function startPollCache(deps: Deps): Promise<void> {
  await entryOf(deps).listening
}

// The writers' side: each change a poll shows is published in the transaction that makes it.

/** A request's row changed (state, lawyer, due time, version). */
export function requestChanged(deps: Deps, exec: Exec, requestId: string): Promise<void> {
  return deps.bus.publish(exec, { kind: 'request', requestId })
}

/** What the lawyer's card shows changed. */
export function lawyerCardChanged(deps: Deps, exec: Exec, lawyerId: string): Promise<void> {
  return deps.bus.publish(exec, { kind: 'lawyer_card', lawyerId })
}

/** Every session of the person ended. */
export function sessionsEnded(deps: Deps, exec: Exec, userId: string): Promise<void> {
  return deps.bus.publish(exec, { kind: 'sessions_end', userId })
}

/** The person's phone number changed. */
export function phoneChanged(deps: Deps, exec: Exec, userId: string): Promise<void> {
  return deps.bus.publish(exec, { kind: 'phone', userId })
}
