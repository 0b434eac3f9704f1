// A stand-in feedback service on loopback. It checks every request's signature
// the way the service does, recomputing it from the same settings with its own
// PBKDF2 (built on HMAC, not on the host's code), and records what it was sent.
import http from 'node:http'
import { createHmac } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import build from '../../config/build.json' with { type: 'json' }

/**
 * These paths choose the built-in answers, and SUBMIT_PATH also decides whether the body text is
 * part of what gets signed.
 */
export const UPLOAD_PATH = '/fixer/v1/recovery/uploadFile'
export const SUBMIT_PATH = '/fixer/v1/recovery/submitFeedback'

/**
 * Both ends must hold the same five values: four feed the signature, and appId is compared with
 * the query. The divisor and addend turn a timestamp into an iteration count.
 */
export interface ServiceSettings {
  appId: string
  appSecret: string
  prefix: string
  divisor: number
  addend: number
}

export const buildServiceSettings: ServiceSettings = {
  appId: build.feedbackAppId,
  appSecret: build.feedbackAppSecret,
  prefix: build.signPrefix,
  divisor: build.signIterationDivisor,
  addend: build.signIterationAddend,
}

/** PBKDF2-HMAC-SHA256 written out from RFC 8018, block by block. */
export function referencePbkdf2(password: Buffer, salt: Buffer, iterations: number, length: number): Buffer {
  const blocks: Buffer[] = []
  // Block numbers start at 1 and go into the HMAC as four big-endian bytes. Each block gives 32
  // bytes, so a length of 64 takes two rounds and a length of 20 takes one, cut down at the end.
  for (let i = 1; blocks.length * 32 < length; i++) {
    const index = Buffer.alloc(4)
    index.writeUInt32BE(i)
    let u = createHmac('sha256', password).update(Buffer.concat([salt, index])).digest()
    const t = Buffer.from(u)
    // The first HMAC above counts as iteration one, so this loop adds iterations - 1 more, each
    // hashing the previous result and XORing it into the block.
    for (let c = 1; c < iterations; c++) {
      u = createHmac('sha256', password).update(u).digest()
      for (let k = 0; k < t.length; k++) t[k] ^= u[k]
    }
    blocks.push(t)
  }
  return Buffer.concat(blocks).subarray(0, length)
}

/** The signature the service expects; `signedJson` is the raw body text of a submission, '' for an upload. */
export function expectedSignature(s: ServiceSettings, timestamp: number, signedJson: string): string {
  // The order is part of the contract: prefix, body text, secret, then the timestamp in decimal.
  // The secret is used again below as the salt.
  const source = Buffer.from(s.prefix + signedJson + s.appSecret + String(timestamp), 'utf8')
  // The work varies with the timestamp. With a divisor of 1000 and an addend of 500, timestamp
  // 1700000123 gives 123 + 500 = 623 iterations.
  const iterations = (timestamp % s.divisor) + s.addend
  const key = referencePbkdf2(source, Buffer.from(s.appSecret, 'utf8'), iterations, 64)
  // Only + and / are swapped for their URL-safe forms. The padding stays, so 64 key bytes become
  // 88 characters ending in "==".
  return key.toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
}

export interface FormPart {
  name: string
  filename?: string
  contentType?: string
  content: Buffer
}

export interface FeedbackRequestRecord {
  method: string
  path: string
  /** The query keys in the order they came. */
  queryKeys: string[]
  query: Record<string, string>
  headers: http.IncomingHttpHeaders
  body: Buffer
  /** Multipart fields in order (uploads). */
  parts?: FormPart[]
  /** The parsed JSON body (submissions). */
  json?: unknown
  signatureValid: boolean
}

/**
 * An object is sent with status 200 unless it names another; 'drop' cuts the connection without
 * any response.
 */
export type FeedbackAnswer = { status?: number; body: unknown } | 'drop'
export type FeedbackRoute = FeedbackAnswer | ((req: FeedbackRequestRecord) => FeedbackAnswer)

export interface FeedbackServer {
  url: string
  port: number
  requests: FeedbackRequestRecord[]
  route(path: string, answer: FeedbackRoute): void
  /** Forgets the routes and the recorded requests. */
  reset(): void
  close(): Promise<void>
}

/**
 * Walks the body from boundary to boundary and throws on malformed framing, which the server turns
 * into an invalid signature. Each part's content is a view into the body, not a copy.
 */
export function parseMultipart(body: Buffer, contentType: string): FormPart[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType)
  if (!m) throw new Error('no boundary')
  const boundary = Buffer.from('--' + (m[1] ?? m[2]))
  const parts: FormPart[] = []
  let pos = body.indexOf(boundary)
  if (pos !== 0) throw new Error('body does not open with the boundary')
  for (;;) {
    // Here pos stands on a boundary. After it, "--" ends the body and a line break opens another
    // part.
    pos += boundary.length
    if (body.subarray(pos, pos + 2).toString() === '--') break
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') throw new Error('bad boundary line')
    pos += 2
    const headEnd = body.indexOf('\r\n\r\n', pos)
    if (headEnd < 0) throw new Error('part without headers')
    const head = body.subarray(pos, headEnd).toString('utf8')
    // The line break before a boundary belongs to the delimiter, so it is left out of the content.
    // Searching from headEnd + 4 also finds a boundary directly after the headers, which gives an
    // empty part.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), boundary]), headEnd + 4)
    if (next < 0) throw new Error('unterminated part')
    const disp = /content-disposition:\s*form-data;\s*name="([^"]*)"(?:;\s*filename="([^"]*)")?/i.exec(head)
    if (!disp) throw new Error('part without a form-data disposition')
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)
    parts.push({ name: disp[1], filename: disp[2], contentType: type?.[1], content: body.subarray(headEnd + 4, next) })
    pos = next + 2
  }
  return parts
}

/**
 * A page on another origin sends a preflight before a request with the X-API-SIGN header, and the
 * browser blocks the request unless that header is allowed here.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type, X-API-SIGN',
}

/**
 * Starts the service. Unless a route says otherwise, a correctly signed upload
 * answers an `ossPath` and a correctly signed submission answers success; a
 * bad signature answers `error_code` 40101.
 */
export async function startFeedbackServer(
  opts: { settings?: ServiceSettings; routes?: Record<string, FeedbackRoute>; maxSkewSeconds?: number } = {},
): Promise<FeedbackServer> {
  const settings = opts.settings ?? buildServiceSettings
  const maxSkew = opts.maxSkewSeconds ?? 300
  const table = new Map<string, FeedbackRoute>(Object.entries(opts.routes ?? {}))
  const requests: FeedbackRequestRecord[] = []
  let uploads = 0

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Preflights are answered before anything is recorded, so they do not show up in requests.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS).end()
        return
      }
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      const body = Buffer.concat(chunks)
      const rec: FeedbackRequestRecord = {
        method: req.method ?? '',
        path: url.pathname,
        queryKeys: [...url.searchParams.keys()],
        query: Object.fromEntries(url.searchParams.entries()),
        headers: req.headers,
        body,
        signatureValid: false,
      }
      const contentType = String(req.headers['content-type'] ?? '')
      let readable = true
      try {
        if (contentType.startsWith('multipart/form-data')) rec.parts = parseMultipart(body, contentType)
        else if (contentType.startsWith('application/json')) rec.json = JSON.parse(body.toString('utf8'))
      } catch {
        // An unparsable body is still recorded, but it counts as wrongly signed and gets 40101 by
        // default.
        readable = false
      }
      const timestamp = Number(rec.query.timestamp)
      // The raw text is signed, not the parsed value, so a change in spacing or key order changes
      // the signature.
      const signedJson = rec.path === SUBMIT_PATH ? body.toString('utf8') : ''
      // The order matters: a missing timestamp becomes NaN and stops at the integer check, so the
      // key derivation runs only for a whole number of seconds within maxSkew of now, in either
      // direction.
      rec.signatureValid =
        readable && rec.query.appId === settings.appId && Number.isInteger(timestamp) &&
        Math.abs(Date.now() / 1000 - timestamp) <= maxSkew &&
        req.headers['x-api-sign'] === expectedSignature(settings, timestamp, signedJson)
      // Recording comes before the answer is chosen, so dropped and rejected requests are listed
      // too.
      requests.push(rec)

      const route = table.get(rec.path)
      let answer: FeedbackAnswer
      // A route wins over the method, path and signature checks; a function route can read
      // signatureValid and decide for itself.
      if (route !== undefined) answer = typeof route === 'function' ? route(rec) : route
      else if (req.method !== 'POST' || (rec.path !== UPLOAD_PATH && rec.path !== SUBMIT_PATH)) answer = { status: 404, body: 'not found' }
      else if (!rec.signatureValid) answer = { body: { error_code: 40101, error_msg: 'sign error', data: {} } }
      else if (rec.path === UPLOAD_PATH) {
        const file = rec.parts?.find((p) => p.name === 'file')
        // The counter keeps paths distinct: two uploads of a.zip get feedback/1/a.zip and
        // feedback/2/a.zip.
        answer = file
          ? { body: { error_code: 0, error_msg: 'success', data: { ossPath: `feedback/${++uploads}/${file.filename ?? 'file'}` } } }
          : { body: { error_code: 40001, error_msg: 'no file', data: {} } }
      } else answer = { body: { error_code: 0, error_msg: 'success', data: {} } }

      if (answer === 'drop') {
        req.socket.destroy()
        return
      }
      // A string body goes out as it is, so a route can send text that is not valid JSON.
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body)
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...CORS })
      res.end(text)
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    route: (path, answer) => void table.set(path, answer),
    // Routes passed in at the start are cleared as well, while the upload counter runs on. The
    // array is emptied in place because callers hold the same one.
    reset() {
      table.clear()
      requests.length = 0
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold up the close callback.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
