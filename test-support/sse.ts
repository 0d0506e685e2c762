import type { IncomingMessage } from 'node:http'

export interface ServerEvent {
  id: string | undefined
  /** The message's data, parsed as the JSON the service sends; undefined for a message without data. */
  data: unknown
}

/** Calls `each` for every Server-Sent Events message as it arrives on `res`. */
export function onServerEvents(res: IncomingMessage, each: (event: ServerEvent) => void): void {
  let buf = ''
  res.setEncoding('utf8')
  res.on('data', (chunk: string) => {
    buf += chunk
    let cut: number
    while ((cut = buf.indexOf('\n\n')) >= 0) {
      const block = buf.slice(0, cut)
      buf = buf.slice(cut + 2)
      const event: ServerEvent = { id: undefined, data: undefined }
      for (const line of block.split('\n')) {
        if (line.startsWith('id: ')) event.id = line.slice(4)
        if (line.startsWith('data: ')) event.data = JSON.parse(line.slice(6)) as unknown
      }
      each(event)
    }
  })
}
