import { reactive } from 'vue'
import {
  cardGetMyUnpaidOrders,
  cardUpdateOrderWithCard,
  CardSettleCode,
  getUserCoupons,
  isRefusal,
  payAlipayApp,
  Settled,
  UseCard,
  type AppliedCard,
  type SettledCode,
  type UnpaidOrderSummary,
  type UserCard,
} from '../../../contract'
import { defineScreen } from '../../common/context'
import { money } from '../../common/orders'
import { buildRoute } from '../../common/route'
import { call } from '../../common/service-client'
import type { PaymentResult } from '../../platform/types'

export interface PayMethod {
  name: string
  value: 'alipay'
  icon: string
  checked: boolean
}

export interface PickerCard extends UserCard {
  icon: string
}

/** A card as the picker puts it in place of the applied one. */
export interface PickedCard extends Partial<AppliedCard> {
  icon: string
  savedMoney: number
}

const FREE_CALL = '通话不足60秒，无需支付!'

/** The pay button of an order that owes nothing because it is settled: it leads to the order. */
const SETTLED_BUTTON: Record<SettledCode, string> = {
  [Settled.Paid]: '已支付，查看订单',
  [Settled.Member]: '会员免费，查看订单',
}

function settledOf(value: unknown): SettledCode | undefined {
  return value === Settled.Paid || value === Settled.Member ? value : undefined
}

function methods(): PayMethod[] {
  return [{ name: '支付宝', value: 'alipay', icon: 'static/icon_zhi.svg', checked: true }]
}

/** The picture of a card, by the first part of its type that matches. */
export function cardIcon(type: string): string {
  if (type.includes('T05')) return 'static/card/icon_T0501.svg'
  if (type.includes('T03')) return 'static/card/icon_zhanye.svg'
  if (type.includes('Coupon')) return 'static/card/icon_youhuiquan.svg'
  if (type.includes('T01')) return 'static/card/icon_changliao.svg'
  return 'static/card/icon_' + type + '.svg'
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

/** Sent as a number or its text; anything else counts as not positive. */
const positive = (value: unknown) => (typeof value === 'number' || (typeof value === 'string' && value !== '')) && Number(value) > 0

export default defineScreen((ctx) => {
  const data = reactive({
    orderid: undefined as number | undefined,
    questype: '',
    orderdata: {} as Partial<UnpaidOrderSummary>,
    radioItems: [] as PayMethod[],
    current: 'alipay',
    cardobject: { paycardinfo: undefined as AppliedCard | PickedCard | undefined },
    cardstate: { state: false, arr: [] as PickerCard[] },
    tapstart: { pay: true },
    /** Until the first figures arrive nothing is shown and nothing can be paid. */
    pagestate: { loading: true },
  })
  /** Unloaded: a payment's outcome that lands later is still told. */
  let closed = false

  /** A reply without an amount owed counts as owing, so the provider is asked. */
  const nothingOwed = () => {
    const unpaid = data.orderdata.unpaidAmount
    return unpaid !== undefined && !positive(unpaid)
  }

  /** `quiet`: the screen has just said why, so the reload shows the order without a second toast. */
  function onloadorder(quiet = false): void {
    ctx.ajax(call(cardGetMyUnpaidOrders, { requestId: data.orderid ?? '', ifUseCard: UseCard.Best }), (reply) => {
      if (isRefusal(reply)) {
        ctx.ui.toast({ title: reply.error, icon: 'none' })
        return
      }
      const summary = isRecord(reply) ? (reply as Partial<UnpaidOrderSummary>) : {}
      data.orderdata = summary
      data.pagestate.loading = false
      data.cardobject = { paycardinfo: summary.cardInfo }
      if (Number(summary.cardCount ?? 0) !== 0) getcards()
      if (quiet) return
      const total = summary.totalAmount
      if (settledOf(summary.settled)) ctx.ui.toast({ title: String(summary.settledText ?? ''), icon: 'none' })
      else if (total !== undefined && !positive(total)) ctx.ui.toast({ title: FREE_CALL, icon: 'none' })
    })
  }

  /** Paid elsewhere or a member's call: the order detail is where it lives now. */
  function goorder(): void {
    ctx.replace(buildRoute('/pages/orderdata/orderdata', { id: String(data.orderid ?? '') }))
  }

  function getcards(): void {
    ctx.ajax(call(getUserCoupons), (reply) => {
      if (!isRecord(reply)) return
      data.cardstate.arr = Object.values(reply).flatMap((list) =>
        Array.isArray(list) ? list.map((card: UserCard) => ({ ...card, icon: cardIcon(String(card.type ?? '')) })) : [],
      )
    })
  }

  function radioChange(value: string): void {
    data.current = value
    for (const item of data.radioItems) item.checked = item.value === value
  }

  function readPayment(result: PaymentResult): void {
    const message = result.errMsg ?? ''
    if (closed) return readLatePayment(result.ok && message.includes('requestPayment:ok'), message)
    if (result.ok) {
      if (message.includes('requestPayment:ok')) ctx.replace(buildRoute('/pages/paystart/paystart', { types: '1', requestId: String(data.orderid ?? '') }))
      else ctx.ui.toast({ title: '支付失败了！', icon: 'none' })
    } else if (message.includes('用户中途取消支付操作')) ctx.ui.toast({ title: '已取消支付！', icon: 'none' })
    else ctx.ui.toast({ title: '支付失败', icon: 'none' })
  }

  /** The person has left the screen meanwhile: the outcome is told over what they see now, which shows it. */
  function readLatePayment(paid: boolean, message: string): void {
    if (paid) {
      ctx.ui.toast({ title: '支付成功', icon: 'success' })
      ctx.refreshFront()
    } else ctx.ui.toast({ title: message.includes('用户中途取消支付操作') ? '已取消支付！' : '支付失败', icon: 'none' })
  }

  function alipay(): void {
    ctx.ajax(
      call(payAlipayApp, { requestId: data.orderid ?? '', questionType: data.questype }),
      (reply) => {
        if (isRefusal(reply)) {
          // Paid from another device, say: the service's words, no cashier, and the order as it is now.
          ctx.ui.toast({ title: reply.error, icon: 'none' })
          onloadorder(true)
          return
        }
        const orderInfo = isRecord(reply) ? String(reply.orderinfo ?? '') : ''
        ctx.payment.request({ provider: 'alipay', orderInfo }).then(readPayment, () => readPayment({ ok: false, errMsg: '' }))
      },
      () => {
        data.tapstart.pay = true
      },
    )
  }

  function cardupdate(): void {
    const card = data.cardobject.paycardinfo
    ctx.ajax(
      call(cardUpdateOrderWithCard, {
        orderId: data.orderid ?? '',
        cardType: card?.type ?? '',
        cardId: card?.id ?? '',
        couponId: card?.couponId,
      }),
      (reply) => {
        const code = isRecord(reply) ? reply.code : undefined
        if ((typeof code === 'number' || typeof code === 'string') && code !== '' && Number(code) >= CardSettleCode.Settled) {
          void ctx.ui.modal({ title: '温馨提示！', content: '支付成功', withCancel: true }).then(() => {
            ctx.replace('/pages/orderlis/orderlist')
          })
        } else {
          ctx.ui.toast({ title: isRecord(reply) ? String(reply.msg ?? '') : String(reply), icon: 'none', duration: 2000 })
        }
      },
      () => {
        data.tapstart.pay = true
      },
    )
  }

  function payfc(): void {
    if (!data.tapstart.pay || data.pagestate.loading) return
    data.tapstart.pay = false
    if (nothingOwed()) {
      if (settledOf(data.orderdata.settled)) {
        data.tapstart.pay = true
        goorder()
      } else if (data.cardobject.paycardinfo) cardupdate()
      else {
        // A free call has nothing to settle and no card to settle it with.
        ctx.ui.toast({ title: FREE_CALL, icon: 'none' })
        data.tapstart.pay = true
      }
      return
    }
    if (data.current === 'alipay') alipay()
    else data.tapstart.pay = true
  }

  /** The picker's first entry: keep the card as it is. */
  function nocard(): void {
    onloadorder()
    data.cardstate.state = false
  }

  function pickcard(index: number): void {
    const card = data.cardstate.arr[index]
    if (!card) return
    if (Number(card.minConsumption) >= Number(data.orderdata.totalAmount)) {
      ctx.ui.toast({ title: '不满足使用条件', icon: 'none' })
      return
    }
    data.cardobject = {
      paycardinfo: { name: card.name, type: card.type, couponId: card.couponId, id: card.id, icon: card.icon, savedMoney: 0 },
    }
    onloadorder()
    data.cardstate.state = false
  }

  return {
    data,
    onLoad(query: Record<string, string>) {
      data.radioItems = methods()
      data.orderid = Number(query.requestId)
      data.questype = query.questionType ?? ''
      ctx.zentlogin(0)
      onloadorder()
    },
    onUnload() {
      closed = true
    },
    onPullDownRefresh() {
      onloadorder()
      ctx.stopPullDownRefresh()
    },
    /** "去支付￥…", or where a settled order can be seen. */
    get payLabel(): string {
      const settled = settledOf(data.orderdata.settled)
      return settled && nothingOwed() ? SETTLED_BUTTON[settled] : '去支付' + money(data.orderdata.unpaidAmount)
    },
    /** "选择支付方式" is shown only while something is owed. */
    get owes(): boolean {
      return positive(data.orderdata.unpaidAmount)
    },
    onloadorder: () => onloadorder(),
    radioChange,
    payfc,
    nocard,
    pickcard,
  }
})
