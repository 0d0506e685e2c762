import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core'
import type { PushMessage } from '../contract/lawyer'
import { pushStandIn, type Device, type PushStandIn } from '../service/test/push-standin'
import { launchBrowser, phone, snap, startService, type Service } from './harness'
import { logIn, startConsult, waitCalling } from './roads/steps'
import { goOnline, logInWorkbench } from './roads/workbench'

// The workbench closed, an offer reaches the lawyer by Web Push: the service sends it to a push
// service stand-in, which decrypts it as the browser's push service and device would, and the
// browser's own push delivery (DevTools protocol) hands it to the workbench's service worker.

let standIn: PushStandIn
let service: Service
let browser: Browser
beforeAll(async () => {
  standIn = await pushStandIn()
  ;[service, browser] = await Promise.all([startService({ PUSH_CA_FILE: standIn.caFile, SIMULATED_LAWYERS: 'off', OFFER_TIMEOUT_MS: '8000', OFFER_PUSH_TIMEOUT_MS: '8000', LAWYER_AWAY_MS: '2000', LAWYER_MISSES_OFFLINE: '1' }), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
  await standIn?.close()
})

interface Lawyer {
  context: BrowserContext
  page: Page
  worker: Worker
  cdp: CDPSession
  registrationId: string
  device: Device
}

/** The lawyer logged in with notifications allowed; the stand-in's device is this browser's subscription. */
async function lawyerWithPush(tel: string): Promise<Lawyer> {
  const { context, page } = await phone(browser, { width: 375, height: 812 }, 1)
  const origin = new URL(service.url).origin
  await context.grantPermissions(['notifications'], { origin })
  const workerUp = context.waitForEvent('serviceworker')
  await logInWorkbench(page, service.url, tel)
  const worker = await workerUp
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // A blank tab of the same browser keeps the protocol session when the workbench closes; it is no window of the workbench.
  const blank = await context.newPage()
  const cdp = await context.newCDPSession(blank)
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string }> }) => {
      const r = e.registrations.find((x) => x.scopeURL.endsWith('/lawyer/'))
      if (r) resolve(r.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  // Headless Chromium reaches no real push service: the stand-in's device is handed to the service in its stead.
  const device = standIn.device()
  const session = await page.evaluate(() => localStorage.getItem('workbench.session') ?? '')
  const res = await fetch(new URL('lawyer/api/push/subscribe', service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ sessionId: session, endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth }).toString(),
  })
  expect(await res.json()).toEqual({ result: 'OK' })
  return { context, page, worker, cdp, registrationId: await registrationId, device }
}

/** What the stand-in took for the device, handed to the worker as the browser's push service would. */
async function relay(l: Lawyer, type: PushMessage['type']): Promise<PushMessage> {
  const find = () => standIn.received.find((r) => r.device === l.device.id && (JSON.parse(r.text) as PushMessage).type === type)
  await expect.poll(find, { timeout: 20_000 }).toBeTruthy()
  const r = find()!
  await l.cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(service.url).origin, registrationId: l.registrationId, data: r.text })
  return JSON.parse(r.text) as PushMessage
}

interface Shown {
  title: string
  body: string
  tag: string
  actions: string[]
}

async function shown(l: Lawyer): Promise<Shown[]> {
  return l.worker.evaluate(async () => {
    const ns = await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()
    return ns.map((n: Notification) => ({ title: n.title, body: n.body, tag: n.tag, actions: ((n as Notification & { actions?: Array<{ title: string }> }).actions ?? []).map((a) => a.title) }))
  })
}

/** A tap on a button of the offer's notification (no browser protocol taps one: the test build's hook runs the worker's click path). */
function tap(l: Lawyer, offerId: string, action: 'accept' | 'decline'): Promise<string | undefined> {
  return l.worker.evaluate(([id, a]) => (self as unknown as { quillarvTest(id: string, a: string): Promise<string | undefined> }).quillarvTest(id, a), [offerId, action] as const)
}

describe('a closed workbench is rung by push', () => {
  it('shows the offer with its buttons, and its end replaces it', async () => {
    const l = await lawyerWithPush('19800001002')
    await goOnline(l.page)
    await l.page.close()
    const { page: person } = await phone(browser, { width: 375, height: 812 }, 1)
    await logIn(person, service.url, '13800138301')
    await startConsult(person, '资金借贷')
    const m = await relay(l, 'offer')
    if (m.type !== 'offer') throw new Error('not an offer')
    await expect.poll(() => shown(l), { timeout: 20_000 }).toEqual([
      { title: '新的咨询 · 资金借贷', body: expect.stringMatching(/^138\*\*\*\*8301\n\d\d:\d\d:\d\d 前接听$/), tag: `offer:${m.offer.offerId}`, actions: ['接听', '拒绝'] },
    ])
    // Not answered: it rings out, and the notification says so in place of the offer.
    const end = await relay(l, 'offer_end')
    expect(end).toEqual({ type: 'offer_end', offerId: m.offer.offerId, reason: 'timed_out' })
    await expect.poll(() => shown(l), { timeout: 20_000 }).toEqual([{ title: '咨询已结束', body: '已超时', tag: `offer:${m.offer.offerId}`, actions: [] }])
    // One ring-out is this service's limit: the lawyer is switched off duty and told so by push as well.
    expect(await relay(l, 'off_duty')).toEqual({ type: 'off_duty', misses: 1 })
    await expect.poll(async () => (await shown(l)).find((n) => n.tag === 'off-duty'), { timeout: 10_000 }).toMatchObject({
      title: '已自动下线',
      body: '连续1次未接听，已为您切换为离线。打开工作台可重新上线。',
    })
    await person.context().close()
    await l.context.close()
  })

  it('the lawyer accepts from the notification: the person is called and the call screen opens', async () => {
    const l = await lawyerWithPush('19800001001')
    await goOnline(l.page)
    await l.page.close()
    const { page: person } = await phone(browser, { width: 375, height: 812 }, 1)
    await logIn(person, service.url, '13800138302')
    await startConsult(person, '婚姻家庭')
    const m = await relay(l, 'offer')
    if (m.type !== 'offer') throw new Error('not an offer')
    await expect.poll(async () => (await shown(l)).map((n) => n.tag), { timeout: 20_000 }).toEqual([`offer:${m.offer.offerId}`])
    const opened = await tap(l, m.offer.offerId, 'accept')
    expect(opened).toBe(new URL(`lawyer/#/call/${m.offer.requestId}`, service.url).href)
    expect(await shown(l)).toEqual([])
    await waitCalling(person)
    const call = await l.context.newPage()
    await call.goto(opened!)
    await call.locator('[data-test=call-stage]').waitFor()
    await snap(call, 'workbench-push-accepted-call')
    await l.context.close()
    await person.context().close()
  })
})
