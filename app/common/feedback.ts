// Rating a call and asking for a refund, below an order: the order's detail holds the whole form, the
// payment result screens the one-tap stars. One implementation for the three screens.
import { reactive } from 'vue'
import { isRefusal, orderComplain, orderFeedback, orderRate, type OrderFeedback, type RateReply } from '../../contract'
import type { ScreenContext } from './context'
import { call, type RequestDescription } from './service-client'

export const STARS = [1, 2, 3, 4, 5] as const

export interface FeedbackState {
  /** The service's answer for the order; undefined until it arrives (or when the order offers nothing). */
  feedback: OrderFeedback | undefined
  /** The form as the person fills it in. */
  stars: number
  tags: string[]
  comment: string
  /** The complaint form is open. */
  complaining: boolean
  reason: string
  detail: string
  /** A request of the form is on its way: taps wait. */
  sending: boolean
}

export function orderFeedbackBox(ctx: ScreenContext, orderId: () => string) {
  const state = reactive<FeedbackState>({ feedback: undefined, stars: 0, tags: [], comment: '', complaining: false, reason: '', detail: '', sending: false })

  function load(): void {
    const id = orderId()
    if (id === '') return
    ctx.ajax(call(orderFeedback, { id }), (reply) => {
      if (typeof reply !== 'object' || reply === null || isRefusal(reply)) return
      state.feedback = reply
      if (reply.rating) Object.assign(state, { stars: reply.rating.stars, tags: [...reply.rating.tags], comment: reply.rating.comment })
    })
  }

  function send(request: RequestDescription<RateReply>, thanks: string): void {
    if (state.sending) return
    state.sending = true
    ctx.ajax(
      request,
      (reply: RateReply | string) => {
        if (typeof reply === 'object' && reply.ok) {
          ctx.ui.toast({ title: thanks, icon: 'success' })
          state.complaining = false
          load()
        } else ctx.ui.toast({ title: typeof reply === 'object' && reply.msg ? reply.msg : '提交失败，请稍后再试', icon: 'none' })
      },
      () => {
        state.sending = false
      },
    )
  }

  return {
    state,
    load,
    pickstar(n: number): void {
      state.stars = n
    },
    toggletag(tag: string): void {
      state.tags = state.tags.includes(tag) ? state.tags.filter((t) => t !== tag) : [...state.tags, tag]
    },
    submitrating(): void {
      if (state.stars < 1) {
        ctx.ui.toast({ title: '请选择星级', icon: 'none' })
        return
      }
      send(call(orderRate, { id: orderId(), stars: state.stars, tags: state.tags.join(','), comment: state.comment }), '感谢您的评价')
    },
    /** The result screens: one tap on a star rates the call with that many. */
    quickrate(n: number): void {
      state.stars = n
      send(call(orderRate, { id: orderId(), stars: n, quick: '1' }), '感谢您的评价')
    },
    opencomplain(): void {
      state.complaining = true
    },
    pickreason(reason: string): void {
      state.reason = reason
    },
    submitcomplaint(): void {
      if (state.reason === '') {
        ctx.ui.toast({ title: '请选择原因', icon: 'none' })
        return
      }
      send(call(orderComplain, { id: orderId(), reason: state.reason, detail: state.detail }), '已提交，我们会尽快处理')
    },
  }
}

export type FeedbackBox = ReturnType<typeof orderFeedbackBox>
