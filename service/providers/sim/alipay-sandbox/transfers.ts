import { randomInt } from 'node:crypto'
import { chinaTimeText } from '../../../china-time'
import { isUniqueViolation } from '../../../db'
import type { Deps } from '../../../deps'
import { amountText, parseAmountText } from '../../../money'
import { GATEWAY_SUCCESS, TRANSFER_PRODUCT } from '../../alipay'
import { testNumber } from '../test-numbers'

// The provider's transfers to a person's account: made once per request number, refused for an
// account the sandbox does not know, and found again by the transfer query.

type GatewayReply = { code: string; msg: string; sub_code?: string; sub_msg?: string } & Record<string, string>

const ok = (fields: Record<string, string>): GatewayReply => ({ code: GATEWAY_SUCCESS, msg: 'Success', ...fields })
const refused = (subCode: string, subMsg: string): GatewayReply => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg })

const str = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The accounts the sandbox holds: any phone number or e-mail address, but the test number that has none. */
function knownAccount(identity: string): boolean {
  if (!/^1\d{10}$/.test(identity) && !/^[^@\s]{1,64}@[^@\s]{1,120}\.[a-z]{2,}$/i.test(identity)) return false
  return testNumber(identity).payeeUnknown !== true
}

function orderNumber(now: number): string {
  let digits = ''
  for (let i = 0; i < 12; i++) digits += String(randomInt(10))
  return `${chinaTimeText(now).slice(0, 10).replace(/-/g, '')}0100${digits}`
}

async function made(deps: Deps, appId: string, outBizNo: string) {
  return deps.db.selectFrom('alipay_sandbox_transfers').selectAll().where('out_biz_no', '=', outBizNo).where('app_id', '=', appId).executeTakeFirst()
}

export async function transfer(deps: Deps, appId: string, biz: Record<string, unknown>): Promise<GatewayReply> {
  const outBizNo = str(biz.out_biz_no)
  const amountFen = parseAmountText(str(biz.trans_amount))
  const payee = (typeof biz.payee_info === 'object' && biz.payee_info !== null ? biz.payee_info : {}) as Record<string, unknown>
  const identity = str(payee.identity)
  const name = str(payee.name)
  if (!/^[\w-]{1,64}$/.test(outBizNo)) return refused('PARAM_ILLEGAL', '商户订单号无效')
  if (amountFen === null || amountFen <= 0) return refused('PARAM_ILLEGAL', '转账金额无效')
  if (str(biz.product_code) !== TRANSFER_PRODUCT) return refused('PARAM_ILLEGAL', '产品码无效')
  const answer = (t: { order_id: string; status: string; created_at: number }) =>
    ok({ out_biz_no: outBizNo, order_id: t.order_id, pay_fund_order_id: t.order_id, status: t.status, trans_date: chinaTimeText(t.created_at) })
  const before = await made(deps, appId, outBizNo)
  if (before) {
    // The same request again answers as the first did and moves no money.
    return before.amount === amountText(amountFen) && before.identity === identity ? answer(before) : refused('PARAM_ILLEGAL', '商户订单号已用于另一笔转账')
  }
  if (!knownAccount(identity)) return refused('PAYEE_NOT_EXIST', '收款账号不存在')
  if (name.trim() === '') return refused('PAYEE_USER_INFO_ERROR', '收款方姓名不能为空')
  const now = deps.clock.now()
  const row = {
    out_biz_no: outBizNo,
    order_id: orderNumber(now),
    app_id: appId,
    identity,
    name,
    amount: amountText(amountFen),
    status: 'SUCCESS',
    fail_reason: null,
    created_at: now,
  }
  try {
    await deps.db.insertInto('alipay_sandbox_transfers').values(row).execute()
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    const raced = await made(deps, appId, outBizNo)
    if (raced) return answer(raced)
    throw err
  }
  const delay = deps.config.alipay.sandboxTransferDelayMs
  if (delay > 0) await new Promise((r) => setTimeout(r, delay))
  return answer(row)
}

export async function queryTransfer(deps: Deps, appId: string, biz: Record<string, unknown>): Promise<GatewayReply> {
  const t = await made(deps, appId, str(biz.out_biz_no))
  if (!t) return refused('ORDER_NOT_EXIST', '转账订单不存在')
  return ok({
    out_biz_no: t.out_biz_no,
    order_id: t.order_id,
    pay_fund_order_id: t.order_id,
    status: t.status,
    trans_amount: t.amount,
    pay_date: chinaTimeText(t.created_at),
    ...(t.fail_reason ? { fail_reason: t.fail_reason } : {}),
  })
}
