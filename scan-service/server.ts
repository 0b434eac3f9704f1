// The loopback HTTP interface: GET only, JSON answers, the run's secret and a
// loopback Host header on every request.
import http from 'node:http'
import { timingSafeEqual } from 'node:crypto'
import type { AddressInfo } from 'node:net'

/**
 * Lower case is required: Node lower-cases incoming header names, so the lookup in req.headers
 * would miss any other spelling.
 */
export const SECRET_HEADER = 'x-osmid-secret'
export const DEFAULT_PORT = 32321

export type RouteHandler = (q: URLSearchParams) => unknown | Promise<unknown>

export interface ServiceServer {
  server: http.Server
  port: number
  close(): Promise<void>
}

export interface ServerOptions {
  port: number
  secret: string
  /**
   * Keys are compared with the whole pathname, leading slash included and query left out:
   * "/quit?x=1" finds "/quit".
   */
  routes: Record<string, RouteHandler>
  /** Called after the answer to "/quit" went out. */
  onQuit(): void
  log?: (line: string) => void
}

/**
 * The length test comes first because timingSafeEqual throws on buffers of unequal length. An
 * empty configured secret matches nothing, so every request is then refused.
 */
function sameSecret(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== 'string' || secret === '') return false
  const a = Buffer.from(given)
  const b = Buffer.from(secret)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * The port is part of the match: with port 32321, "LOCALHOST:32321" passes and a bare "localhost"
 * does not.
 */
function loopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false
  const h = host.toLowerCase()
  return h === `127.0.0.1:${port}` || h === `localhost:${port}` || h === `[::1]:${port}`
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  // A handler that returns nothing is answered with {}, so clients can parse every body as JSON.
  const text = JSON.stringify(body ?? {})
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  })
  res.end(text)
}

export function startServer(opts: ServerOptions): Promise<ServiceServer> {
  const log = opts.log ?? (() => {})
  // Reassigned once listening has begun, and read by the request handler through the closure, so
  // the Host check uses the port really bound even when 0 was asked for.
  let port = opts.port
  const server = http.createServer((req, res) => {
    // Browsers cannot set our header cross-origin without a preflight we never grant,
    // and the Host check stops DNS rebinding; both together keep other local pages out.
    if (!loopbackHost(req.headers.host, port) || !sameSecret(req.headers[SECRET_HEADER], opts.secret)) {
      send(res, 403, { error: 'forbidden' })
      return
    }
    if (req.method !== 'GET') {
      res.setHeader('allow', 'GET')
      send(res, 405, { error: 'method not allowed' })
      return
    }
    let url: URL
    try {
      // The base only lets a relative request target parse; just the path and query are used
      // afterwards.
      url = new URL(req.url ?? '/', 'http://127.0.0.1')
    } catch {
      send(res, 400, { error: 'bad request' })
      return
    }
    const path = url.pathname
    const handler = opts.routes[path]
    if (!handler) {
      send(res, 404, { error: 'unknown path' })
      return
    }
    // Calling the handler inside then() turns a synchronous throw into a rejection, so it gets the
    // same 500 answer as an async failure.
    Promise.resolve()
      .then(() => handler(url.searchParams))
      .then(
        (body) => {
          send(res, 200, body)
          // Waiting for "finish" lets the answer leave before onQuit may end the process. A failed
          // "/quit" handler never gets here, so the service keeps running.
          if (path === '/quit') res.on('finish', () => opts.onQuit())
        },
        (e: unknown) => {
          log(`${path} failed: ${(e as Error)?.stack ?? String(e)}`)
          send(res, 500, { error: (e as Error)?.message ?? 'failed' })
        },
      )
  })
  server.keepAliveTimeout = 5000
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port, '127.0.0.1', () => {
      server.off('error', reject)
      port = (server.address() as AddressInfo).port
      resolve({
        server,
        port,
        close: () =>
          new Promise<void>((r) => {
            // Cuts off requests still in progress; server.close alone would wait for them before
            // calling back.
            server.closeAllConnections()
            server.close(() => r())
          }),
      })
    })
  })
}
