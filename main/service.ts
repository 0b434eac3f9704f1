// Client of the scan service on the loopback interface.
import http from 'node:http'
import type { Logger } from './platform/logger/index.js'

export type QueryValue = string | number | boolean
/**
 * The array form can repeat a key and keeps the order given; a record holds each key once.
 */
export type Query = Record<string, QueryValue> | Array<[string, QueryValue]>

/**
 * The kind decides what guardedGet logs. 'status' means a full answer outside 200 to 299,
 * 'noanswer' a connection that failed or broke off, and 'error' a request that could not be built.
 */
export type ServiceResult =
  | { ok: true; status: number; body: unknown }
  | { ok: false; kind: 'status'; status: number; headers: http.IncomingHttpHeaders; body: unknown }
  | { ok: false; kind: 'noanswer'; message: string }
  | { ok: false; kind: 'error'; message: string }

export interface ScanServiceClient {
  get(path: string, query?: Query): Promise<ServiceResult>
}

export interface ServiceClientOptions {
  port: number
  secret: string
  host?: string
}

export const SECRET_HEADER = 'x-osmid-secret'
export const DEFAULT_SCAN_PORT = 32321

/**
 * Encodes keys and values but leaves the path as it is, so the caller must pass a valid one.
 * buildPath('/x', { a: 'b c' }) gives '/x?a=b%20c', and an empty query adds no '?'.
 */
export function buildPath(path: string, query?: Query): string {
  const pairs = query === undefined ? [] : Array.isArray(query) ? query : Object.entries(query)
  if (pairs.length === 0) return path
  return path + '?' + pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
}

function parseBody(text: string): unknown {
  try {
    // Goes by the text alone, not by the content type: '0' becomes the number 0, while 'plain
    // words' fails to parse and stays a string.
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createServiceClient(opts: ServiceClientOptions): ScanServiceClient {
  const host = opts.host ?? '127.0.0.1'
  return {
    // Failures arrive as results, not rejections, so callers test ok instead of catching. The
    // first resolve wins; later events change nothing.
    get(path, query) {
      return new Promise<ServiceResult>((resolve) => {
        let req: http.ClientRequest
        try {
          // agent: false gives each request its own connection instead of a pooled one.
          req = http.request(
            { host, port: opts.port, path: buildPath(path, query), method: 'GET', agent: false,
              headers: { [SECRET_HEADER]: opts.secret } },
            (res) => {
              const chunks: Buffer[] = []
              res.on('data', (c: Buffer) => chunks.push(c))
              // Covers an answer that breaks off midway: it counts as no answer, even if a good
              // status had already come.
              res.on('error', (e) => resolve({ ok: false, kind: 'noanswer', message: e.message }))
              res.on('end', () => {
                // Joined before decoding, because a multi-byte character may be split between two
                // chunks.
                const body = parseBody(Buffer.concat(chunks).toString('utf8'))
                const status = res.statusCode ?? 0
                if (status >= 200 && status < 300) resolve({ ok: true, status, body })
                else resolve({ ok: false, kind: 'status', status, headers: res.headers, body })
              })
            },
          )
        } catch (e) {
          // http.request throws at once on input such as a space in the path. req is then unset,
          // so the return keeps the lines below from touching it.
          resolve({ ok: false, kind: 'error', message: (e as Error).message })
          return
        }
        // No time-out: a scan service may take its time over a slow device.
        req.on('error', (e) => resolve({ ok: false, kind: 'noanswer', message: e.message }))
        req.end()
      })
    },
  }
}

/**
 * One scan-service request with the logging every handler shares: the body of
 * an answer (unless told not to), three error lines for an error status, a
 * message for a request that never went out, nothing for a service that is not there.
 */
export async function guardedGet(
  service: ScanServiceClient,
  log: Logger,
  path: string,
  query?: Query,
  opts: { logBody?: boolean } = {},
): Promise<ServiceResult> {
  const result = await service.get(path, query)
  if (result.ok) {
    // A string is logged as it stands, without JSON quotes. Leaving logBody out counts as yes.
    if (opts.logBody !== false) log.info(typeof result.body === 'string' ? result.body : JSON.stringify(result.body))
  } else if (result.kind === 'status') {
    log.error('Error:', typeof result.body === 'string' ? result.body : JSON.stringify(result.body))
    log.error('Status:', result.status)
    log.error('Headers:', JSON.stringify(result.headers))
  } else if (result.kind === 'error') {
    log.error('Error:', result.message)
  }
  // Handed back unchanged whatever was logged; 'noanswer' matches no branch above and gets here
  // silently.
  return result
}
