import type { ScreenEntry, TabBarConfig } from '../platform/types'

type Row = [
  path: string,
  title: string,
  pullDown: boolean,
  extra?: { white?: boolean; tab?: boolean; titleButton?: boolean; customNav?: boolean; shared?: boolean },
]

// In this order; the first entry is the launch screen.
const rows: Row[] = [
  ['pages/home/home', 'Quillarv', true, { tab: true, titleButton: true, customNav: true, shared: true }],
  ['pages/content/content', '看点', true, { tab: true, white: true, shared: true }],
  ['pages/about/about', '简介', true, { white: true, shared: true }],
  ['pages/lawcolumnlist/lawcolumnlist', '专家说法', true, { white: true, shared: true }],
  ['pages/lawcolumn/lawcolumn', '专家说法详情', true, { white: true, shared: true }],
  ['pages/lawqalist/lawqalist', '小律专栏', true, { white: true, shared: true }],
  ['pages/lawqa/lawqa', '专栏详情', true, { white: true, shared: true }],
  ['pages/lawquestionslist/lawquestionslist', '律师问答', true, { white: true, shared: true }],
  ['pages/lawquestions/lawquestions', '问答详情', true, { white: true, shared: true }],
  ['pages/link/link', '匹配律师', true, { white: true }],
  ['pages/payok/payok', '支付成功', true, { white: true }],
  ['pages/orderdata/orderdata', '订单详情', true],
  ['pages/rule/rule', '服务协议', true, { shared: true }],
  ['pages/webview/webview', 'Quillarv', true],
  ['pages/telscution/telscution', '联系方式确认', true],
  ['pages/pay/pay', '支付订单', true],
  ['pages/channgetel/channgetel', '修改常用手机号', true],
  ['pages/noresponse/noresponse', '无人接听', true],
  ['pages/paystart/paystart', '支付成功', false],
  ['pages/orderlis/orderlist', '订单列表', true, { shared: true }],
  ['pages/center/center', '个人中心', true, { tab: true, titleButton: true, shared: true }],
  ['pages/login/login', '登录', false],
  ['pages/userauthorize/userauthorize', '授权登录', false],
  ['pages/privacy/privacy', '隐私政策', true, { shared: true }],
]

export const screens: readonly ScreenEntry[] = rows.map(([path, title, pullDown, extra = {}]) => ({
  path,
  name: path.split('/').pop()!,
  title,
  pullDown,
  white: extra.white ?? false,
  tab: extra.tab ?? false,
  titleButton: extra.titleButton ?? false,
  customNav: extra.customNav ?? false,
  shared: extra.shared ?? false,
}))

export const tabBar: TabBarConfig = {
  color: 'var(--q-tab-text)',
  selectedColor: 'var(--q-tab-selected)',
  borderColor: '#000000',
  backgroundColor: '#ffffff',
  items: [
    { path: 'pages/home/home', text: 'Quillarv', icon: 'static/index.svg', selectedIcon: 'static/indexqe.svg' },
    { path: 'pages/content/content', text: '法律知识', icon: 'static/icon_more01.svg', selectedIcon: 'static/icon_more02.svg' },
    { path: 'pages/center/center', text: '我的', icon: 'static/center.svg', selectedIcon: 'static/centerqe.svg' },
  ],
}

export const homeRoute = '/pages/home/home'
