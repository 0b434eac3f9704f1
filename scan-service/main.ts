// The scan service: `node out/scan-service/main.js [--port N]`.
// Reads OSMID_SCAN_SECRET, OSMID_SCAN_PORT, OSMID_HOST_PID, OSMID_TEMP_DIR, OSMID_PREVIEW_OPEN.
import { startServer, DEFAULT_PORT } from './server.js'
import { createEngine } from './engine.js'

/**
 * "--port N" wins over "--port=N", which wins over the environment; slice(7) turns "--port=9000"
 * into "9000". A bare "--port" at the end yields undefined and so the default port, without asking
 * the environment. Port 0 is accepted and lets the system choose, which is why the log below
 * prints srv.port.
 */
function parsePort(argv: string[], env: NodeJS.ProcessEnv): number {
  const i = argv.indexOf('--port')
  const raw = i >= 0 ? argv[i + 1] : argv.find((a) => a.startsWith('--port='))?.slice(7) ?? env.OSMID_SCAN_PORT
  const p = Number(raw)
  return raw !== undefined && Number.isInteger(p) && p >= 0 && p < 65536 ? p : DEFAULT_PORT
}

function log(line: string): void {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`)
}

async function main(): Promise<void> {
  const secret = process.env.OSMID_SCAN_SECRET ?? ''
  if (secret === '') {
    log('OSMID_SCAN_SECRET is not set; refusing to start without the run secret')
    process.exit(2)
  }
  const port = parsePort(process.argv.slice(2), process.env)
  const engine = createEngine({ env: process.env, log })
  let quitting = false
  // The flag makes a second signal or request a no-op while the first is still closing down. The
  // engine ends before the server, and failures of either are swallowed so that the exit is
  // reached.
  const quit = async (why: string) => {
    if (quitting) return
    quitting = true
    log(`ending: ${why}`)
    await engine.shutdown().catch(() => {})
    await srv.close().catch(() => {})
    process.exit(0)
  }
  let srv: Awaited<ReturnType<typeof startServer>>
  try {
    srv = await startServer({ port, secret, routes: engine.routes, onQuit: () => void quit('asked to quit'), log })
  } catch (e) {
    const err = e as NodeJS.ErrnoException
    if (err.code === 'EADDRINUSE') {
      log(`port ${port} is in use: another scan service runs; ending`)
      process.exit(0)
    }
    throw e
  }
  log(`scan service listens on 127.0.0.1:${srv.port}`)

  const hostPid = Number(process.env.OSMID_HOST_PID)
  if (Number.isInteger(hostPid) && hostPid > 0) {
    setInterval(() => {
      try {
        // Signal 0 delivers nothing and just tests whether the process exists. ESRCH alone counts
        // as gone; EPERM means it lives under another user. The timer is unref'd, so it does not
        // keep the service alive by itself.
        process.kill(hostPid, 0)
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ESRCH') void quit(`host process ${hostPid} is gone`)
      }
    }, 1000).unref()
  }
  process.on('SIGTERM', () => void quit('SIGTERM'))
  process.on('SIGINT', () => void quit('SIGINT'))
}

main().catch((e: unknown) => {
  log(`failed: ${(e as Error)?.stack ?? String(e)}`)
  process.exit(1)
})
