import type { IncomingMessage } from 'node:http'

export interface ServerEvent {
  id: string | undefined
  /** The message's data, parsed as the JSON the service sends; undefined for a message without data. */
  data: unknown
  /** The reconnection time the message asks for, when it asks. */
  retry: number | undefined
}

/** Splits a stream's text, fed as it arrives, into the Server-Sent Events messages it completes. */
export function serverEventParser(): (chunk: string) => ServerEvent[] {
  let buf = ''
  return (chunk) => {
    buf += chunk
    const out: ServerEvent[] = []
    let cut: number
    while ((cut = buf.indexOf('\n\n')) >= 0) {
      const lines = buf.slice(0, cut).split('\n')
      buf = buf.slice(cut + 2)
      const field = (name: string) => lines.find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2)
      const data = field('data')
      const retry = Number(field('retry'))
      out.push({ id: field('id'), data: data === undefined ? undefined : (JSON.parse(data) as unknown), retry: retry > 0 ? retry : undefined })
    }
    return out
  }
}

/** Calls `each` for every Server-Sent Events message as it arrives on `res`. */
export function onServerEvents(res: IncomingMessage, each: (event: ServerEvent) => void): void {
  const parse = serverEventParser()
  res.setEncoding('utf8')
  res.on('data', (chunk: string) => {
    for (const event of parse(chunk)) each(event)
  })
}
