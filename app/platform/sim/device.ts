import { webcrypto } from 'node:crypto'
import { VirtualClock } from './clock'
import type {
  Device,
  Http,
  HttpOutcome,
  HttpRequest,
  KeyValueStorage,
  ModalOptions,
  OverlayScope,
  Payment,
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
  /** Closed by the person's back or by its screen's close, not answered. */
  dismissed?: true
}

/** A queued answer that leaves the overlay open until a back or its screen's close dismisses it. */
export const STAYS_OPEN = 'stays open'
type Queued<T> = T | typeof STAYS_OPEN

/** What the cashier answers when it is closed without paying. */
const CANCELLED: PaymentResult = { ok: false, errMsg: '用户中途取消支付操作' }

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
  readonly actionSheets: { items: readonly string[]; answer: number | null; dismissed?: true }[] = []
  readonly dials: string[] = []
  readonly payments: (PaymentRequest & { dismissed?: true })[] = []
  readonly shares: ShareRequest[] = []
  /** Queued answers; when a queue is empty the default applies (confirm, first item, paid, shared). */
  readonly answers = {
    modal: [] as Queued<boolean>[],
    actionSheet: [] as Queued<number | null>[],
    /** A promise stands for a provider's own sheet, which the app cannot close: it answers when the test says. */
    payment: [] as (Queued<PaymentResult> | Promise<PaymentResult>)[],
    share: [] as boolean[],
  }
  shareProviders: string[] | 'fails'
  /** Stands in for the provider's cashier when set (a road test pays in the real sandbox). */
  onPayment?: (request: PaymentRequest) => Promise<PaymentResult>
  readonly random: () => number

  readonly http: Http

  constructor(private readonly options: SimDeviceOptions) {
    this.clock = options.clock ?? new VirtualClock()
    this.storage = options.storage ?? new MemoryStorage()
    this.shareProviders = options.shareProviders ?? ['wechat']
    this.random = options.random ?? Math.random
    this.http = { send: (request) => this.send(request) }
  }

  /** The dialogs and sheets of one screen. */
  uiFor(scope: OverlayScope): Ui {
    return {
      toast: (toast) => {
        this.toasts.push({ icon: 'none', duration: 1500, ...toast })
      },
      modal: async (modal) => {
        const record: ModalRecord = { ...modal, answer: false }
        this.modals.push(record)
        const answer = await this.overlay(scope, this.answers.modal.shift() ?? true, false, () => (record.dismissed = true))
        record.answer = answer
        return { confirm: answer }
      },
      actionSheet: async (items) => {
        const queued = this.answers.actionSheet.shift()
        const record: SimDevice['actionSheets'][number] = { items, answer: null }
        this.actionSheets.push(record)
        record.answer = await this.overlay(scope, queued === undefined ? 0 : queued, null, () => (record.dismissed = true))
        return record.answer
      },
    }
  }

  /** The cashier of one screen. */
  paymentFor(scope: OverlayScope): Payment {
    return {
      request: async (request) => {
        const record: SimDevice['payments'][number] = { ...request }
        this.payments.push(record)
        const dismissed = () => (record.dismissed = true)
        const queued = this.answers.payment.shift()
        if (queued instanceof Promise) return queued
        if (queued) return this.overlay(scope, queued, CANCELLED, dismissed)
        if (!this.onPayment) return this.overlay(scope, { ok: true, errMsg: 'requestPayment:ok' }, CANCELLED, dismissed)
        // A cashier outside the app (a test's real sandbox) answers by itself, whatever becomes of the screen.
        return this.clock.hold(this.onPayment(request))
      },
    }
  }

  /** Answers at once, or stays open until dismissed; a closed screen shows nothing and gets the dismissal. */
  private overlay<T>(scope: OverlayScope, queued: Queued<T>, dismissal: T, dismissed: () => void): Promise<T> {
    return new Promise((resolve) => {
      const dismiss = () => {
        dismissed()
        resolve(dismissal)
      }
      const release = scope.open(dismiss)
      if (!release) return dismiss()
      if (queued === STAYS_OPEN) return
      release()
      resolve(queued)
    })
  }

  get timers() {
    return this.clock
  }

  readonly phone = { dial: (number: string) => void this.dials.push(number) }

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
