import type { ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { BOARD_STREAM, CONSOLE_API, consoleBoard } from '../../../contract/console'
import type { Deps } from '../../deps'
import { board } from '../../domain/console/board'
import { HttpError } from '../../plugins/errors'
import { allowed, consoleOperator } from './define'

/** Notices come in bursts (an offer, its end, the call): one board read covers a burst. */
const SETTLE_MS = 200
/** Today's takings move without a notice (payments, refunds): the board is sent again this often. */
const REFRESH_MS = 15_000
const STREAM_TYPE = 'text/event-stream; charset=utf-8'

/**
 * The live board over Server-Sent Events: the bus's change notices (the workbench's, from every
 * instance) make this instance read the board once and send it to every operator connected here.
 */
class BoardHub {
  private readonly conns = new Set<ServerResponse>()
  private unsubscribe: Promise<() => void> | undefined
  private settle: NodeJS.Timeout | undefined
  private refresh: NodeJS.Timeout | undefined

  constructor(private readonly deps: Deps) {}

  async ready(): Promise<void> {
    // Missed notices (the bus reconnected) cost nothing more than a fresh read.
    this.unsubscribe ??= this.deps.bus.subscribe({ notice: () => this.soon(), resync: () => this.soon() })
    await this.unsubscribe
    if (!this.refresh) {
      this.refresh = setInterval(() => this.soon(), REFRESH_MS)
      this.refresh.unref()
    }
  }

  add(res: ServerResponse): void {
    this.conns.add(res)
  }

  remove(res: ServerResponse): void {
    this.conns.delete(res)
  }

  private soon(): void {
    if (this.settle || this.conns.size === 0) return
    this.settle = setTimeout(() => {
      this.settle = undefined
      void this.push().catch((err: unknown) => this.deps.log.error({ err }, 'board push failed'))
    }, SETTLE_MS)
    this.settle.unref()
  }

  private async push(): Promise<void> {
    if (this.conns.size === 0) return
    const line = message(await board(this.deps))
    for (const res of this.conns) res.write(line)
  }

  async close(): Promise<void> {
    clearTimeout(this.settle)
    clearInterval(this.refresh)
    if (this.unsubscribe) (await this.unsubscribe)()
    for (const res of this.conns) res.end()
    this.conns.clear()
  }
}

function message(data: unknown): string {
  return `data: ${JSON.stringify(data)}\n\n`
}

export function registerBoardStream(app: FastifyInstance, deps: Deps): void {
  const hub = new BoardHub(deps)
  deps.onClose(() => hub.close())

  app.get(`${CONSOLE_API}/${BOARD_STREAM}`, async (req, reply) => {
    const { operator } = await consoleOperator(deps, req, false)
    // Who may read the board may follow it.
    if (!allowed(consoleBoard, operator)) throw new HttpError(403, '你的角色无权进行此操作')
    // A HEAD has no body to stream: held open, it would never be answered.
    if (req.method === 'HEAD') return reply.header('cache-control', 'no-cache, no-transform').type(STREAM_TYPE).send()
    await hub.ready()
    const first = await board(deps)
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': STREAM_TYPE,
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    res.write('retry: 2000\n\n')
    res.write(message(first))
    hub.add(res)
    req.raw.on('close', () => hub.remove(res))
  })
}
