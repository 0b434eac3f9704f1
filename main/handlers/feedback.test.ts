/*
 * Checks SendFeedback end to end against a local feedback server that records requests and
 * verifies their signatures. Each test writes a fresh log file, sends a form through the handler,
 * and inspects the reply along with the requests received and their order. The server is reached
 * through an environment variable, which is set once for the file and changed only by the host
 * tests. The remaining test covers the multipart encoder on its own.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { handlers, multipart } from './feedback.js'
import { testContext } from '../../test/support/context.js'
import {
  startFeedbackServer, parseMultipart, SUBMIT_PATH, UPLOAD_PATH, buildServiceSettings, type FeedbackServer,
} from '../../test/support/feedback-server.js'

let service: FeedbackServer
const savedHost = process.env.OSMID_FEEDBACK_HOST
beforeAll(async () => {
  service = await startFeedbackServer()
  process.env.OSMID_FEEDBACK_HOST = service.url
})
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedHost === undefined) delete process.env.OSMID_FEEDBACK_HOST
  else process.env.OSMID_FEEDBACK_HOST = savedHost
  await service.close()
})

let logFile: string
/**
 * The non-ASCII letters would expose an upload that changes the encoding or counts characters
 * instead of bytes.
 */
const logText = 'line one\n{"level":30,"msg":"ünïcødé"}\nlast line\n'
beforeEach(() => {
  service.reset()
  // A new folder for each test lets one test delete its log without touching another's, while the
  // file name stays fixed for the assertions.
  logFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'osmid-fb-')), 'osmid-2026-12-31.log')
  fs.writeFileSync(logFile, logText)
})

function context() {
  const ctx = testContext()
  ctx.log.filePath = () => logFile
  return ctx
}

/**
 * The description contains quotes, a backslash and a line break, so the JSON must be escaped
 * properly to arrive unchanged. Overrides are spread last and may replace or add fields.
 */
const form = (over: Record<string, unknown> = {}) => ({
  contact: 'user@example.com',
  isUpload: true,
  description: 'It found "nothing" on C:\\card\nsecond line',
  fileList: [{ name: 'shot.png', url: 'feedback/9/shot.png', uid: 17 }],
  attachment: ['feedback/9/shot.png'],
  src: 3,
  ...over,
})

describe('SendFeedback', () => {
  it('uploads the log, then submits the form with logUrl last, both signed as the service checks', async () => {
    const ctx = context()
    const sent = form()
    expect(await handlers.SendFeedback(ctx, JSON.stringify(sent))).toEqual({ errorCode: 0, Msg: '', data: {} })
    // The order matters: the submission carries the path that the upload's reply returned, so it
    // cannot be sent first.
    expect(service.requests.map((r) => [r.method, r.path])).toEqual([['POST', UPLOAD_PATH], ['POST', SUBMIT_PATH]])
    const [upload, submit] = service.requests
    for (const r of [upload, submit]) {
      expect(r.signatureValid).toBe(true)
      expect(r.queryKeys).toEqual(['appId', 'timestamp'])
      expect(r.query.appId).toBe(buildServiceSettings.appId)
    }

    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(upload.parts!.map((p) => p.name)).toEqual(['file', 'type'])
    expect(upload.parts![0].filename).toBe('osmid-2026-12-31.log')
    expect(upload.parts![0].content.toString('utf8')).toBe(logText)
    expect(upload.parts![1].content.toString()).toBe('1')

    expect(submit.headers['content-type']).toBe('application/json')
    // Compares the raw text, not just the parsed value, so field order and escaping are fixed too,
    // with logUrl behind every field of the page.
    expect(submit.body.toString('utf8')).toBe(JSON.stringify({ ...sent, logUrl: 'feedback/1/osmid-2026-12-31.log' }))
    expect(Object.keys(submit.json as object).at(-1)).toBe('logUrl')
    expect(ctx.log.text()).toContain(`upload log file ${logFile}`)
    expect(ctx.log.text()).toContain('logfilehttppath feedback/1/osmid-2026-12-31.log')
  })

  it('sends exactly one request, without logUrl, when the log stays at home', async () => {
    // The page supplies its own logUrl here. It must be dropped even though no upload replaces it,
    // so the expected body has no such field.
    const sent = form({ isUpload: false, logUrl: 'page/supplied' })
    expect(await handlers.SendFeedback(context(), JSON.stringify(sent))).toEqual({ errorCode: 0, Msg: '', data: {} })
    expect(service.requests.map((r) => r.path)).toEqual([SUBMIT_PATH])
    expect(service.requests[0].signatureValid).toBe(true)
    expect(service.requests[0].json).toEqual({ ...form({ isUpload: false }) })
  })

  // An HTTP success with a non-zero error_code is a refusal by the service: it comes back as a
  // normal reply rather than a rejection, and the submission is skipped.
  it('answers a refused upload with its code and message and submits nothing', async () => {
    service.route(UPLOAD_PATH, { body: { error_code: 41300, error_msg: 'file too large', data: {} } })
    expect(await handlers.SendFeedback(context(), JSON.stringify(form()))).toEqual({ errorCode: 41300, Msg: 'file too large', data: {} })
    expect(service.requests.map((r) => r.path)).toEqual([UPLOAD_PATH])
  })

  it('answers a refused submission with its code and message', async () => {
    // The code arrives as text and must leave the handler as the number 50010. The reply also
    // lacks data, which a refusal does not need.
    service.route(SUBMIT_PATH, { body: { error_code: '50010', error_msg: 'try later' } })
    expect(await handlers.SendFeedback(context(), JSON.stringify(form({ isUpload: false })))).toEqual({ errorCode: 50010, Msg: 'try later', data: {} })
  })

  // Only one of the two replies is replaced in each row, and both requests must still be made, so
  // text "0" from the upload has to let the submission follow.
  it.each([
    ['the upload', UPLOAD_PATH],
    ['the submission', SUBMIT_PATH],
  ])('counts "0" as text from %s as success', async (_, p) => {
    const body = p === UPLOAD_PATH ? { error_code: '0', error_msg: '', data: { ossPath: 'logs/x.log' } } : { error_code: '0', error_msg: 'ok' }
    service.route(p, { body })
    expect(await handlers.SendFeedback(context(), JSON.stringify(form()))).toEqual({ errorCode: 0, Msg: '', data: {} })
    expect(service.requests.map((r) => r.path)).toEqual([UPLOAD_PATH, SUBMIT_PATH])
  })

  // The last column is the number of requests that reached the server: 1 when the upload fails,
  // since nothing is submitted after it, and 2 when the submission fails after a good upload. No
  // failure is retried.
  it.each([
    ['an error status on the submission', SUBMIT_PATH, { status: 500, body: { error_code: 0 } }, /500/, 2],
    ['an error status on the upload', UPLOAD_PATH, { status: 502, body: 'bad gateway' }, /502/, 1],
    ['a dropped upload', UPLOAD_PATH, 'drop' as const, /./, 1],
    ['a dropped submission', SUBMIT_PATH, 'drop' as const, /./, 2],
    ['an upload reply without ossPath', UPLOAD_PATH, { body: { error_code: 0, error_msg: '', data: {} } }, /where/, 1],
    ['a reply that is no JSON', SUBMIT_PATH, { body: '<html>maintenance</html>' }, /no JSON/, 2],
    ['a reply without an error code', SUBMIT_PATH, { body: { error_msg: 'x' } }, /error code/, 2],
  ])('rejects on %s, and nothing follows it', async (_, p, answer, err, count) => {
    service.route(p, answer)
    await expect(handlers.SendFeedback(context(), JSON.stringify(form()))).rejects.toThrow(err)
    expect(service.requests).toHaveLength(count)
  })

  // The log is read before anything is signed or sent, so a missing file leaves the service
  // without a half-finished feedback.
  it('rejects when the log cannot be read, before any request', async () => {
    fs.rmSync(logFile)
    await expect(handlers.SendFeedback(context(), JSON.stringify(form()))).rejects.toThrow(/ENOENT/)
    expect(service.requests).toHaveLength(0)
  })

  it('rejects a parameter text that is not JSON', async () => {
    await expect(handlers.SendFeedback(context(), '{contact:')).rejects.toThrow(/not JSON/)
    expect(service.requests).toHaveLength(0)
  })

  // The handler logs its parameters and both reply texts, so this guards against the signed
  // headers or the signing key slipping in with them.
  it('writes neither the secret nor a signature to the log', async () => {
    const ctx = context()
    await handlers.SendFeedback(ctx, JSON.stringify(form()))
    const text = ctx.log.text()
    expect(text).not.toContain(buildServiceSettings.appSecret)
    for (const r of service.requests) expect(text).not.toContain(String(r.headers['x-api-sign']))
  })

  it('two calls side by side each get their own signed requests', async () => {
    const results = await Promise.all([
      handlers.SendFeedback(context(), JSON.stringify(form({ description: 'a' }))),
      handlers.SendFeedback(context(), JSON.stringify(form({ isUpload: false, description: 'b' }))),
    ])
    expect(results.map((r) => r.errorCode)).toEqual([0, 0])
    // One call uploads and submits and the other only submits, which makes three requests, each
    // with its own valid signature.
    expect(service.requests).toHaveLength(3)
    expect(service.requests.every((r) => r.signatureValid)).toBe(true)
  })
})

describe('feedback host setting', () => {
  // Each case overwrites the variable, so the working address is put back for whatever runs next.
  afterEach(() => {
    process.env.OSMID_FEEDBACK_HOST = service.url
  })
  // The host setting is read again on every call, so changing the variable takes effect without
  // reloading the module.
  it.each(['http://feedback.example', 'http://localhost:1', 'file:///tmp'])('refuses OSMID_FEEDBACK_HOST=%s before sending', async (host) => {
    process.env.OSMID_FEEDBACK_HOST = host
    await expect(handlers.SendFeedback(context(), JSON.stringify(form({ isUpload: false })))).rejects.toThrow(/refused host|not an address/)
  })
})

describe('multipart', () => {
  // Left unescaped, the quote would end the file name early and the blank line would end the
  // part's head, turning the rest into content. The parser must still find two parts and the
  // content "z".
  it('keeps a hostile file name inside its parameter', () => {
    const { boundary, body } = multipart([{ name: 'file', filename: 'a"; name="type\r\n\r\nx.log', content: 'z' }, { name: 'type', content: '1' }])
    const parts = parseMultipart(body, `multipart/form-data; boundary=${boundary}`)
    expect(parts.map((p) => p.name)).toEqual(['file', 'type'])
    expect(parts[0].content.toString()).toBe('z')
  })
})
