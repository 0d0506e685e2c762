import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { RequestState } from '../contract/codes'

// What `/metrics` reports. The domain tells this module outcomes at the few places that know them;
// nothing here decides anything. Each service instance has its own registry (tests build many apps).

export type SmsOutcome = 'sent' | 'rejected' | 'unreachable' | 'too-soon' | 'too-many' | 'bad-number'
export type PaymentOutcome = 'settled' | 'refund_due'
export type NotificationOutcome = 'success' | 'failure'
export type RefundOutcome = 'refunded' | 'retry'
/** How one push to one device went: delivered, the subscription gone (404/410, removed), refused otherwise, or no answer in time. */
export type PushOutcome = 'sent' | 'gone' | 'refused' | 'timed_out'
export type OfferOutcome = 'offered' | 'accepted' | 'declined' | 'timed_out' | 'rescinded'

/** How a request ended, as the alerts name it. */
const endedNames: Record<number, string> = {
  [RequestState.NoLawyer]: 'no_lawyer',
  [RequestState.Declined]: 'declined',
  [RequestState.LawyerUnavailable]: 'lawyer_unavailable',
  [RequestState.Billable]: 'billable',
  [RequestState.Free]: 'free',
  [RequestState.NotConnected]: 'not_connected',
  [RequestState.MemberCovered]: 'member',
  [RequestState.Cancelled]: 'cancelled',
}

/** Figures of the whole store, read when scraped: every instance reports the same. */
export interface StoreFigures {
  /** Workbench lawyers who could be rung now, by the category code they take. */
  reachableByCategory(): Promise<Array<{ category: string; count: number }>>
  /** Requests matching now, by category code. */
  matchingByCategory(): Promise<Array<{ category: string; count: number }>>
  /** Age of the oldest refund still due, in seconds; 0 when none is. */
  oldestRefundDueSeconds(): Promise<number>
  /** Mismatches the match against the provider's bill found in the last week. */
  recentMismatches(): Promise<number>
}

export interface Metrics {
  registry: Registry
  /** One answered HTTP request: `route` is the route's pattern, never the URL asked for. */
  request(route: string, method: string, status: number, seconds: number): void
  sms(outcome: SmsOutcome): void
  /** A trade the provider confirmed, counted once however often it is notified. */
  payment(outcome: PaymentOutcome): void
  notification(outcome: NotificationOutcome): void
  refund(outcome: RefundOutcome): void
  /** Live requests by state, read when scraped. */
  liveRequestsFrom(read: () => Promise<Array<{ state: string; count: number }>>): void
  /** An offer made to a workbench lawyer, or its one end. */
  offer(outcome: OfferOutcome): void
  push(outcome: PushOutcome): void
  /** Workbench lawyers online now (on duty with a live connection), read when scraped. */
  lawyersOnlineFrom(read: () => Promise<number>): void
  /** A request opened, by its category code. */
  requestOpened(category: string): void
  /** A request ended in this state. */
  requestEnded(state: number): void
  /** An order string made for a payment (the person goes to the provider's cashier). */
  paymentStarted(): void
  /** A page the phone client reports seen (`addUserTrack`), by its track and entrance. */
  pageView(track: number, entrance: string): void
  /** Readiness (store answers, migrations applied) and whether the bus hears other instances, read when scraped. */
  healthFrom(ready: () => Promise<boolean>, busConnected: () => boolean): void
  storeFiguresFrom(figures: StoreFigures): void
  /** A connection to PostgreSQL lost or ended by the server: one of the pool's, or the bus's LISTEN connection. */
  connectionLost(which: 'pool' | 'bus'): void
  /** Starts the process's own figures (event-loop delay, memory, handles); only where metrics are served. */
  collectProcess(): void
}

/** The poll a phone makes every few seconds while it waits for a lawyer; counted on its own. */
const POLL_ROUTE = '/timer'

/** Page-view series kept at the most. */
const PAGE_SERIES_MAX = 200

export function createMetrics(): Metrics {
  const registry = new Registry()
  const requests = new Counter({ name: 'http_requests_total', help: 'HTTP requests answered, by route pattern, method and status', labelNames: ['route', 'method', 'status'], registers: [registry] })
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route pattern and method',
    labelNames: ['route', 'method'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const polls = new Counter({ name: 'quillarv_polls_total', help: 'Polls of a request by the phone client (timer), by status', labelNames: ['status'], registers: [registry] })
  const sms = new Counter({ name: 'quillarv_sms_total', help: 'SMS codes handed to the gateway, by outcome (sent or why refused)', labelNames: ['outcome'], registers: [registry] })
  const payments = new Counter({ name: 'quillarv_payments_total', help: 'Payments confirmed by the provider: settled an order, or arrived for a settled one and refunded', labelNames: ['outcome'], registers: [registry] })
  const notifications = new Counter({ name: 'quillarv_payment_notifications_total', help: 'Payment notifications, by answer', labelNames: ['outcome'], registers: [registry] })
  const refunds = new Counter({ name: 'quillarv_refunds_total', help: 'Refund tries, by outcome', labelNames: ['outcome'], registers: [registry] })
  const pushes = new Counter({ name: 'quillarv_pushes_total', help: 'Web Push messages to lawyers\' devices, by outcome', labelNames: ['outcome'], registers: [registry] })
  const offers = new Counter({ name: 'quillarv_offers_total', help: 'Offers to workbench lawyers: made (offered), and how each ended', labelNames: ['outcome'], registers: [registry] })
  const lost = new Counter({ name: 'quillarv_db_connections_lost_total', help: 'Connections to PostgreSQL lost or ended by the server, by holder (pool or bus)', labelNames: ['which'], registers: [registry] })
  let readOnline: (() => Promise<number>) | undefined
  new Gauge({
    name: 'quillarv_lawyers_online',
    help: 'Workbench lawyers on duty with a live connection, on a call or not',
    registers: [registry],
    async collect() {
      if (readOnline) this.set(await readOnline())
    },
  })
  let readLive: (() => Promise<Array<{ state: string; count: number }>>) | undefined
  new Gauge({
    name: 'quillarv_requests_live',
    help: 'Consultation requests now matching, ringing or talking',
    labelNames: ['state'],
    registers: [registry],
    async collect() {
      if (!readLive) return
      this.reset()
      for (const { state, count } of await readLive()) this.set({ state }, count)
    },
  })
  const opened = new Counter({ name: 'quillarv_requests_opened_total', help: 'Consultation requests opened, by category code', labelNames: ['category'], registers: [registry] })
  const ended = new Counter({ name: 'quillarv_requests_ended_total', help: 'Consultation requests ended, by how', labelNames: ['outcome'], registers: [registry] })
  const paymentStarts = new Counter({ name: 'quillarv_payment_starts_total', help: 'Order strings made for payments at the provider', registers: [registry] })
  const pageViews = new Counter({ name: 'quillarv_page_views_total', help: 'Pages the phone client reports seen, by track and entrance', labelNames: ['track', 'entrance'], registers: [registry] })
  // The labels come from the client: past this many series, new ones are not counted.
  const pageSeries = new Set<string>()
  let readReady: (() => Promise<boolean>) | undefined
  let readBus: (() => boolean) | undefined
  new Gauge({
    name: 'quillarv_ready',
    help: '1 while this instance is ready for traffic (the store answers, every migration applied)',
    registers: [registry],
    async collect() {
      if (readReady) this.set((await readReady()) ? 1 : 0)
    },
  })
  new Gauge({
    name: 'quillarv_bus_listening',
    help: '1 while this instance hears the change notices of the other instances',
    registers: [registry],
    collect() {
      if (readBus) this.set(readBus() ? 1 : 0)
    },
  })
  // Store-wide figures, each read when scraped.
  const byCategory = (name: string, help: string) => {
    let read: (() => Promise<Array<{ category: string; count: number }>>) | undefined
    new Gauge({
      name,
      help,
      labelNames: ['category'],
      registers: [registry],
      async collect() {
        if (!read) return
        const rows = await read()
        this.reset()
        for (const { category, count } of rows) this.set({ category }, count)
      },
    })
    return (from: typeof read) => (read = from)
  }
  const reachableFrom = byCategory('quillarv_lawyers_reachable', 'Workbench lawyers who could be rung now (on duty, active, connected, not on a call), by category code')
  const matchingFrom = byCategory('quillarv_requests_matching', 'Consultation requests looking for a lawyer now, by category code')
  let readMismatches: (() => Promise<number>) | undefined
  new Gauge({
    name: 'quillarv_reconcile_mismatches',
    help: "Mismatches between the books and the provider's daily bill found in the last 7 days",
    registers: [registry],
    async collect() {
      if (readMismatches) this.set(await readMismatches())
    },
  })
  let readRefundAge: (() => Promise<number>) | undefined
  new Gauge({
    name: 'quillarv_refunds_due_oldest_seconds',
    help: 'Age of the oldest refund not yet confirmed by the provider; 0 when none is due',
    registers: [registry],
    async collect() {
      if (readRefundAge) this.set(await readRefundAge())
    },
  })
  let processStarted = false
  return {
    registry,
    request(route, method, status, seconds) {
      requests.inc({ route, method, status })
      latency.observe({ route, method }, seconds)
      if (route === POLL_ROUTE) polls.inc({ status })
    },
    sms: (outcome) => sms.inc({ outcome }),
    payment: (outcome) => payments.inc({ outcome }),
    notification: (outcome) => notifications.inc({ outcome }),
    refund: (outcome) => refunds.inc({ outcome }),
    offer: (outcome) => offers.inc({ outcome }),
    push: (outcome) => pushes.inc({ outcome }),
    requestOpened: (category) => opened.inc({ category }),
    requestEnded: (state) => ended.inc({ outcome: endedNames[state] ?? String(state) }),
    paymentStarted: () => paymentStarts.inc(),
    pageView(track, entrance) {
      const key = `${track}:${entrance}`
      if (!pageSeries.has(key)) {
        if (pageSeries.size >= PAGE_SERIES_MAX) return
        pageSeries.add(key)
      }
      pageViews.inc({ track: String(track), entrance })
    },
    healthFrom(ready, busConnected) {
      readReady = ready
      readBus = busConnected
    },
    storeFiguresFrom(figures) {
      reachableFrom(figures.reachableByCategory)
      matchingFrom(figures.matchingByCategory)
      readRefundAge = figures.oldestRefundDueSeconds
      readMismatches = figures.recentMismatches
    },
    connectionLost: (which) => lost.inc({ which }),
    lawyersOnlineFrom(read) {
      readOnline = read
    },
    liveRequestsFrom(read) {
      readLive = read
    },
    collectProcess() {
      if (processStarted) return
      processStarted = true
      collectDefaultMetrics({ register: registry })
    },
  }
}
