// A stand-in scan service for host tests: a real loopback HTTP server that
// records each request (path and decoded query) and answers from a table.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  path: string
  query: Record<string, string>
  /** The raw query text, to check encoding. */
  rawQuery: string
  headers: http.IncomingHttpHeaders
}

export type Answer = { status?: number; body: unknown; headers?: Record<string, string> } | 'hang' | 'drop'
export type Route = Answer | ((req: RecordedRequest) => Answer)

export interface RecordingService {
  port: number
  requests: RecordedRequest[]
  /** Sets or replaces the answer for a path; unlisted paths answer 200 with {}. */
  route(path: string, answer: Route): void
  paths(): string[]
  close(): Promise<void>
}

export async function startRecordingService(routes: Record<string, Route> = {}): Promise<RecordingService> {
  const table = new Map<string, Route>(Object.entries(routes))
  const requests: RecordedRequest[] = []
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const rec: RecordedRequest = {
      path: url.pathname,
      query: Object.fromEntries(url.searchParams.entries()),
      rawQuery: url.search.replace(/^\?/, ''),
      headers: req.headers,
    }
    requests.push(rec)
    const route = table.get(rec.path)
    const answer = typeof route === 'function' ? route(rec) : route ?? { body: {} }
    if (answer === 'hang') return
    if (answer === 'drop') {
      req.socket.destroy()
      return
    }
    const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body)
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...(answer.headers ?? {}) })
    res.end(body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    port,
    requests,
    route: (path, answer) => void table.set(path, answer),
    paths: () => requests.map((r) => r.path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
