const CHINA = 'Asia/Shanghai'

export function yuan(fen: number): string {
  return `¥${(fen / 100).toFixed(2)}`
}

export function when(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  return new Date(ms).toLocaleString('zh-CN', { timeZone: CHINA, hour12: false })
}

/** A fresh key for one refund the operator means; the same dialog sends the same key on a retry. */
export function requestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** "12.50" yuan as fen, or null when it is no amount. */
export function fenOf(text: string): number | null {
  if (!/^\d{1,7}(?:\.\d{1,2})?$/.test(text.trim())) return null
  const [whole, part = ''] = text.trim().split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

/** A share of 1 as "12%"; "—" before there is anything to share. */
export function percent(share: number | null): string {
  return share === null ? '—' : `${Math.round(share * 100)}%`
}

/** How long something has waited: "—" for nothing, then minutes, hours, days. */
export function waitText(ms: number): string {
  if (ms <= 0) return '—'
  const minutes = Math.floor(ms / 60_000)
  if (minutes < 60) return `${minutes} 分钟`
  const hours = Math.floor(minutes / 60)
  return hours < 48 ? `${hours} 小时` : `${Math.floor(hours / 24)} 天`
}
