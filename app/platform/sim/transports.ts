import type { HttpOutcome } from '../types'
import type { SentRequest, Transport } from './device'

/** What a scripted endpoint answers: a body (object → JSON, text as is) or a full outcome. */
export type ScriptAnswer = object | string | number | boolean | null | Scripted

export class Scripted {
  constructor(
    readonly outcome: HttpOutcome,
    readonly latency = 0,
  ) {}
}

/** A reply with any status and body. */
export function reply(status: number, body: unknown = '', latency = 0): Scripted {
  return new Scripted({ kind: 'reply', status, text: typeof body === 'string' ? body : JSON.stringify(body) }, latency)
}

/** No reply at all, as when the network fails. */
export function failure(errMsg = 'request:fail abort', status?: number, latency = 0): Scripted {
  const outcome: HttpOutcome = status === undefined ? { kind: 'failure', errMsg } : { kind: 'failure', errMsg, status }
  return new Scripted(outcome, latency)
}

/** A 200 reply that arrives `latency` virtual ms after it was sent. */
export function later(latency: number, body: unknown): Scripted {
  return reply(200, body, latency)
}

type Answering = (fields: Record<string, string>, request: SentRequest) => ScriptAnswer | Promise<ScriptAnswer>
export type ScriptHandler = ScriptAnswer | Answering

/** Answers from a table keyed by endpoint path; an unknown path gets a 404. Handlers may be replaced by a test. */
export function script(handlers: Record<string, ScriptHandler>): Transport & { handlers: Record<string, ScriptHandler> } {
  const transport = async (request: SentRequest) => {
    const handler = transport.handlers[request.path]
    if (handler === undefined) return { outcome: { kind: 'reply', status: 404, text: 'not scripted' } as HttpOutcome }
    // An answer may be any object, so `typeof` alone cannot tell a function from a body.
    const answer = typeof handler === 'function' ? await (handler as Answering)(request.fields, request) : handler
    if (answer instanceof Scripted) return { outcome: answer.outcome, latency: answer.latency }
    const text = typeof answer === 'string' ? answer : JSON.stringify(answer)
    return { outcome: { kind: 'reply', status: 200, text } as HttpOutcome }
  }
  transport.handlers = handlers
  return transport
}

/** What the sim needs of an in-process HTTP app (Fastify's `inject`), without importing it. */
export type Inject = (request: {
  method: 'GET' | 'POST'
  url: string
  query?: Record<string, string>
  payload?: string
  headers: Record<string, string>
}) => Promise<{ statusCode: number; body: string }>

/** Sends every request to a real service in the same process. */
export function inProcess(inject: Inject): Transport {
  return async (request) => {
    const url = `/${request.path}`
    const headers = { 'content-type': 'application/x-www-form-urlencoded' }
    const res =
      request.method === 'GET'
        ? await inject({ method: 'GET', url, query: request.fields, headers })
        : await inject({ method: 'POST', url, payload: new URLSearchParams(request.fields).toString(), headers })
    return { outcome: { kind: 'reply', status: res.statusCode, text: res.body } }
  }
}
