import { describe, expect, it } from 'vitest'
import type { CallView, HomeReply, MissedOffer, OfferView } from '../../contract/lawyer'
import { applyEvent, emptyDesk, missedText, secondsLeft, talkClock, takeCall } from './desk'

const offer = (id: string, dueAt = 20_000): OfferView => ({
  offerId: id,
  requestId: 'R1',
  category: { code: 'CT001', name: '婚姻家庭' },
  person: '138****0001',
  named: false,
  dueAt,
  serverNow: 0,
})
const call = (requestId: string, stage: CallView['stage']): CallView => ({
  requestId,
  stage,
  state: stage === 'ended' ? 5 : 11,
  category: { code: 'CT001', name: '婚姻家庭' },
  person: '138****0001',
  startedAt: 0,
  talkStartedAt: stage === 'talking' || stage === 'ended' ? 100_000 : null,
  endedAt: null,
  talkSeconds: 0,
  fee: '0.00',
  refunded: '0.00',
  share: '0.00',
  sharePercent: 70,
  paid: false,
  note: '',
  serverNow: 100_000,
})
const home = (o: OfferView | null, c: CallView | null): HomeReply => ({
  profile: { id: 'L1', name: '林', photo: '', licenceNo: '', firm: '', years: 1, specialties: [], intro: '', phone: '' },
  online: true,
  today: { calls: 0, minutes: 0, earnings: '0.00' },
  offer: o,
  call: c,
  missed: [],
  hours: { spans: null, open: true, nextAt: null },
  offForMisses: null,
})
const missed = (offerId: string, reason: MissedOffer['reason']): MissedOffer => ({
  offerId,
  requestId: 'R1',
  category: { code: 'CT001', name: '婚姻家庭' },
  person: '138****0001',
  at: 5_000,
  reason,
})

describe('the desk', () => {
  it('rings with an offer and stops only at the end of that same offer', () => {
    const d = emptyDesk()
    applyEvent(d, { type: 'offer', offer: offer('o1') }, 0)
    applyEvent(d, { type: 'offer_end', offerId: 'o0', end: 'rescinded', reason: 'rescinded' }, 0)
    expect(d.offer?.offerId).toBe('o1')
    applyEvent(d, { type: 'offer_end', offerId: 'o1', end: 'accepted', reason: 'accepted' }, 0)
    expect(d.offer).toBeNull()
    expect(d.ended).toBeNull()
  })

  it.each([
    ['cancelled', 'rescinded', '用户已取消'],
    ['timed_out', 'timed_out', '已超时'],
    ['rescinded', 'rescinded', '咨询已结束'],
  ] as const)('says why an offer stopped ringing by itself (%s), keeps it in the day\'s list once, and the next offer takes the sheet', (reason, end, word) => {
    const d = emptyDesk()
    applyEvent(d, { type: 'hello', home: home(offer('o1'), null) }, 0)
    const event = { type: 'offer_end', offerId: 'o1', end, reason, missed: missed('o1', reason) } as const
    applyEvent(d, event, 0)
    expect(d.offer).toBeNull()
    expect(d.ended && missedText[d.ended.reason]).toBe(word)
    // A replay after a reconnect adds nothing.
    applyEvent(d, event, 0)
    expect(d.home?.missed.map((m) => m.reason)).toEqual([reason])
    applyEvent(d, { type: 'offer', offer: offer('o2') }, 0)
    expect(d.ended).toBeNull()
  })

  it("says nothing of the lawyer's own decline, but lists it", () => {
    const d = emptyDesk()
    applyEvent(d, { type: 'hello', home: home(offer('o1'), null) }, 0)
    applyEvent(d, { type: 'offer_end', offerId: 'o1', end: 'declined', reason: 'declined', missed: missed('o1', 'declined') }, 0)
    expect([d.offer, d.ended]).toEqual([null, null])
    expect(d.home?.missed).toHaveLength(1)
  })

  it("takes a payment or a refund into today's earnings and into the call on screen, and tells any open screen of the call", () => {
    const d = emptyDesk()
    applyEvent(d, { type: 'hello', home: home(null, null) }, 0)
    applyEvent(d, { type: 'call', call: call('R2', 'ended') }, 0)
    const paid = { ...call('R2', 'ended'), paid: true, share: '12.60' }
    applyEvent(d, { type: 'earnings', call: paid, today: { calls: 1, minutes: 3, earnings: '12.60' } }, 0)
    expect([d.home?.today.earnings, d.call?.share, d.latest?.share]).toEqual(['12.60', '12.60', '12.60'])
    // A refund of an older call: the call shown stays, its screens hear of it.
    const older = { ...call('R1', 'ended'), refunded: '5.00', share: '9.10' }
    applyEvent(d, { type: 'earnings', call: older, today: { calls: 2, minutes: 6, earnings: '21.70' } }, 0)
    expect([d.home?.today.earnings, d.call?.requestId, d.latest?.requestId]).toEqual(['21.70', 'R2', 'R1'])
  })

  it('after a reconnect takes the open offer from hello, and keeps an ended call on screen', () => {
    const d = emptyDesk()
    applyEvent(d, { type: 'call', call: call('R1', 'ended') }, 0)
    applyEvent(d, { type: 'hello', home: home(offer('o2'), null) }, 0)
    expect(d.offer?.offerId).toBe('o2')
    expect(d.call?.requestId).toBe('R1')
    // A late event of an older call does not take over the one shown.
    applyEvent(d, { type: 'call', call: call('R2', 'talking') }, 0)
    applyEvent(d, { type: 'call', call: call('R1', 'ended') }, 0)
    expect(d.call).toMatchObject({ requestId: 'R2', stage: 'talking' })
  })

  it.each([
    // service clock when read, device clock when read, device clock now, seconds talked (the talk began at 100 000)
    [100_000, 100_000, 112_000, 12],
    // The device runs 7 s behind the service: the same talk, the same figure.
    [100_000, 93_000, 105_000, 12],
    // Read again after a reload 19 s in: still counts from the talk's start, not from the reload.
    [119_000, 119_000, 119_000, 19],
  ])('counts the talk from its start by the service clock (service %i, read %i, now %i): %i s', (serverNow, readAt, now, seconds) => {
    const d = emptyDesk()
    takeCall(d, { ...call('R1', 'talking'), serverNow }, readAt)
    expect(talkClock(d.call!, d.skewMs, now)).toBe(seconds)
  })

  it('shows no talk before the person answers', () => {
    expect(talkClock(call('R1', 'calling'), 0, 500_000)).toBe(0)
  })

  it.each([
    // device clock, service clock ahead by, seconds left
    [0, 0, 20],
    [19_001, 0, 1],
    [25_000, 0, 0],
    [0, 5_000, 15],
  ])('counts down by the service clock (device %i, skew %i): %i s', (now, skew, left) => {
    expect(secondsLeft(offer('o1'), skew, now)).toBe(left)
  })
})
