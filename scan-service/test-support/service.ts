// Starts the engine behind a real loopback server in this process and talks to it.
import http from 'node:http'
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import { join } from 'node:path'
import { createEngine, type Engine } from '../engine.js'
import { startServer, SECRET_HEADER, type ServiceServer } from '../server.js'

/**
 * Two ways into one running service: `get` goes over HTTP like a client, while `engine` is the
 * same object in this process, which lets `scan` wait for work to finish. Whoever starts it must
 * call `close`.
 */
export interface TestService {
  port: number
  engine: Engine
  tempDir: string
  get(path: string, query?: Record<string, string | number | boolean>, headers?: Record<string, string>): Promise<{ status: number; body: any }>
  /** Polls "/getfileinfo" until the scan has finished. */
  scan(device: string, logical?: string): Promise<any>
  close(): Promise<void>
}

export const SECRET = 'test-secret-1234'

/**
 * `env` is spread last, so a test can override the temp folder or the preview setting. Port 0 lets
 * the system pick a free port; requests must use `srv.port`.
 */
export async function startTestService(env: Record<string, string> = {}): Promise<TestService> {
  const tempDir = mkdtempSync(join(os.tmpdir(), 'osmid-svc-'))
  const engine = createEngine({ env: { OSMID_TEMP_DIR: tempDir, OSMID_PREVIEW_OPEN: '0', ...env }, log: () => {} })
  let quit = false
  const srv: ServiceServer = await startServer({ port: 0, secret: SECRET, routes: engine.routes, onQuit: () => { quit = true } })
  // Resolves for any HTTP status, so callers check `status` themselves; only a failed request
  // rejects. `headers` is spread after the secret, so a test can replace it.
  const get: TestService['get'] = (path, query = {}, headers = {}) =>
    new Promise((resolve, reject) => {
      const qs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
      const req = http.request(
        { host: '127.0.0.1', port: srv.port, path: qs ? `${path}?${qs}` : path, method: 'GET', agent: false,
          headers: { [SECRET_HEADER]: SECRET, ...headers } },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8')
            // Stays the raw text when the answer is not JSON.
            let body: unknown = text
            try {
              body = JSON.parse(text)
            } catch {
              // text
            }
            resolve({ status: res.statusCode ?? 0, body })
          })
        },
      )
      req.on('error', reject)
      req.end()
    })
  return {
    port: srv.port,
    engine,
    tempDir,
    get,
    // Each step needs the one before: the device is set, the scan started, and `engine.idle()`
    // awaited before the one status request. The returned status is read before the filter is set.
    async scan(device, logical = '-') {
      const a = await get('/setinfo', { device, logicaldevice: logical })
      if (a.status !== 200) throw new Error(`setinfo: ${JSON.stringify(a.body)}`)
      const b = await get('/scan', { device, logicaldevice: logical })
      if (b.status !== 200) throw new Error(`scan: ${JSON.stringify(b.body)}`)
      await engine.idle()
      const s = await get('/getfileinfo')
      await get('/setfilter', { filter_sort: 0, filter_time: 0, filter_type: 0, filter_size: 0, filter_special_typename: '' })
      return s.body
    },
    async close() {
      void quit
      await engine.shutdown()
      await srv.close()
    },
  }
}

/** Every found file under the current filter, one page of 1000 at a time. */
export async function allFiles(svc: TestService): Promise<any[]> {
  const out: any[] = []
  // Pages count from 1. With 2500 matches the pages hold 1000, 1000 and 500, and the loop ends
  // after the third. The empty-page test ends it even if the reported count is never reached.
  for (let p = 1; ; p++) {
    const r = await svc.get('/getfiles', { pagecount: 1000, pageindex: p })
    out.push(...r.body.files)
    if (out.length >= r.body.countoffilter || r.body.files.length === 0) return out
  }
}
