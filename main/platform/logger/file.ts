// A plain file logger: one new file per run under the logs folder, lines written
// synchronously so nothing is lost when the host ends abruptly.
import { closeSync, mkdirSync, openSync, readdirSync, unlinkSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import { formatWithOptions } from 'node:util'
import type { Logger } from './index.js'

export interface FileLogger extends Logger {
  close(): void
}

/** Keep this many older run logs beside the current one. */
const KEEP = 20

function stamp(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}_${p(d.getHours())}-${p(d.getMinutes())}-${p(d.getSeconds())}`
}

function format(args: unknown[]): string {
  return formatWithOptions({ depth: 6, breakLength: Infinity }, ...args)
}

export function createFileLogger(dir: string, opts: { now?: () => Date; pid?: number } = {}): FileLogger {
  const now = opts.now ?? (() => new Date())
  mkdirSync(dir, { recursive: true })
  pruneOld(dir)
  const path = join(dir, `main_${stamp(now())}_${opts.pid ?? process.pid}.log`)
  let fd: number | null = openSync(path, 'a', 0o600)
  const write = (level: string, args: unknown[]) => {
    if (fd === null) return
    const line = `[${now().toISOString()}] [${level}] ${format(args)}\n`
    try {
      writeSync(fd, line)
    } catch {
      // A full disk must not take the host down with it.
    }
  }
  return {
    info: (...a) => write('info', a),
    error: (...a) => write('error', a),
    filePath: () => path,
    close() {
      if (fd !== null) closeSync(fd)
      fd = null
    },
  }
}

function pruneOld(dir: string): void {
  try {
    const logs = readdirSync(dir).filter((n) => /^main_.*\.log$/.test(n)).sort()
    for (const name of logs.slice(0, Math.max(0, logs.length - KEEP))) unlinkSync(join(dir, name))
  } catch {
    // An unreadable folder only means old files stay.
  }
}

/**
 * Sends console output to the logger from here on. Answers a function that puts
 * the console back (tests use it).
 */
export function takeOverConsole(log: Logger, mirror?: NodeJS.WritableStream): () => void {
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error, debug: console.debug }
  const to = (fn: (...a: unknown[]) => void) => (...a: unknown[]) => {
    fn(...a)
    if (mirror) mirror.write(format(a) + '\n')
  }
  console.log = to(log.info)
  console.info = to(log.info)
  console.debug = to(log.info)
  console.warn = to(log.error)
  console.error = to(log.error)
  return () => Object.assign(console, saved)
}
