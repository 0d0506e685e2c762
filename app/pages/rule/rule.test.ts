// The information screens: fixed content, nothing sent.
import { describe, expect, it } from 'vitest'
import { script } from '../../platform/sim'
import { homeAnswers } from '../../test/fixtures'
import { simApp } from '../../test/sim-app'

function launched() {
  const app = simApp({ service: script({ ...homeAnswers }) })
  const sentAtLaunch = app.device.requests.length
  return { app, sentSince: () => app.device.requests.length - sentAtLaunch }
}

describe('information screens', () => {
  it.each(['about', 'rule', 'privacy', 'webview', 'telscution'] as const)('%s: a pull-down ends at once and sends nothing', (name) => {
    const { app, sentSince } = launched()
    app.stack.push(`/pages/${name}/${name}`)
    const before = JSON.stringify(app.screenAs(name).data)
    app.pullDown()
    expect(app.top.refreshing).toBe(false)
    expect(sentSince()).toBe(0)
    expect(JSON.stringify(app.screenAs(name).data)).toBe(before)
  })

  it('"去咨询律师" switches to the home tab, closing everything above it', () => {
    const { app } = launched()
    app.tapTab('center')
    app.stack.push('/pages/about/about')
    app.screenAs('about').gorule()
    expect(app.names).toEqual(['center', 'about', 'rule'])
    app.screenAs('rule').gohome()
    expect(app.names).toEqual(['home'])
  })

  it.each([
    ['https://help.test/guide?a=1', 'https://help.test/guide?a=1'],
    ['http://help.test/', 'http://help.test/'],
    ['javascript:alert(document.cookie)', ''],
    ['JavaScript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['//help.test/', ''],
    ['', ''],
  ])('the web view loads %j as %j', (address, loaded) => {
    const { app } = launched()
    ;(app.state as { webviewurl: string }).webviewurl = address
    app.stack.push('/pages/webview/webview')
    expect(app.screenAs('webview').data.url).toBe(loaded)
    expect(app.screenAs('webview').data.webviewStyles.progress.color).toBe('#FF3333')
  })

  it.each(['userauthorize', 'telscution'] as const)('%s shows the phone-number request by the launch flag', (name) => {
    const { app } = launched()
    app.stack.push(`/pages/${name}/${name}`)
    expect(app.screenAs(name).data.text).toEqual({ heading: '申请获取您的手机号', explanation: '获得您的电话号码让律师主动联系到您' })
    ;(app.state as { oncelvelogin: boolean }).oncelvelogin = true
    expect(app.screenAs(name).data.text).toEqual({ heading: '申请获取以下权限', explanation: '获得你的公开信息(昵称，头像等)' })
  })
})
