// Feedback: the host's log uploaded first (when the user keeps it attached),
// then the form submitted as JSON, both signed for the feedback service.
import fs from 'node:fs/promises'
import path from 'node:path'
import http from 'node:http'
import https from 'node:https'
import { randomBytes } from 'node:crypto'
import type { HandlerTable } from '../context.js'
import { reply, parseParams } from '../envelope.js'
import { feedbackHost } from '../build-settings.js'
import { setSign, SIGN_HEADER } from '../sign.js'

export const UPLOAD_PATH = '/fixer/v1/recovery/uploadFile'
export const SUBMIT_PATH = '/fixer/v1/recovery/submitFeedback'

/**
 * Counts as idle time on the socket, so a slow transfer that keeps moving is not cut off after 60
 * seconds.
 */
const TIMEOUT_MS = 60_000

/**
 * The reply after readReply has normalised it: the code is a whole number and the message a text,
 * while data stays unchecked and must be tested by its user.
 */
interface ServiceReply {
  error_code: number
  error_msg: string
  data: unknown
}

/** POSTs one body; resolves with the reply text of a 2xx answer, rejects on anything else. */
function post(address: string, headers: Record<string, string>, body: Buffer): Promise<string> {
  // The first resolve or reject wins, so an error that follows a settled answer has no further
  // effect.
  return new Promise((resolve, reject) => {
    const url = new URL(address)
    const lib = url.protocol === 'https:' ? https : http
    const req = lib.request(
      url,
      { method: 'POST', agent: false, headers: { ...headers, 'Content-Length': String(body.length) } },
      (res) => {
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('error', reject)
        res.on('end', () => {
          const status = res.statusCode ?? 0
          const text = Buffer.concat(chunks).toString('utf8')
          // Redirects are not followed by Node's request, so a 302 lands in the rejection too. The
          // error quotes at most 200 characters of the answer.
          if (status >= 200 && status < 300) resolve(text)
          else reject(new Error(`feedback service answered ${status}: ${text.slice(0, 200)}`))
        })
      },
    )
    // Node only signals a timeout and leaves the request open. Destroying it with an error raises
    // the error event below, which rejects the promise.
    req.setTimeout(TIMEOUT_MS, () => req.destroy(new Error(`no answer from the feedback service within ${TIMEOUT_MS} ms`)))
    req.on('error', reject)
    req.end(body)
  })
}

/** The service's JSON reply; an error_code of "0" as text counts as 0. */
function readReply(text: string): ServiceReply {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    throw new Error(`feedback service gave no JSON reply: ${text.slice(0, 200)}`)
  }
  // The parsed value may be null, which is valid JSON; the optional access then yields no code and
  // ends in the error below instead of a TypeError.
  const r = v as { error_code?: unknown; error_msg?: unknown; data?: unknown } | null
  const raw = r?.error_code
  // Text "50010" becomes 50010 and "-1" becomes -1, while "1.5" or an empty text stays text and is
  // refused by the next check.
  const code = typeof raw === 'string' && /^-?\d+$/.test(raw.trim()) ? Number(raw) : raw
  if (typeof code !== 'number' || !Number.isInteger(code)) throw new Error(`feedback service reply without an error code: ${text.slice(0, 200)}`)
  // A missing message becomes an empty text, and one of another type is turned into text.
  return { error_code: code, error_msg: typeof r?.error_msg === 'string' ? r.error_msg : String(r?.error_msg ?? ''), data: r?.data }
}

/** A quoted form-data parameter: quotes and line breaks cannot end it early. */
function quoted(value: string): string {
  // The name a"b becomes "a%22b" with its outer quotes intact. A percent sign already in the value
  // is left as it is.
  return '"' + value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A') + '"'
}

/**
 * Encodes the fields in the given order. A field with a filename becomes a file part with a binary
 * content type, one without it a plain form value; the caller must put the returned boundary into
 * its Content-Type header.
 */
export function multipart(fields: Array<{ name: string; filename?: string; content: Buffer | string }>): { boundary: string; body: Buffer } {
  // Sixteen random bytes make it practically impossible for the log's content to contain the
  // boundary and split the body.
  const boundary = '----osmid' + randomBytes(16).toString('hex')
  const pieces: Buffer[] = []
  for (const f of fields) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(f.name)}`
    if (f.filename !== undefined) head += `; filename=${quoted(f.filename)}\r\nContent-Type: application/octet-stream`
    // The empty line ends the part's head. Buffers go in unchanged, so file bytes are not
    // re-encoded, and the closing line break belongs to the next delimiter rather than to the
    // content.
    pieces.push(Buffer.from(head + '\r\n\r\n'), Buffer.isBuffer(f.content) ? f.content : Buffer.from(f.content), Buffer.from('\r\n'))
  }
  // The two trailing dashes mark the end of the whole body; without them a parser would expect
  // another part.
  pieces.push(Buffer.from(`--${boundary}--\r\n`))
  return { boundary, body: Buffer.concat(pieces) }
}

export const handlers: HandlerTable = {
  async SendFeedback(ctx, params) {
    ctx.log.info('SendFeedback', params)
    const request = parseParams(params)
    // Fetched before the log is read, so a refused host setting stops the call with nothing sent.
    const host = feedbackHost()
    // The stored log path is ours to add, and it goes last.
    delete request.logUrl

    // Only the boolean true uploads the log; a missing field or the text "true" goes straight to
    // the submission.
    if (request.isUpload === true) {
      const logFile = ctx.log.filePath()
      const content = await fs.readFile(logFile)
      const signed = setSign(host + UPLOAD_PATH, '')
      const form = multipart([
        { name: 'file', filename: path.basename(logFile), content },
        { name: 'type', content: '1' },
      ])
      ctx.log.info('upload log file', logFile)
      const text = await post(signed.url, {
        'Content-Type': `multipart/form-data; boundary=${form.boundary}`,
        [SIGN_HEADER]: signed.options[SIGN_HEADER],
      }, form.body)
      ctx.log.info('upload reply', text)
      const r = readReply(text)
      // A refusal is returned as a reply so the caller sees the service's own code and message,
      // and the form is not sent without its log.
      if (r.error_code !== 0) return reply(r.error_code, r.error_msg, {})
      const ossPath = (r.data as { ossPath?: unknown } | null)?.ossPath
      if (typeof ossPath !== 'string' || ossPath === '') throw new Error('feedback service stored the log without telling where')
      ctx.log.info('logfilehttppath', ossPath)
      // Any earlier logUrl was deleted, so this assignment creates the key anew and puts it last
      // in the JSON.
      request.logUrl = ossPath
    }

    // Must come after logUrl is set, because the text to send is taken from this result and later
    // changes to the request would not reach it.
    const signed = setSign(host + SUBMIT_PATH, request)
    const text = await post(signed.url, {
      'Content-Type': 'application/json',
      [SIGN_HEADER]: signed.options[SIGN_HEADER],
    }, Buffer.from(signed.json ?? '', 'utf8'))
    ctx.log.info('submit reply', text)
    const r = readReply(text)
    if (r.error_code !== 0) return reply(r.error_code, r.error_msg, {})
    return reply(0, '', {})
  },
}
