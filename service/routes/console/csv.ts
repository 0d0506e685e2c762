import { Readable } from 'node:stream'
import type { FastifyReply } from 'fastify'

// Lists as CSV for a spreadsheet: UTF-8 with a byte-order mark (so Chinese opens right), one row at a
// time from the store as the socket takes it. A cell that a spreadsheet would read as a formula is
// quoted as text.

function cell(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\n\r]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

const line = (cells: Array<string | number | null | undefined>) => `${cells.map(cell).join(',')}\r\n`

/** Sets the download's headers and returns the body to send. */
export function csvBody(reply: FastifyReply, filename: string, header: string[], rows: AsyncIterable<Array<string | number | null | undefined>>): Readable {
  reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${filename.replace(/[^\w.-]/g, '_')}"`)
    .header('cache-control', 'no-store')
  return Readable.from(
    (async function* () {
      yield `\uFEFF${line(header)}`
      for await (const row of rows) yield line(row)
    })(),
  )
}
