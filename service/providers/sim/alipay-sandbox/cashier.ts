import { readFileSync } from 'node:fs'
import type { SandboxOrder } from './orders'

// The cashier pages the app opens in a frame.

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Helvetica Neue",Arial,sans-serif;background:#f5f5f5;color:#333}
main{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
.brand{color:#1677ff;font-weight:600;margin:0 0 24px}
.subject{margin:0;color:#666}
.amount{font-size:36px;font-weight:600;margin:8px 0 4px}
.note{font-size:12px;color:#999;margin:0 0 32px}
button{display:block;width:100%;padding:12px;border-radius:6px;font-size:16px;margin-top:12px;border:1px solid #1677ff;cursor:pointer}
#confirm{background:#1677ff;color:#fff}
.plain{background:#fff;color:#1677ff}
button:disabled{opacity:.5;cursor:default}
.error{color:#d42d34;margin:0 0 24px}
#status{min-height:1.5em;color:#666}
`

function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付宝沙箱收银台</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="brand">支付宝 · 本地沙箱</p>
${body}
<p id="status" role="status"></p>
</main>
<script src="cashier.js"></script>
</body>
</html>
`
}

export function cashierPage(order: SandboxOrder): string {
  return page(`<p class="subject">${escapeHtml(order.subject)}</p>
<p class="amount">￥${escapeHtml(order.totalAmount)}</p>
<p class="note">本地支付沙箱：不会产生真实扣款</p>
<button id="confirm" type="button">确认付款</button>
<button id="cancel" type="button" class="plain">取消</button>`)
}

export function refusalPage(error: string): string {
  return page(`<p class="error">${escapeHtml(error)}</p>
<button id="back" type="button" class="plain" data-memo="${escapeHtml(error)}">返回</button>`)
}

export const cashierScript = readFileSync(new URL('./cashier-script.js', import.meta.url), 'utf8')
