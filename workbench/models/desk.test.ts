import { describe, expect, it } from 'vitest'
import type { CallView, HomeReply, OfferView } from '../../contract/lawyer'
import { applyEvent, emptyDesk, secondsLeft } from './desk'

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
  endedAt: null,
  talkSeconds: 0,
  fee: '0.00',
  share: '0.00',
  sharePercent: 70,
  paid: false,
  note: '',
})
const home = (o: OfferView | null, c: CallView | null): HomeReply => ({
  profile: { id: 'L1', name: '林', photo: '', licenceNo: '', firm: '', years: 1, specialties: [], intro: '', phone: '' },
  online: true,
  today: { calls: 0, minutes: 0, earnings: '0.00' },
  offer: o,
  call: c,
})

describe('the desk', () => {
  it('rings with an offer and stops only at the end of that same offer', () => {
    const d = emptyDesk()
    applyEvent(d, { type: 'offer', offer: offer('o1') }, 0)
    applyEvent(d, { type: 'offer_end', offerId: 'o0', end: 'rescinded' }, 0)
    expect(d.offer?.offerId).toBe('o1')
    applyEvent(d, { type: 'offer_end', offerId: 'o1', end: 'rescinded' }, 0)
    expect(d.offer).toBeNull()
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
    // device clock, service clock ahead by, seconds left
    [0, 0, 20],
    [19_001, 0, 1],
    [25_000, 0, 0],
    [0, 5_000, 15],
  ])('counts down by the service clock (device %i, skew %i): %i s', (now, skew, left) => {
    expect(secondsLeft(offer('o1'), skew, now)).toBe(left)
  })
})
