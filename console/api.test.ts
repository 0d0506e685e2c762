import { afterEach, describe, expect, it, vi } from 'vitest'
import { consoleMe } from '../contract/console'
import { api, ApiError, uploadFile } from './api'

const nginx413 = '<html>\r\n<head><title>413 Request Entity Too Large</title></head>\r\n<body>\r\n<center><h1>413 Request Entity Too Large</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n'
const nginx502 = '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n'

afterEach(() => vi.unstubAllGlobals())

async function refusal(run: () => Promise<unknown>, answer: Response | Error): Promise<[number, string]> {
  vi.stubGlobal('fetch', async () => {
    if (answer instanceof Error) throw answer
    return answer
  })
  try {
    await run()
  } catch (err) {
    if (err instanceof ApiError) return [err.status, err.message]
    throw err
  }
  throw new Error('not refused')
}

const html = (status: number, body: string) => new Response(body, { status, headers: { 'content-type': 'text/html' } })
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

describe("the console's refusals, in words whoever sent them", () => {
  const picture = () => uploadFile(new File([new Uint8Array(8)], 'a.png', { type: 'image/png' }), 'image')
  const change = () => api(consoleMe, {})
  it.each([
    ['an upload over the proxy limit', picture, html(413, nginx413), [413, '文件过大：图片不超过 5 MB，视频不超过 100 MB']],
    ['a save over the proxy limit', change, html(413, nginx413), [413, '提交的内容过大，请删减后再试']],
    ['no instance behind the proxy', change, html(502, nginx502), [502, '服务暂时不可用，请稍后再试']],
    ["the service's own sentence", picture, json(400, { error: '图片不能超过 5 MB' }), [400, '图片不能超过 5 MB']],
    ["the framework's English", change, json(413, { error: 'Request body is too large' }), [413, '提交的内容过大，请删减后再试']],
    ["the service's failure text", change, new Response('服务暂时不可用，请稍后再试', { status: 500 }), [500, '服务暂时不可用，请稍后再试']],
    ['no connection at all', change, new TypeError('Failed to fetch'), [0, '无法连接服务，请检查网络后重试']],
  ] as const)('%s', async (_what, run, answer, said) => {
    expect(await refusal(run, answer)).toEqual(said)
  })
})
