// Single instance: the first start listens on a local socket in the user data
// folder; a later start finds it there, hands over its arguments and ends.
import { createHash } from 'node:crypto'
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface SecondStart {
  argv: string[]
  cwd: string
}

export interface InstanceLock {
  /** Called with what each later start handed over. */
  onSecondStart(listener: (data: SecondStart) => void): void
  release(): void
}

const MAX_MESSAGE = 64 * 1024

export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const tag = createHash('sha256').update(userData).digest('hex').slice(0, 16)
  if (platform === 'win32') return `\\\\.\\pipe\\osmid-${tag}`
  const inFolder = join(userData, 'instance.sock')
  // Socket paths are limited to about 100 bytes.
  return inFolder.length < 100 ? inFolder : join(tmpdir(), `osmid-${tag}.sock`)
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(address, () => {
      server.off('error', reject)
      resolve(server)
    })
  })
}

/** Hands the data to the running instance; false when nobody answers there. */
function handOver(address: string, data: SecondStart): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(address)
    sock.once('error', () => resolve(false))
    sock.once('connect', () => {
      sock.end(JSON.stringify(data), () => resolve(true))
    })
  })
}

/** The lock, or null when another instance holds it (the data has been handed over). */
export async function requestInstanceLock(userData: string, data: SecondStart): Promise<InstanceLock | null> {
  mkdirSync(userData, { recursive: true })
  const address = lockAddress(userData)
  let server: net.Server | null = null
  for (let attempt = 0; attempt < 3 && !server; attempt++) {
    try {
      server = await listen(address)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e
      if (await handOver(address, data)) return null
      // Left behind by an instance that ended abruptly.
      try {
        unlinkSync(address)
      } catch {
        // someone else removed it first
      }
    }
  }
  if (!server) throw new Error(`single-instance lock unavailable at ${address}`)
  if (process.platform !== 'win32') {
    try {
      chmodSync(address, 0o600)
    } catch {
      // best effort: the folder is the user's own
    }
  }
  const listeners: Array<(d: SecondStart) => void> = []
  server.on('connection', (sock) => {
    let text = ''
    sock.setEncoding('utf8')
    sock.on('data', (c: string) => {
      text += c
      if (text.length > MAX_MESSAGE) sock.destroy()
    })
    sock.on('error', () => {})
    sock.on('end', () => {
      let d: SecondStart = { argv: [], cwd: '' }
      try {
        const v = JSON.parse(text) as Partial<SecondStart>
        d = { argv: Array.isArray(v.argv) ? v.argv.map(String) : [], cwd: typeof v.cwd === 'string' ? v.cwd : '' }
      } catch {
        // a start that handed over nothing readable still counts
      }
      for (const l of listeners) l(d)
    })
  })
  // Not unref'd: on macOS the host stays alive on this alone once its window has closed.
  const s = server
  return {
    onSecondStart: (l) => void listeners.push(l),
    release() {
      s.close()
      if (process.platform !== 'win32') {
        try {
          unlinkSync(address)
        } catch {
          // already gone
        }
      }
    },
  }
}
