// Addresses that reach the screens from outside (a route, a reply) are checked before a page loads them.

/** Only web pages: any other scheme (javascript:, data:, file: …) gives ''. */
export function webAddress(url: string): string {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : ''
  } catch {
    return ''
  }
}

/** A picture of the service (a path on this origin) or a web address; anything else gives ''. */
export function pictureAddress(url: string): string {
  if (url.startsWith('/') && !url.startsWith('//') && !url.includes('\\')) return url
  return webAddress(url)
}
