// A stand-in update host on loopback: serves a feed document under
// "/user/macos-us/latest.yml" and package files, optionally spoiled on the way.
import http from 'node:http'
import { createHash } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { stringify } from 'yaml'

export const FEED_PATH = '/user/macos-us'

export type Spoil =
  | 'none'
  /** Same length, one byte changed. */
  | 'flip'
  /** Announces the full length, sends half, closes. */
  | 'truncate'
  /** Sends more bytes than the feed names (no length announced). */
  | 'extra'
  | 'missing'

export interface PackageOptions {
  name: string
  bytes: Buffer
  spoil?: Spoil
  /** Serve the bytes in this many pieces with a pause between them. */
  pieces?: number
  pauseMs?: number
}

export interface FeedServer {
  /** The update host: "http://127.0.0.1:<port>". */
  host: string
  feedUrl: string
  requests: string[]
  /** Serves this text as the feed document (YAML or JSON). */
  setDocument(text: string): void
  /** Serves a package and a matching feed document (notes and version as given). */
  publish(version: string, releaseNotes: unknown, pkg: PackageOptions, extra?: Record<string, unknown>): { sha512: string; url: string }
  setSpoil(spoil: Spoil): void
  close(): Promise<void>
}

export async function startFeedServer(): Promise<FeedServer> {
  let document: string | null = null
  const files = new Map<string, PackageOptions>()
  const requests: string[] = []

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    requests.push(url.pathname)
    if (url.pathname === `${FEED_PATH}/latest.yml`) {
      if (document === null) return void res.writeHead(404).end('no feed')
      return void res.writeHead(200, { 'content-type': 'text/yaml' }).end(document)
    }
    if (url.pathname.startsWith('/redirect-away/')) {
      return void res.writeHead(302, { location: 'http://update.example' + url.pathname.slice('/redirect-away'.length) }).end()
    }
    if (url.pathname.startsWith('/redirect/')) {
      return void res.writeHead(302, { location: url.pathname.slice('/redirect'.length) }).end()
    }
    const pkg = files.get(decodeURIComponent(url.pathname))
    if (!pkg || pkg.spoil === 'missing') return void res.writeHead(404).end('not found')
    let bytes = pkg.bytes
    const spoil = pkg.spoil ?? 'none'
    if (spoil === 'flip') {
      bytes = Buffer.from(bytes)
      bytes[bytes.length >> 1] ^= 0x55
    }
    if (spoil === 'extra') bytes = Buffer.concat([bytes, Buffer.from('more')])
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' }
    if (spoil !== 'extra') headers['content-length'] = pkg.bytes.length
    res.writeHead(200, headers)
    const send = spoil === 'truncate' ? bytes.subarray(0, bytes.length >> 1) : bytes
    const pieces = Math.max(1, pkg.pieces ?? 1)
    const step = Math.ceil(send.length / pieces)
    for (let i = 0; i < send.length; i += step) {
      res.write(send.subarray(i, i + step))
      if (pkg.pauseMs) await new Promise((r) => setTimeout(r, pkg.pauseMs))
    }
    if (spoil === 'truncate') res.socket?.destroy()
    else res.end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  let current: PackageOptions | undefined
  return {
    host,
    feedUrl: host + FEED_PATH,
    requests,
    setDocument: (text) => void (document = text),
    publish(version, releaseNotes, pkg, extra = {}) {
      const path = `/files/${pkg.name}`
      files.set(path, pkg)
      current = pkg
      const sha512 = createHash('sha512').update(pkg.bytes).digest('base64')
      document = stringify({ version, releaseNotes, files: [{ url: path, size: pkg.bytes.length, sha512 }], ...extra })
      return { sha512, url: host + path }
    },
    setSpoil(spoil) {
      if (current) current.spoil = spoil
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
