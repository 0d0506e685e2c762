import type { Query } from './types'

/** "/pages/link/link" and its parameters, values percent-encoded. */
export function buildRoute(path: string, params: Record<string, string | number | undefined> = {}): string {
  const pairs = Object.entries(params)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

export interface ParsedRoute {
  /** "pages/link/link", no leading slash */
  path: string
  query: Query
  /** "/pages/link/link?…" as it was asked for, normalised */
  route: string
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** Resolves "/pages/…", "pages/…" or a route relative to `from` ("../about/about"). */
export function parseRoute(route: string, from?: string): ParsedRoute {
  const [rawPath = '', rawQuery = ''] = route.split(/\?(.*)/s, 2)
  let segments: string[]
  if (rawPath.startsWith('/')) segments = rawPath.slice(1).split('/')
  else if (rawPath.startsWith('.') && from) {
    segments = from.replace(/^\//, '').split('?')[0]!.split('/').slice(0, -1)
    for (const part of rawPath.split('/')) {
      if (part === '..') segments.pop()
      else if (part !== '.' && part !== '') segments.push(part)
    }
  } else segments = rawPath.split('/')
  const path = segments.filter(Boolean).join('/')
  const query: Query = {}
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const key = decode(at < 0 ? pair : pair.slice(0, at))
    query[key] = at < 0 ? '' : decode(pair.slice(at + 1))
  }
  return { path, query, route: `/${path}${rawQuery ? `?${rawQuery}` : ''}` }
}
