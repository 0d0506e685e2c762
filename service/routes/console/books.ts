/*
 * Connects the console's money endpoints to the domain functions that do the work, passing on the
 * request's fields and, for changes, the operator making them. Most handlers return the domain's
 * answer as it is. The two exports instead turn an async sequence of records into rows and hand
 * them to csvBody with the reply, a file name and a header whose order the rows must match.
 */
import type { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import * as c from '../../../contract/console'
import type { Schema } from '../../../contract/schema'
import type { Deps } from '../../deps'
import {
  allMismatches,
  approvePayoutBatch,
  bookEntries,
  bookLines,
  books,
  lawyerMoney,
  mismatches,
  payoutAccounts,
  payoutBatches,
  reconcileDays,
  reconcileSummary,
  runReconcile,
  setSharePercent,
  verifyAccount,
} from '../../domain/console/books'
import { chinaTimeText } from '../../china-time'
import { csvBody } from './csv'
import { consoleRoute, type ConsoleContext } from './define'

/**
 * Takes whole fen and gives text with two decimals: 1260 becomes 12.60.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)
/**
 * A code without an entry here or in the next table is exported as it stands.
 */
const KIND_WORDS: Record<string, string> = { payment: '支付', refund: '退款', transfer: '转账' }
const PROBLEM_WORDS: Record<string, string> = { missing_in_books: '账本缺失', missing_at_provider: '支付宝缺失', amount_differs: '金额不符' }

/** The books, a lawyer's money and share, the payouts, the reconciliation. */
export function registerBooks(app: FastifyInstance, deps: Deps): void {
  // Fixes app and deps, and ties each handler to its endpoint's types: fields follow the schema S,
  // and the result is R or, for an export, a stream.
  const r = <S extends Schema, R>(e: c.ConsoleEndpoint<S, R>, h: (ctx: ConsoleContext<S>) => Promise<R | Readable> | R | Readable) =>
    consoleRoute(app, e, h, deps)
  r(c.consoleBooks, ({ fields }) => books(deps, fields.to))
  r(c.consoleBookEntries, ({ fields }) => bookEntries(deps, fields.from, fields.to, fields.page))
  r(c.consoleBookEntriesExport, ({ fields, reply }) => {
    // A generator, so this code never gathers the whole range into an array.
    const rows = async function* () {
      // One row per line, so the entry's own columns repeat on each of its lines.
      for await (const { entry, line } of bookLines(deps, fields.from, fields.to)) {
        // The sign picks the column: 1800 is a debit of 18.00, -540 a credit of 5.40 shown without
        // its minus. Zero would leave both cells empty.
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
    // Only '1' marks the account verified; another value passes false.
    await verifyAccount(deps, operator, fields.lawyerId, fields.verified === '1')
    return { ok: true } as const
  })
  r(c.consoleReconcileDays, ({ fields }) => reconcileDays(deps, fields.page))
  r(c.consoleReconcileSummary, () => reconcileSummary(deps))
  r(c.consoleMismatches, ({ fields }) => mismatches(deps, fields.day, fields.page))
  r(c.consoleMismatchesExport, ({ fields, reply }) => {
    const rows = async function* () {
      for await (const m of allMismatches(deps, fields.day)) {
        yield [
          m.day,
          KIND_WORDS[m.kind] ?? m.kind,
          m.ref,
          PROBLEM_WORDS[m.problem] ?? m.problem,
          m.providerAmount,
          m.booksAmount,
          JSON.stringify(m.providerRow),
          JSON.stringify(m.booksRow),
          chinaTimeText(m.foundAt),
        ]
      }
    }
    // Without a day the file is named mismatches-all.csv.
    return csvBody(
      reply,
      `mismatches-${fields.day ?? 'all'}.csv`,
      ['日期', '类型', '单号', '差异', '支付宝金额', '账本金额', '支付宝账单行', '账本记录', '发现时间'],
      rows(),
    )
  })
  r(c.consoleReconcileRun, ({ fields, operator }) => runReconcile(deps, operator, fields.day))
}
