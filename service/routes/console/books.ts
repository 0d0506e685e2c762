import type { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import * as c from '../../../contract/console'
import type { Schema } from '../../../contract/schema'
import type { Deps } from '../../deps'
import {
  approvePayoutBatch,
  bookEntries,
  bookLines,
  books,
  lawyerMoney,
  payoutAccounts,
  payoutBatches,
  setSharePercent,
  verifyAccount,
} from '../../domain/console/books'
import { chinaTimeText } from '../../china-time'
import { csvBody } from './csv'
import { consoleRoute, type ConsoleContext } from './define'

const yuan = (fen: number) => (fen / 100).toFixed(2)

/** The books, a lawyer's money and share, the payouts. */
export function registerBooks(app: FastifyInstance, deps: Deps): void {
  const r = <S extends Schema, R>(e: c.ConsoleEndpoint<S, R>, h: (ctx: ConsoleContext<S>) => Promise<R | Readable> | R | Readable) =>
    consoleRoute(app, e, h, deps)
  r(c.consoleBooks, ({ fields }) => books(deps, fields.to))
  r(c.consoleBookEntries, ({ fields }) => bookEntries(deps, fields.from, fields.to, fields.page))
  r(c.consoleBookEntriesExport, ({ fields, reply }) => {
    const rows = async function* () {
      for await (const { entry, line } of bookLines(deps, fields.from, fields.to)) {
        const fen = line.amountFen
        yield [
          chinaTimeText(entry.at),
          entry.id,
          entry.kind,
          entry.requestId,
          line.account,
          fen > 0 ? yuan(fen) : '',
          fen < 0 ? yuan(-fen) : '',
          entry.sharePercent,
          entry.memo,
        ]
      }
    }
    return csvBody(reply, `books-${fields.from}-${fields.to}.csv`, ['时间', '分录', '类型', '订单', '账户', '借方', '贷方', '分成比例', '备注'], rows())
  })
  r(c.consoleLawyerMoney, ({ fields }) => lawyerMoney(deps, fields.id))
  r(c.consoleLawyerShare, ({ fields, operator }) => setSharePercent(deps, operator, fields.id, fields.percent))
  r(c.consolePayoutBatches, ({ fields }) => payoutBatches(deps, fields.page))
  r(c.consolePayoutApprove, ({ fields, operator }) => approvePayoutBatch(deps, operator, fields.id))
  r(c.consolePayoutAccounts, ({ fields }) => payoutAccounts(deps, fields.state))
  r(c.consolePayoutVerify, async ({ fields, operator }) => {
    await verifyAccount(deps, operator, fields.lawyerId, fields.verified === '1')
    return { ok: true } as const
  })
}
