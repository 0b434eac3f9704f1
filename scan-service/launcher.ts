// Starts the scan service as a lasting process of its own and ends at once.
// Usage: OsmidRecoveryTool [path of OsmidDiskScan]
import { spawn } from 'node:child_process'
import { openSync, mkdirSync, realpathSync, constants, accessSync, statSync, renameSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { DEFAULT_PORT } from './server.js'

/**
 * An unset variable gives NaN and an empty one gives 0, so both fall to the default port, as do
 * 65536 and 80.5. Port 0 is refused here because the launcher must know the real number to ask
 * whether it is taken.
 */
export function servicePort(env: NodeJS.ProcessEnv): number {
  const p = Number(env.OSMID_SCAN_PORT)
  return Number.isInteger(p) && p > 0 && p < 65536 ? p : DEFAULT_PORT
}

export function logDir(env: NodeJS.ProcessEnv): string {
  return env.OSMID_LOG_DIR || join(os.tmpdir(), 'osmid-logs')
}

/** True when something already accepts connections on the loopback port. */
export function listening(port: number, timeoutMs = 500): Promise<boolean> {
  // Exactly one of three outcomes settles this: connect means true, error or timeout means false.
  // A promise keeps its first result, so a late event after destroy() changes nothing.
  return new Promise((done) => {
    const s = net.connect({ host: '127.0.0.1', port })
    const finish = (v: boolean) => {
      s.destroy()
      done(v)
    }
    s.setTimeout(timeoutMs, () => finish(false))
    s.once('connect', () => finish(true))
    s.once('error', () => finish(false))
  })
}

function defaultServicePath(): string {
  // bin/OsmidRecoveryTool runs us; the service lies beside it.
  const self = process.argv[1] ? realpathSync(process.argv[1]) : process.cwd()
  return join(dirname(self), 'OsmidDiskScan')
}

/**
 * The result becomes the exit code: 0 when the service was started or already runs, 1 when the
 * process could not be started, 2 when the target cannot be executed. The port is asked first, so
 * with a running service the target is not even looked at.
 */
export async function launch(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const target = resolve(argv[0] ?? defaultServicePath())
  const port = servicePort(env)
  if (await listening(port)) {
    process.stdout.write(`scan service already listens on 127.0.0.1:${port}\n`)
    return 0
  }
  try {
    accessSync(target, constants.X_OK)
  } catch {
    process.stderr.write(`scan service not found or not executable: ${target}\n`)
    return 2
  }
  const dir = logDir(env)
  mkdirSync(dir, { recursive: true })
  const logFile = join(dir, 'scan-service.log')
  // One older log is kept; the log never grows without end.
  try {
    // The rename must come before the log is opened, since an open descriptor would follow the
    // renamed file. Above 10 MiB the log becomes scan-service.log.1, replacing an earlier one.
    if (statSync(logFile).size > 10 * 1024 * 1024) renameSync(logFile, logFile + '.1')
  } catch {
    // no log yet
  }
  const fd = openSync(logFile, 'a', 0o600)
  const cmd = target.endsWith('.js') ? process.execPath : target
  const args = target.endsWith('.js') ? [target] : []
  const child = spawn(cmd, args, { detached: true, stdio: ['ignore', fd, fd], env })
  // spawn() reports a missing or unusable program through an event, not by throwing, so the
  // outcome has to be awaited before a pid is printed.
  const started = await new Promise<boolean>((done) => {
    child.once('spawn', () => done(true))
    child.once('error', (e) => {
      process.stderr.write(`cannot start the scan service: ${e.message}\n`)
      done(false)
    })
  })
  if (!started) return 1
  child.unref()
  process.stdout.write(`scan service started, pid ${child.pid}, log ${logFile}\n`)
  return 0
}

launch(process.argv.slice(2), process.env).then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`launcher failed: ${(e as Error)?.message ?? String(e)}\n`)
    process.exit(1)
  },
)
