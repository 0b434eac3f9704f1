// Child processes for the disk utility: argument lists only, never a shell.
import { execFile, spawn } from 'node:child_process'
import type { EraseEvents } from './index.js'

/** Runs a command to its end and gives its standard output; rejects on a non-zero exit. */
export function capture(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { maxBuffer: 16 * 1024 * 1024, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) {
        const detail = String(stderr ?? '').trim()
        reject(detail ? new Error(`${err.message}: ${detail}`) : err)
      } else resolve(stdout)
    })
  })
}

/**
 * Starts the erase and streams its output chunk by chunk. Resolves with the exit
 * code (-1 when a signal ended it); rejects when the program cannot start.
 */
export function streamed(argv: string[], events: EraseEvents): Promise<number> {
  return new Promise((resolve, reject) => {
    let settled = false
    const child = spawn(argv[0], argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'], shell: false })
    child.stdout.on('data', (c: Buffer) => events.stdout(c.toString('utf8')))
    child.stderr.on('data', (c: Buffer) => events.stderr(c.toString('utf8')))
    child.on('error', (e) => {
      if (settled) return
      settled = true
      reject(e)
    })
    child.on('close', (code) => {
      if (settled) return
      settled = true
      resolve(code ?? -1)
    })
    events.start(argv)
  })
}
