import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

// What `/metrics` reports. The domain tells this module outcomes at the few places that know them;
// nothing here decides anything. Each service instance has its own registry (tests build many apps).

export type SmsOutcome = 'sent' | 'rejected' | 'unreachable' | 'too-soon' | 'too-many' | 'bad-number'
export type PaymentOutcome = 'settled' | 'refund_due'
export type NotificationOutcome = 'success' | 'failure'
export type RefundOutcome = 'refunded' | 'retry'
export type OfferOutcome = 'offered' | 'accepted' | 'declined' | 'timed_out' | 'rescinded'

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
  /** Workbench lawyers online now (on duty with a live connection), read when scraped. */
  lawyersOnlineFrom(read: () => Promise<number>): void
  /** A connection to PostgreSQL lost or ended by the server: one of the pool's, or the bus's LISTEN connection. */
  connectionLost(which: 'pool' | 'bus'): void
  /** Starts the process's own figures (event-loop delay, memory, handles); only where metrics are served. */
  collectProcess(): void
}

/** The poll a phone makes every few seconds while it waits for a lawyer; counted on its own. */
const POLL_ROUTE = '/timer'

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
