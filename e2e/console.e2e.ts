/*
 * Drives the operator console in a desktop browser and checks each result where it matters: on the
 * phone client, on the lawyer's workbench or in the service's own answers. The roads helpers
 * create operators, log them in and send direct console requests. Where a test needs a caller or a
 * paid order without a phone screen, ask speaks to the service's endpoints, and
 * paidOrderThroughService chains those calls from login to payment. Tests use operators and phone
 * numbers of their own. Pictures are taken along the way, mostly through consoleShot, which first
 * lets the network settle.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { login, sms } from '../contract/account'
import { RequestState } from '../contract/codes'
import { greeting2, timer } from '../contract/consult'
import type { Endpoint } from '../contract/endpoint'
import { payAlipayApp } from '../contract/orders'
import type { Schema } from '../contract/schema'
import { SMS_CODE } from '../test-support/processes'
import { phone, snap } from './harness'
import { addOperator, codeOf, consolePost, desk, logInConsole, operatorIn, setUp } from './roads/console'
import { front, logIn, onScreen, reLaunch, road, route, sees, startConsult, tab, waitCalling } from './roads/steps'
import { goOnline, ringing, workbenchOf } from './roads/workbench'

const run = road()

/** A small real PNG: a blue square. */
function png(): Buffer {
  // The CRC-32 that PNG puts at the end of each chunk, computed bit by bit.
  const crc = (buf: Buffer) => {
    let c = ~0
    for (const b of buf) {
      c ^= b
      // -(c & 1) is 0 when the low bit is clear and all ones when it is set, so the polynomial is
      // mixed in only for a set bit, without a branch.
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
    }
    // Bitwise operators give signed numbers, and writeUInt32BE throws on a negative one; the shift
    // by zero makes the result unsigned.
    return ~c >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data])
    // Twelve bytes surround the data: four each for length, type and checksum. The empty IEND
    // chunk is therefore exactly 12 bytes long.
    const out = Buffer.alloc(12 + data.length)
    // The length counts the data alone, while the checksum below covers the type as well.
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  // The article test reads this width back as the picture's naturalWidth, so the two numbers must
  // change together.
  const size = 64
  // Width and height take eight of the 13 bytes. Depth 8 and colour type 2 mean three bytes per
  // pixel; the last three bytes stay zero, the standard compression and filter methods and no
  // interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8
  header[9] = 2
  // Each PNG row begins with a filter byte, 0 for none. The fill repeats the three colour bytes
  // over 192 bytes, which makes a row of 193.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from([0x21, 0x65, 0xd8]))])
  // 64 rows give 12,352 bytes before compression. IDAT needs the zlib wrapping that deflateSync
  // adds, not a raw deflate stream.
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))
  // The eight bytes in front are the PNG signature; IHDR must come first and IEND last.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))])
}

async function consoleShot(page: Page, name: string): Promise<void> {
  // Half a second without network traffic, so that tables and figures have arrived before the
  // picture.
  await page.waitForLoadState('networkidle')
  await snap(page, name)
}

describe('the operator console', () => {
  it('opens at its bare address: the login screen, then the home of the role; with its icon and no error on the way', async () => {
    const { page, context } = await desk(run.browser)
    // Both lists are filled by listeners attached before the first page load, so faults during
    // start-up are caught too. They are compared with empty lists at the very end, once all
    // addresses have been opened.
    const errors: string[] = []
    const missing: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    // The API's answers are the service's to give (asking for a session before login is a 401); files must all be there.
    page.on('response', (res) => void (res.status() >= 400 && !res.url().includes('/console/api/') && missing.push(`${res.status()} ${res.url()}`)))
    const bare = new URL('console/', run.service.url).href
    await page.goto(bare)
    await page.getByRole('button', { name: '登录' }).waitFor()
    expect(await page.evaluate(() => window.location.hash)).toBe('#/login')
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel=icon]')?.href ?? '')
    expect((await page.request.get(icon)).headers()['content-type']).toMatch(/^image\/svg\+xml/)
    // The operator enrols a second factor first; the secret that comes back is what later login
    // codes are computed from.
    const secret = await setUp(page, addOperator(run.service, 'bare', 'editor'))
    await logInConsole(page, 'bare', codeOf(secret))
    await page.getByRole('button', { name: '退出登录' }).waitFor()
    // Signed in, the bare address (and any unknown path) is the role's home.
    for (const address of [bare, `${bare}#/no/such/screen`]) {
      await page.goto(address)
      await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/content')
    }
    expect(errors).toEqual([])
    expect(missing).toEqual([])
    await context.close()
  })

  it('stays shut to a wrong second factor', async () => {
    const { page, context } = await desk(run.browser)
    const secret = await setUp(page, addOperator(run.service, 'wrongcode', 'admin'))
    const right = codeOf(secret)
    // The next number is sure to differ from the right code, and the modulo and padding keep it at
    // six digits: 000041 gives 000042, 999999 gives 000000.
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0')
    await logInConsole(page, 'wrongcode', wrong)
    await page.getByRole('alert').filter({ hasText: '用户名、密码或动态验证码不正确' }).first().waitFor()
    await consoleShot(page, 'console-01-login-refused')
    expect(await page.evaluate(() => window.location.hash)).toBe('#/login')
    // The login screen alone would not prove much: the board's data must be refused as well, and
    // no session cookie may have been set.
    expect((await page.request.get(new URL('/console/api/board', page.url()).href)).status()).toBe(401)
    expect((await context.cookies()).filter((c) => c.name === 'qv_console')).toEqual([])
    await context.close()
  })

  it('an editor publishes an article with a picture and a picked lawyer: the phone client shows it in the hub, with no player, and consults that lawyer; the refund endpoint refuses the editor', async () => {
    const { page, context } = await operatorIn(run.browser, run.service, 'editor1', 'editor')
    await page.getByRole('cell', { name: /公司拖欠工资/ }).waitFor()
    await consoleShot(page, 'console-05-content')
    await page.getByRole('button', { name: '新建' }).click()
    const dialog = page.getByRole('dialog', { name: '新建' })
    await dialog.getByLabel('标题').fill('网购退货被拒怎么办')
    const dir = join(run.service.dataDir, 'files')
    // The folder may exist already; with recursive set, that is no error.
    mkdirSync(dir, { recursive: true })
    const file = join(dir, 'cover.png')
    writeFileSync(file, png())
    // A lawyer who takes no 房产物业 calls: only the pick can put 苏婉清 (L1002) on this article.
    await dialog.locator('.el-form-item').filter({ hasText: '类别' }).locator('.el-select').click()
    await page.getByRole('option', { name: '房产物业' }).click()
    // Typing part of the name narrows the list. The pattern is tied to the start of the option and
    // the full-width bracket after the name, so a longer name cannot match.
    await dialog.getByRole('combobox', { name: '律师' }).fill('苏婉')
    await page.getByRole('option', { name: /^苏婉清（/ }).click()
    await dialog.getByLabel('上传封面图').setInputFiles(file)
    // The cover appears in the dialog once the upload has gone through; saving before that could
    // leave the article without it.
    await dialog.getByRole('img', { name: '封面' }).waitFor()
    // The body is a rich-text editor, not a form field, so it gets the focus by a click and the
    // text by the keyboard.
    await dialog.locator('.ProseMirror').click()
    await page.keyboard.type('七天无理由退货是法定权利，商家拒绝可以向平台投诉。')
    await dialog.getByRole('button', { name: '手机预览' }).click()
    const preview = page.getByRole('dialog', { name: '手机端预览' })
    await preview.getByText('七天无理由退货是法定权利').waitFor()
    await consoleShot(page, 'console-06-content-preview')
    // Escape must close the preview and leave the editing dialog open, for its save button is
    // pressed next.
    await page.keyboard.press('Escape')
    await preview.waitFor({ state: 'hidden' })
    await consoleShot(page, 'console-07-content-editor')
    await dialog.getByRole('button', { name: '保存并发布' }).click()
    await page.getByRole('row', { name: /网购退货被拒怎么办.*已发布/ }).waitFor()

    // Sent directly with the editor's session, past any menu the console hides. The refusal is
    // about the role, so order 1 need not exist.
    const refused = await consolePost(page, 'orders/refund', { id: '1', amountFen: 100, reason: 'x', key: 'editor-try-1' })
    expect(refused).toEqual({ status: 403, body: { error: '你的角色无权进行此操作' } })

    const phoneSide = await phone(run.browser)
    await logIn(phoneSide.page, run.service.url, '13800138044')
    await tab(phoneSide.page, '法律知识')
    await sees(phoneSide.page, '七天无理由退货是法定权利')
    const cover = front(phoneSide.page).locator('img[src^="/uploads/"]').first()
    // A picture that failed to load reports a width of 0; 64 is the width png() draws, so the
    // uploaded file itself has arrived and been decoded.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64)
    await snap(phoneSide.page, 'console-08-phone-hub-with-published-article')
    await front(phoneSide.page).getByText('七天无理由退货是法定权利').click()
    await onScreen(phoneSide.page, '/pages/lawcolumn/lawcolumn')
    await sees(phoneSide.page, '解答律师：苏婉清')
    // No video: the cover heads the article, and no empty player.
    await front(phoneSide.page).locator('img.cover[src^="/uploads/"]').waitFor()
    expect(await front(phoneSide.page).locator('video').count()).toBe(0)
    await snap(phoneSide.page, 'console-08b-phone-article-picked-lawyer')
    // The article carries the button more than once, and the last one is pressed.
    await front(phoneSide.page).getByRole('button', { name: '立即咨询' }).last().click()
    await onScreen(phoneSide.page, '/pages/link/link')
    // The lawyer picked in the console has to travel in the address of the call; without it the
    // request would be open to whoever takes the category.
    expect(new URLSearchParams((await route(phoneSide.page)).split('?')[1]).get('lawyerid')).toBe('L1002')
    await phoneSide.context.close()
    await context.close()
  })

  it('an operator finds a paid order, refunds it twice over, and it is paid back once', async () => {
    // A paid order, as the phone client leaves one, through the service's own endpoints.
    const { requestId: order, sessionId } = await paidOrderThroughService(run.service.url, '13800138055')

    const { page, context } = await operatorIn(run.browser, run.service, 'ops1', 'operations')
    await page.getByText('最近 24 小时每小时咨询数').waitFor()
    await consoleShot(page, 'console-02-board')
    // The sandbox's notification comes on its own schedule.
    await expect
      .poll(async () => ((await (await page.request.get(new URL(`/console/api/orders/detail?id=${order}`, page.url()).href)).json()) as { refundableFen: number }).refundableFen, { timeout: 20_000 })
      .toBe(1800)
    await page.getByRole('menuitem', { name: '订单与退款' }).click()
    // The last four digits are enough to find the person. The list then shows the number masked,
    // and only the opened order shows it in full.
    await page.getByPlaceholder('手机号（可输入后四位）').fill('8055')
    await page.getByRole('button', { name: '查询' }).click()
    const row = page.getByRole('row', { name: new RegExp(order) })
    await row.waitFor()
    expect(await row.innerText()).toContain('138****8055')
    await consoleShot(page, 'console-03-orders')
    await row.click()
    const drawer = page.getByRole('dialog', { name: `订单 ${order}` })
    await drawer.getByText('13800138055').waitFor()
    await drawer.getByRole('button', { name: '退款' }).click()
    // Exact, because names match by substring otherwise, and 退款 is also part of longer names on
    // this page.
    const ask = page.getByRole('dialog', { name: '退款', exact: true })
    await ask.getByLabel('原因').fill('用户投诉通话质量')
    const confirm = ask.getByRole('button', { name: '确认退款' })
    // Two clicks in one go, as an impatient operator makes them: one refund.
    await confirm.evaluate((button: HTMLElement) => {
      // Both clicks happen in one go inside the page, so it gets no chance to redraw or disable
      // the button between them. Two ordinary Playwright clicks would each wait for the button to
      // be ready.
      button.click()
      button.click()
    })
    await drawer.getByRole('cell', { name: '已退', exact: true }).waitFor()
    await consoleShot(page, 'console-04-order-refunded')
    // The same refund asked once more, as a retry after a lost answer: the same key, no second payment.
    const again = await consolePost(page, 'orders/refund', { id: order, amountFen: 1800, reason: '重复', key: 'second-key-xyz' })
    // Refused on the amount: the 1800 fen have been paid back, nothing refundable is left, and
    // 1800 more than exceeds it.
    expect(again).toEqual({ status: 409, body: { error: '退款金额超过可退金额' } })
    // Read back from the service: exactly one refund of the full sum, so neither the double click
    // nor the later request made a second one.
    const sandbox = (await (await page.request.get(new URL(`/console/api/orders/detail?id=${order}`, page.url()).href)).json()) as { refunds: Array<{ state: string; amountFen: number }>; refundableFen: number }
    expect(sandbox.refunds).toEqual([expect.objectContaining({ state: 'refunded', amountFen: 1800 })])
    expect(sandbox.refundableFen).toBe(0)

    // The person sees it on the order.
    const person = await phone(run.browser)
    await person.page.goto(run.service.url)
    // The person is signed in by writing the session into storage instead of logging in again: an
    // expiry one day ahead, the session id and the number. The page must already be on the
    // service's address for this, and the relaunch after it starts with the stored session.
    await person.page.evaluate((id) => {
      localStorage.setItem('sessidtime', String(Date.now() + 86_400_000))
      localStorage.setItem('sessid', id)
      localStorage.setItem('tel', '13800138055')
    }, sessionId)
    await reLaunch(person.page, run.service.url, `/pages/orderdata/orderdata?id=${order}`)
    // Amounts are held in fen and shown in yuan: 1800 becomes ￥18.
    await sees(person.page, '退款金额：￥18（已退回）')
    await sees(person.page, '已退款')
    await snap(person.page, 'console-05-phone-order-refunded')
    await person.context.close()

    // The drawer has to be gone before the menu behind it can be clicked.
    await page.keyboard.press('Escape')
    await drawer.waitFor({ state: 'hidden' })
    for (const [menu, name] of [
      ['退款', 'console-09-refunds-due'],
      ['律师', 'console-10-lawyers'],
      ['用户', 'console-11-people'],
    ] as const) {
      // Without exact, 退款 would match the entry 订单与退款 too, and the click would fail on two
      // candidates.
      await page.getByRole('menuitem', { name: menu, exact: true }).click()
      await consoleShot(page, name)
    }
    await page.getByPlaceholder('用户手机号').fill('13800138055')
    await page.getByRole('button', { name: '查找' }).click()
    await page.getByText('导出个人数据（JSON）').waitFor()
    await consoleShot(page, 'console-11-people')
    // A grant is asked first; cancelled, nothing is granted.
    await page.getByRole('button', { name: '赠送会员（天）' }).click()
    const grant = page.getByRole('dialog', { name: '赠送会员' })
    await grant.getByText('确认为 13800138055 赠送 30 天会员？').waitFor()
    await grant.getByRole('button', { name: '取消' }).click()
    await grant.waitFor({ state: 'hidden' })
    // Asked of the service and not of the page, so a grant sent in spite of the cancel would show
    // up here.
    const found = await page.request.get(new URL('/console/api/people/find?phone=13800138055', page.url()).href)
    expect(((await found.json()) as { isMember: boolean }).isMember).toBe(false)
    await context.close()

    const admin = await operatorIn(run.browser, run.service, 'admin1', 'admin')
    await admin.page.getByRole('menuitem', { name: '审计记录' }).click()
    // The locator is strict, so it accepts a single cell with this action; the one refund leaves
    // one audit row.
    await admin.page.getByRole('cell', { name: 'order.refund' }).waitFor()
    await consoleShot(admin.page, 'console-12-audit')
    await admin.page.getByRole('menuitem', { name: '操作员' }).click()
    await admin.page.getByRole('button', { name: '添加操作员' }).waitFor()
    await consoleShot(admin.page, 'console-13-operators')
    await admin.context.close()
  }, 150_000)
})

describe('a suspended lawyer', () => {
  it('stops ringing at once, is logged out of the workbench, and the request goes on to the simulated pool', async () => {
    const lawyer = await workbenchOf(run.browser, run.service.url, '19800001001')
    await goOnline(lawyer)
    const { page: board, context } = await operatorIn(run.browser, run.service, 'ops2', 'operations')
    const ct001 = board.locator('.category[data-code=CT001] .value')
    // The board's figure for CT001 has to leave 0 before the call is placed. Otherwise the call
    // could start before the lawyer counts as online and never ring on the workbench.
    await expect.poll(() => ct001.innerText(), { timeout: 10_000 }).not.toBe('0')

    const { page: person } = await phone(run.browser, { width: 375, height: 812 }, 1)
    await logIn(person, run.service.url, '13800138066')
    await startConsult(person, '婚姻家庭')
    await ringing(lawyer).waitFor({ timeout: 15_000 })
    // Pushed to the board, not fetched again.
    await expect.poll(() => board.getByText('待接派单').locator('..').innerText(), { timeout: 5_000 }).toContain('1')
    await consoleShot(board, 'console-14-board-offer-waiting')

    await board.getByRole('menuitem', { name: '律师', exact: true }).click()
    await board.getByPlaceholder('姓名、律所、执业证号或手机号').fill('L1001')
    await board.getByRole('button', { name: '查询' }).click()
    // A locator is looked up afresh at each use, so this row stays valid when the table is redrawn
    // after the suspension.
    const row = board.getByRole('row', { name: /L1001/ })
    // Every column fits at 1440 px, the actions too.
    const table = board.locator('.el-table__body-wrapper .el-scrollbar__wrap')
    // The difference is what could be scrolled sideways; 0 means the whole table is in view.
    expect(await table.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0)
    const button = (await row.getByRole('button', { name: '停用' }).boundingBox())!
    expect(button.x + button.width).toBeLessThanOrEqual(1440)
    // Asked first, and the lawyer's drawer does not open for it.
    await row.getByRole('button', { name: '停用' }).click()
    const ask = board.getByRole('dialog', { name: '停用律师' })
    await ask.getByText(/停用后林知远正在响铃的派单会立即撤回/).waitFor()
    await consoleShot(board, 'console-15a-lawyer-suspend-asked')
    // Opening the question must change nothing yet: the offer goes on ringing until the answer is
    // confirmed.
    expect(await ringing(lawyer).isVisible()).toBe(true)
    // The row and the dialog both have a button called 停用; this one is the dialog's, which carries
    // the suspension out.
    await ask.getByRole('button', { name: '停用' }).click()
    await row.getByText('已停用').waitFor()
    await consoleShot(board, 'console-15-lawyer-suspended')
    const drawer = board.getByRole('dialog', { name: '林知远 律师' })
    // A click on the row opens this drawer, as happens further down, so the button's click must
    // not reach the row.
    expect(await drawer.isVisible()).toBe(false)

    // The offer disappears without the workbench being reloaded.
    await ringing(lawyer).waitFor({ state: 'hidden', timeout: 5_000 })
    // The person is back to waiting for an answer, and the suspended lawyer's name has left the
    // screen.
    await waitCalling(person)
    expect(await front(person).innerText()).not.toContain('林知远律师')
    // After a reload the workbench has to ask the service again, and the login form shows that the
    // old session no longer holds.
    await lawyer.reload()
    await lawyer.locator('[data-test=login]').waitFor()

    // The lawyer's page counts the one offer, rescinded, out of the rates.
    await row.click()
    // The offer is counted, but a withdrawn one is neither taken nor missed. With nothing to
    // divide by, the rate is a dash and not 0%.
    await drawer.getByText('1 次，接单率 —').waitFor()
    await context.close()
    await person.context().close()
    await lawyer.context().close()
  }, 120_000)

  it('is told at the workbench login that the account is suspended', async () => {
    const { page: board, context } = await operatorIn(run.browser, run.service, 'ops4', 'operations')
    // 许安澜 (L1005) takes none of the categories the other roads ask for.
    expect((await consolePost(board, 'lawyers/suspend', { id: 'L1005', suspended: '1' })).status).toBe(200)
    const { page: lawyer } = await phone(run.browser, { width: 375, height: 812 }, 1)
    await lawyer.goto(new URL('lawyer/', run.service.url).href)
    await lawyer.locator('[data-test=phone] input').fill('19800001005')
    await lawyer.locator('[data-test=send-code]').click()
    await lawyer.getByText('验证码已发送').waitFor()
    // The code is the fixed one the test service accepts, so the refusal that follows is about the
    // account and not about a wrong code.
    await lawyer.locator('[data-test=code] input').fill(SMS_CODE)
    await lawyer.locator('[data-test=login]').click()
    await lawyer.getByText('账号已暂停，请联系平台运营').waitFor()
    await snap(lawyer, 'console-15b-workbench-login-suspended')
    // The switch for going online belongs to the signed-in workbench; none on the page means the
    // login did not go through.
    expect(await lawyer.locator('[data-test=online]').count()).toBe(0)
    // The suspension is lifted again, so that the lawyer is left as this test found him or her.
    expect((await consolePost(board, 'lawyers/suspend', { id: 'L1005', suspended: '0' })).status).toBe(200)
    await context.close()
    await lawyer.context().close()
  }, 60_000)
})

describe('an edited lawyer', () => {
  it("shows the new card at once, on the console and on the phone client's poll", async () => {
    const url = run.service.url
    const tel = '13800138077'
    expect(await ask(url, sms, { phone: tel })).toBe('OK')
    const { sessionId } = (await ask(url, login, { username: tel, password: SMS_CODE })) as { sessionId: string }
    const { data: requestId } = await ask(url, greeting2, { sessionId, questionType: 'CT002' })
    // Each call asks the service anew, just as the phone's polling does, so the same function
    // shows the card before and after the edit.
    const card = () => ask(url, timer, { sessionId, id: requestId })
    // The lawyer's id stays empty until the call is matched, which may take some seconds.
    await expect.poll(async () => (await card()).lawyerId, { timeout: 30_000 }).toBeTruthy()
    // Matching decides which lawyer gets edited, so the search and the row pattern below are built
    // from this id.
    const lawyerId = (await card()).lawyerId!

    const { page, context } = await operatorIn(run.browser, run.service, 'ops3', 'operations')
    await page.getByRole('menuitem', { name: '律师', exact: true }).click()
    await page.getByPlaceholder('姓名、律所、执业证号或手机号').fill(lawyerId)
    await page.getByRole('button', { name: '查询' }).click()
    await page.getByRole('row', { name: new RegExp(lawyerId) }).click()
    await page.getByRole('button', { name: '编辑资料' }).click()
    const dialog = page.getByRole('dialog', { name: '编辑律师' })
    await dialog.getByLabel('姓名').fill('闻新知')
    await dialog.getByLabel('简介').fill('专注合同纠纷与债权债务，改过的简介。')
    // The photo is handed over from memory, with no file on disk.
    await dialog.getByLabel('上传照片').setInputFiles({ name: 'wen.png', mimeType: 'image/png', buffer: png() })
    await dialog.getByRole('img', { name: '照片' }).waitFor()
    await consoleShot(page, 'console-16-lawyer-edit')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'hidden' })

    // The drawer is looked up by the new name, so finding it already proves that its heading has
    // changed.
    const drawer = page.getByRole('dialog', { name: '闻新知 律师' })
    await drawer.getByText('改过的简介').waitFor()
    await page.getByRole('row', { name: new RegExp(`${lawyerId}.*闻新知`) }).waitFor()
    // The phone's card adds 律师 to the stored name: 闻新知 becomes 闻新知律师. The id must be the same, so
    // it is the edited lawyer and not a new match.
    expect(await card()).toMatchObject({ lawyerId, lawyerName: '闻新知律师' })
    await context.close()
  }, 90_000)
})

/** One request to the service as the phone client makes it (query for GET, form body for POST). */
async function ask<R>(url: string, endpoint: Endpoint<Schema, R>, fields: Record<string, string>): Promise<R> {
  // The channel is set after the caller's fields, so it wins over a field of the same name.
  const form = new URLSearchParams({ ...fields, channel: 'kuaiapp' })
  // A URLSearchParams body makes fetch send the form content type by itself.
  const res =
    endpoint.method === 'GET'
      ? await fetch(new URL(`${endpoint.path}?${form}`, url))
      : await fetch(new URL(endpoint.path, url), { method: 'POST', body: form })
  // The endpoint's description decides how the answer is read: sms replies with a bare OK, which
  // JSON.parse would reject.
  const text = await res.text()
  return (endpoint.datatype === 'text' ? text : JSON.parse(text)) as R
}

/** Logs a number in, takes a normal call and pays it in the sandbox, all through the service's endpoints. */
async function paidOrderThroughService(url: string, tel: string): Promise<{ requestId: string; sessionId: string }> {
  expect(await ask(url, sms, { phone: tel })).toBe('OK')
  const { sessionId } = (await ask(url, login, { username: tel, password: SMS_CODE })) as { sessionId: string }
  const { data: requestId } = await ask(url, greeting2, { sessionId, questionType: 'CT001' })
  // The call runs in real time, so its state is asked for once a second. One that ends in a state
  // other than Billable never leaves the loop by itself; the deadline turns that into a clear
  // error after 90 seconds.
  const deadline = Date.now() + 90_000
  while ((await ask(url, timer, { sessionId, id: requestId })).status !== RequestState.Billable) {
    if (Date.now() > deadline) throw new Error('the call did not end billable')
    await new Promise((r) => setTimeout(r, 1000))
  }
  // The service returns the order text that a phone would hand to the payment app; here it goes
  // straight to the sandbox.
  const { orderinfo } = (await ask(url, payAlipayApp, { sessionId, requestId, questionType: 'CT001' })) as { orderinfo: string }
  const paid = await fetch(new URL('alipay-sandbox/pay', url), { method: 'POST', body: new URLSearchParams({ order: orderinfo }) })
  // 9000 is Alipay's result status for a successful payment. It reaches the payer at once, while
  // the service learns of the payment by a separate notification, so a caller has to wait before
  // it counts the order as paid.
  expect(((await paid.json()) as { resultStatus: string }).resultStatus).toBe('9000')
  return { requestId, sessionId }
}
