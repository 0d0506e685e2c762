import { webcrypto } from 'node:crypto'
import { VirtualClock } from './clock'
import type {
  Device,
  Http,
  HttpOutcome,
  HttpRequest,
  KeyValueStorage,
  ModalOptions,
  PaymentRequest,
  PaymentResult,
  ShareRequest,
  ToastOptions,
  Ui,
} from '../types'

/** A sent request as a test sees it. */
export interface SentRequest {
  at: number
  method: 'GET' | 'POST'
  /** The endpoint path, relative to the service base URL. */
  path: string
  fields: Record<string, string>
}

/** Answers one request: the outcome, and after how many virtual ms it arrives. */
export type Transport = (request: SentRequest) => Promise<{ outcome: HttpOutcome; latency?: number }>

export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>()
  /** Set to make every call throw, as a full or broken store does. */
  broken = false
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value)
  }
  get(key: string): string | undefined {
    this.check()
    return this.values.get(key)
  }
  set(key: string, value: string): void {
    this.check()
    this.values.set(key, value)
  }
  remove(key: string): void {
    this.check()
    this.values.delete(key)
  }
  private check(): void {
    if (this.broken) throw new Error('storage unavailable')
  }
}

export interface ModalRecord extends ModalOptions {
  answer: boolean
}

export interface SimDeviceOptions {
  transport: Transport
  baseUrl: string
  storage?: MemoryStorage
  clock?: VirtualClock
  shareProviders?: string[] | 'fails'
  random?: () => number
}

/** The headless device: everything it is asked to show or do is recorded; answers come from queues. */
export class SimDevice implements Device {
  readonly clock: VirtualClock
  readonly storage: MemoryStorage
  readonly requests: SentRequest[] = []
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalRecord[] = []
  readonly actionSheets: { items: readonly string[]; answer: number | null }[] = []
  readonly dials: string[] = []
  readonly payments: PaymentRequest[] = []
  readonly shares: ShareRequest[] = []
  /** Queued answers; when a queue is empty the default applies (confirm, first item, paid, shared). */
  readonly answers = {
    modal: [] as boolean[],
    actionSheet: [] as (number | null)[],
    payment: [] as PaymentResult[],
    share: [] as boolean[],
  }
  shareProviders: string[] | 'fails'
  /** Stands in for the provider's cashier when set (a road test pays in the real sandbox). */
  onPayment?: (request: PaymentRequest) => Promise<PaymentResult>
  readonly random: () => number

  readonly http: Http
  readonly ui: Ui

  constructor(private readonly options: SimDeviceOptions) {
    this.clock = options.clock ?? new VirtualClock()
    this.storage = options.storage ?? new MemoryStorage()
    this.shareProviders = options.shareProviders ?? ['wechat']
    this.random = options.random ?? Math.random
    this.http = { send: (request) => this.send(request) }
    this.ui = {
      toast: (toast) => {
        this.toasts.push({ icon: 'none', duration: 1500, ...toast })
      },
      modal: async (modal) => {
        const answer = this.answers.modal.shift() ?? true
        this.modals.push({ ...modal, answer })
        return { confirm: answer }
      },
      actionSheet: async (items) => {
        const queued = this.answers.actionSheet.shift()
        const answer = queued === undefined ? 0 : queued
        this.actionSheets.push({ items, answer })
        return answer
      },
    }
  }

  get timers() {
    return this.clock
  }

  readonly phone = { dial: (number: string) => void this.dials.push(number) }

  readonly payment = {
    request: async (request: PaymentRequest): Promise<PaymentResult> => {
      this.payments.push(request)
      const queued = this.answers.payment.shift()
      if (queued) return queued
      return this.onPayment ? this.clock.hold(this.onPayment(request)) : { ok: true, errMsg: 'requestPayment:ok' }
    },
  }

  readonly share = {
    providers: async (): Promise<string[]> => {
      if (this.shareProviders === 'fails') throw new Error('getProvider:fail')
      return [...this.shareProviders]
    },
    share: async (request: ShareRequest) => {
      this.shares.push(request)
      return { ok: this.answers.share.shift() ?? true }
    },
  }

  now(): number {
    return this.clock.now()
  }

  randomBytes(length: number): Uint8Array {
    return webcrypto.getRandomValues(new Uint8Array(length))
  }

  /** The last toast's text, for short assertions. */
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title
  }

  /** Requests sent to one endpoint path. */
  sent(path: string): SentRequest[] {
    return this.requests.filter((request) => request.path === path)
  }

  private send(request: HttpRequest): Promise<HttpOutcome> {
    const base = this.options.baseUrl
    const path = request.url.startsWith(base) ? request.url.slice(base.length) : request.url
    const sent: SentRequest = { at: this.clock.now(), method: request.method, path, fields: { ...request.fields } }
    this.requests.push(sent)
    const clock = this.clock
    const answered = this.options.transport(sent)
    // The reply is handed over at its virtual arrival time, never earlier.
    return clock.hold(answered).then(
      ({ outcome, latency = 0 }) =>
        new Promise<HttpOutcome>((resolve) => {
          const wait = Math.max(0, sent.at + latency - clock.now())
          if (wait === 0) resolve(outcome)
          else clock.setTimeout(() => resolve(outcome), wait)
        }),
      (error: unknown) => ({ kind: 'failure', errMsg: error instanceof Error ? error.message : String(error) }),
    )
  }
}
