// A browser's User-Agent as an operator recognises their own device: "Chrome 131 · Windows". Rough on
// purpose: it names a session in a list, it decides nothing.

const browsers: Array<[RegExp, string]> = [
  [/Edg(?:e|A|iOS)?\/(\d+)/, 'Edge'],
  [/OPR\/(\d+)/, 'Opera'],
  [/Firefox\/(\d+)/, 'Firefox'],
  [/(?:Chrome|CriOS|HeadlessChrome|Chromium)\/(\d+)/, 'Chrome'],
  [/Version\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari\//, 'Safari'],
]

const systems: Array<[RegExp, string]> = [
  [/Windows NT/, 'Windows'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/Android/, 'Android'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
]

export function deviceOf(userAgent: string): string {
  if (!userAgent) return '未知设备'
  const browser = browsers.map(([re, name]) => [re.exec(userAgent), name] as const).find(([m]) => m)
  const system = systems.find(([re]) => re.test(userAgent))?.[1]
  const parts = [browser ? `${browser[1]} ${browser[0]![1]}` : undefined, system].filter((p): p is string => p !== undefined)
  return parts.length ? parts.join(' · ') : userAgent.slice(0, 40)
}
