import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import { UseCard } from '../../contract/codes'
import { greeting2 } from '../../contract/consult'
import { cardGetMyUnpaidOrders, cardUpdateOrderWithCard, payAlipayApp, type UnpaidOrderSummary } from '../../contract/orders'
import { down, up } from '../db/migrations/020_ledger'
import { listeningApp, paidOrder } from '../test/console-fixture'
import { FIXTURE_LAWYER, placeOrder } from '../test/orders-fixture'
import type { TestApp } from '../test/harness'
import { spendCard } from './cards'
import { applyCallEvent, catchUp, timing } from './consultations'
import { account, balanceOf, balances, settledLines, UnbalancedEntry, writeEntries } from './ledger'
import { checkBooks } from './ledger-check'
import { requestOperatorRefund } from './settlement'
import { callOfLawyer } from './workbench'

const CARD_PHONE = '19900000007'
const MEMBER_PHONE = '19900000005'
const PHONE = '13800000021'

let t: TestApp
beforeEach(async () => {
  t = await listeningApp()
})
afterEach(() => t.close())

const refund = (orderId: string, amountFen: number, key: string) =>
  requestOperatorRefund(t.deps, { orderId, amountFen, key, operatorId: 'op_test', reason: '测试' }, async () => {})

let cards = 0

/** A fresh three-minute card for the card number, which is granted only one. */
async function grantCard(): Promise<void> {
  const user = await t.deps.db.selectFrom('users').select('id').where('phone', '=', CARD_PHONE).executeTakeFirstOrThrow()
  await t.deps.db
    .insertInto('user_cards')
    .values({
      id: `card_t${(cards += 1)}`,
      user_id: user.id,
      type: 'T0301',
      name: '3分钟通话卡',
      description: '',
      kind: 'minutes',
      cover: 3,
      min_consumption_fen: 0,
      is_coupon: 0,
      grant_key: null,
      created_at: 0,
      expires_at: null,
      used_at: null,
      used_request_id: null,
    })
    .execute()
}

async function cardOrder(): Promise<string> {
  const sessionId = await t.login(CARD_PHONE)
  await grantCard()
  const id = await placeOrder(t, CARD_PHONE)
  const card = ((await t.call(cardGetMyUnpaidOrders, { requestId: id, ifUseCard: UseCard.Best }, { sessionId })).json() as UnpaidOrderSummary).cardInfo!
  expect((await t.call(cardUpdateOrderWithCard, { orderId: id, cardType: card.type, cardId: card.id }, { sessionId })).json()).toMatchObject({ code: 5 })
  return id
}

/** A member's call of 125 s, through the call's own events. */
async function memberCall(): Promise<string> {
  const sessionId = await t.login(MEMBER_PHONE)
  const id = (await t.call(greeting2, { questionType: 'CT001' }, { sessionId })).json<{ data: string }>().data
  t.clock.advance(timing.firstMatchMs)
  await catchUp(t.deps, id)
  await t.deps.db.deleteFrom('telephony_sim_events').where('request_id', '=', id).execute()
  const at = t.clock.now()
  await applyCallEvent(t.deps, { id: `a-${id}`, requestId: id, kind: 'lawyer_answered', at })
  await applyCallEvent(t.deps, { id: `b-${id}`, requestId: id, kind: 'user_answered', at })
  t.clock.advance(125_000)
  await applyCallEvent(t.deps, { id: `c-${id}`, requestId: id, kind: 'hangup', at: t.clock.now(), talkSeconds: 125 })
  return id
}

/** An order paid twice: the service hears of the sandbox's payment only after a card settled it. */
async function paidTwice(): Promise<string> {
  const sessionId = await t.login(CARD_PHONE)
  const id = await placeOrder(t, CARD_PHONE)
  const order = ((await t.call(payAlipayApp, { requestId: id, questionType: 'CT001' }, { sessionId })).json() as { orderinfo: string }).orderinfo
  const sandbox = t.deps.providers.alipay.sandbox!
  const transport = sandbox.transport
  sandbox.transport = async () => {
    throw new Error('connection refused')
  }
  await t.app.inject({
    method: 'POST',
    url: '/alipay-sandbox/pay',
    payload: new URLSearchParams({ order }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  sandbox.transport = transport
  await grantCard()
  // Straight to the card, as a card screen opened before the payment would: reading the order would catch the payment up.
  const user = await t.deps.db.selectFrom('users').select('id').where('phone', '=', CARD_PHONE).executeTakeFirstOrThrow()
  expect(await spendCard(t.deps, user.id, `card_t${cards}`, id, 1800)).toBe(true)
  await t.deps.sweepers.runAll('refunds')
  return id
}

const lawyerEarnings = () => balanceOf(t.deps.db, account.earnings(FIXTURE_LAWYER.id))

describe('an entry', () => {
  it.each([
    [
      'lines that do not sum to zero',
      [
        { account: 'clearing', amountFen: 100 },
        { account: 'commission', amountFen: -99 },
      ],
    ],
    [
      'a fraction of a fen',
      [
        { account: 'clearing', amountFen: 0.5 },
        { account: 'commission', amountFen: -0.5 },
      ],
    ],
  ])('is refused with %s, and nothing of it is written', async (_, lines) => {
    await expect(t.deps.db.transaction().execute((trx) => writeEntries(trx, [{ id: 'x:1', kind: 'pay', at: 1, lines }]))).rejects.toThrow(UnbalancedEntry)
    expect(await t.deps.db.selectFrom('ledger_entries').selectAll().where('id', '=', 'x:1').execute()).toEqual([])
  })

  it('keeps one line per account and drops lines of nothing', () => {
    const lines = settledLines({
      id: 'x:2',
      lines: [
        { account: 'a', amountFen: 5 },
        { account: 'a', amountFen: -5 },
        { account: 'b', amountFen: 7 },
        { account: 'c', amountFen: -7 },
      ],
    })
    expect(lines).toEqual([
      { account: 'b', amountFen: 7 },
      { account: 'c', amountFen: -7 },
    ])
  })
})

describe('the books over every road', () => {
  it('hold each settled order once, at the share the workbench shows, and balance', async () => {
    const paid = await paidOrder(t, PHONE)
    const partly = await paidOrder(t, '13800000022')
    const fully = await paidOrder(t, '13800000023')
    const byCard = await cardOrder()
    const member = await memberCall()
    const twice = await paidTwice()
    expect(await refund(partly, 500, 'k-part')).toMatchObject({ ok: true, created: true })
    expect(await refund(partly, 300, 'k-part-2')).toMatchObject({ ok: true, created: true })
    // The same key again is the same refund: booked once.
    expect(await refund(partly, 300, 'k-part-2')).toMatchObject({ ok: true, created: false })
    expect(await refund(fully, 1800, 'k-full')).toMatchObject({ ok: true, created: true })

    expect(await checkBooks(t.deps.db)).toEqual([])
    const shares = await Promise.all([paid, partly, fully, byCard, twice].map(async (id) => (await callOfLawyer(t.deps, FIXTURE_LAWYER.id, id))!.share))
    // 18 yuan at 70 %; 18 less 8 refunded; all refunded; a card pays as a payment does.
    expect(shares).toEqual(['12.60', '7.00', '0.00', '12.60', '12.60'])
    expect(-(await lawyerEarnings())).toBe(1260 + 700 + 0 + 1260 + 1260)

    const b = Object.fromEntries((await balances(t.deps.db)).map((x) => [x.account, x.balanceFen]))
    // Taken 4 × 18 (three settled, one second payment); given back 8 + 18 + 18.
    expect(b[account.clearing]).toBe(4 * 1800 - 800 - 1800 - 1800)
    expect(b[account.refunds] ?? 0).toBe(0)
    // Two orders settled by a card: one alone, one that a second payment also reached.
    expect(b[account.cards]).toBe(2 * 1800)
    expect(b[account.membership]).toBe(3 * 600)
    for (const [acc, fen] of Object.entries(b)) if (acc.startsWith('person:')) expect([acc, fen]).toEqual([acc, 0])
    const total = Object.values(b).reduce((s, v) => s + v, 0)
    expect(total).toBe(0)
    expect(member).toBeTruthy()
  })

  it('settles a call at the lawyer percent in force then, whatever it becomes later', async () => {
    // A free call, so that the lawyer exists before the percent changes.
    await t.login(CARD_PHONE)
    await placeOrder(t, CARD_PHONE, { talkSeconds: 10 })
    await t.deps.db.updateTable('lawyers').set({ share_percent: 50 }).where('id', '=', FIXTURE_LAWYER.id).execute()
    const at50 = await paidOrder(t, PHONE)
    await t.deps.db.updateTable('lawyers').set({ share_percent: 80 }).where('id', '=', FIXTURE_LAWYER.id).execute()
    await refund(at50, 700, 'k-50')
    const at80 = await paidOrder(t, '13800000022')
    expect(await callOfLawyer(t.deps, FIXTURE_LAWYER.id, at50)).toMatchObject({ share: '5.50', sharePercent: 50 })
    expect(await callOfLawyer(t.deps, FIXTURE_LAWYER.id, at80)).toMatchObject({ share: '14.40', sharePercent: 80 })
    expect(-(await lawyerEarnings())).toBe(550 + 1440)
    expect(await checkBooks(t.deps.db)).toEqual([])
  })

  it('are found wrong when an order is booked twice, not at all, or at another amount', async () => {
    const id = await paidOrder(t, PHONE)
    const other = await paidOrder(t, '13800000022')
    await t.deps.db.deleteFrom('ledger_lines').where('entry_id', '=', `pay:QV${other}`).execute()
    await t.deps.db.deleteFrom('ledger_entries').where('id', '=', `pay:QV${other}`).execute()
    await t.deps.db
      .updateTable('ledger_lines')
      .set({ amount_fen: 1000 })
      .where('entry_id', '=', `share:${id}`)
      .where('account', '=', account.commission)
      .execute()
    await t.deps.db.transaction().execute((trx) =>
      writeEntries(trx, [
        {
          id: `share-again:${id}`,
          kind: 'share',
          at: 1,
          requestId: id,
          lines: [
            { account: account.person('x'), amountFen: 1800 },
            { account: account.earnings(FIXTURE_LAWYER.id), amountFen: -1800 },
          ],
        },
      ]),
    )
    const problems = await checkBooks(t.deps.db)
    expect(problems).toEqual(
      expect.arrayContaining([
        `payment QV${other}: entry pay:QV${other} missing`,
        expect.stringMatching(new RegExp(`^entry share:${id} sums to`)),
        `order ${id}: lawyer's share booked 3060, owed 1260`,
        `entry share-again:${id} has nothing in the store behind it`,
      ]),
    )
  })
})

describe('the migration', () => {
  it('books the stored history as the service books it', async () => {
    const a = await paidOrder(t, PHONE)
    await paidOrder(t, '13800000022')
    await cardOrder()
    await memberCall()
    await paidTwice()
    await refund(a, 500, 'k-a')
    await refund(a, 333, 'k-b')
    const before = await balances(t.deps.db)
    // The times of the entries differ (the migration books at the stored times); the sums do not.
    const db = t.deps.db as unknown as Kysely<unknown>
    await down(db)
    await up(db)
    expect(await balances(t.deps.db)).toEqual(before)
    expect(await checkBooks(t.deps.db)).toEqual([])
    const n = await sql<{ n: number }>`select count(*) as n from ledger_entries`.execute(t.deps.db)
    // Two payments and a card: taken and split; the member call; the order paid twice: five; two refunds promised and made.
    expect(Number(n.rows[0]!.n)).toBe(2 + 2 + 2 + 1 + 5 + 4)
  })
})
