// The application update client: checks the feed, downloads the offered package
// into the user's cache folder, verifies its size and SHA-512, and hands only a
// verified package to the system's installer step.
import fs from 'node:fs'
import path from 'node:path'
import http from 'node:http'
import https from 'node:https'
import { createHash } from 'node:crypto'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Logger } from '../logger/index.js'
import { FEED_DOCUMENT, compareVersions, parseFeed, type Feed } from './feed.js'

export interface ReleaseNote {
  version?: string
  note: string
}
/**
 * Null stands for a feed without notes; a list may mix plain texts and objects that carry a note.
 */
export type ReleaseNotes = string | Array<string | ReleaseNote> | null

/**
 * The version has lost any leading "v" by the time the feed parser fills this in.
 */
export interface UpdateInfo {
  version: string
  releaseNotes: ReleaseNotes
  releaseDate?: string
}

export interface DownloadProgress {
  /** 0 up to, but never reaching, 100: only a verified download is complete. */
  percent: number
  /**
   * Both counts are in bytes, and the total is the size named by the feed, not the one announced
   * by the server.
   */
  transferred: number
  total: number
}

/** Which operation failed. */
export type UpdatePhase = 'check' | 'download' | 'install'
/**
 * The phase lets one error listener tell which of the three operations failed; the original error,
 * where there is one, is kept as the cause.
 */
export interface UpdaterError extends Error {
  phase: UpdatePhase
}

export interface UpdaterEvents {
  error: (err: UpdaterError) => void
  'checking-for-update': () => void
  'update-available': (info: UpdateInfo) => void
  'update-not-available': (info: UpdateInfo | null) => void
  'download-progress': (p: DownloadProgress) => void
  'update-downloaded': (info: UpdateInfo) => void
}

export interface Updater {
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void
  /** Never rejects: failures arrive as the error event. */
  checkForUpdates(): Promise<void>
  /** Never rejects: failures arrive as the error event. */
  downloadUpdate(): Promise<void>
  /** Re-verifies the downloaded package, opens it with the installer step, then quits. */
  quitAndInstall(): void
}

/** Hands a verified package to the system; resolves once the step has started. */
export type InstallStep = (file: string) => Promise<void>

export interface UpdaterOptions {
  /** The feed address; its document is "<feedUrl>/latest.yml". */
  feedUrl: string
  log: Logger
  /** The user's cache folder; packages go to its "update" folder. */
  cacheDir: string
  /** The running version; read from package.json when not given. */
  currentVersion?: string
  platform?: NodeJS.Platform
  install?: InstallStep
  /** Ends the application after the installer step started. */
  quit?: () => void
  /** Least time between two progress events, in ms. */
  progressIntervalMs?: number
  /** Idle time after which a request counts as failed, in ms. */
  timeoutMs?: number
}

/**
 * 1 << 20 is 1,048,576 bytes; a feed of exactly that size is still accepted.
 */
const MAX_FEED_BYTES = 1 << 20
const MAX_REDIRECTS = 5

/**
 * Without a cause, undefined is passed as the options, so the error gets no cause property at all.
 */
function fail(phase: UpdatePhase, message: string, cause?: unknown): UpdaterError {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { phase })
}

/** https always; http only to 127.0.0.1 when the feed itself is there (test settings only). */
function checkAddress(u: URL, feed: URL): void {
  if (u.protocol === 'https:') return
  // The match is on the literal host name, so "localhost" over http is refused even though it
  // usually means the same machine.
  const loopback = (x: URL) => x.protocol === 'http:' && x.hostname === '127.0.0.1'
  if (loopback(u) && loopback(feed)) return
  throw new Error(`refused address ${u.origin}: updates come over https only`)
}

function packageVersion(): string {
  // Climbs from this module's own folder until a package.json with a text version turns up. One
  // without a version is passed over, and reaching the root, where dirname returns its own input,
  // ends the search with an error.
  let dir = path.dirname(fileURLToPath(import.meta.url))
  for (;;) {
    const file = path.join(dir, 'package.json')
    if (fs.existsSync(file)) {
      const v = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version
      if (typeof v === 'string') return v
    }
    const up = path.dirname(dir)
    if (up === dir) throw new Error('updater: the running version is unknown')
    dir = up
  }
}

/**
 * Reads the file as a stream, so a large package is never held in memory whole. A missing or
 * unreadable file rejects the promise.
 */
function hashFile(file: string): Promise<{ size: number; sha512: Buffer }> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha512')
    let size = 0
    fs.createReadStream(file)
      .on('data', (c) => {
        size += c.length
        h.update(c)
      })
      .on('error', reject)
      .on('end', () => resolve({ size, sha512: h.digest() }))
  })
}

/** The installer step of each system: the package is opened, as a double-click would. */
export function systemInstallStep(platform: NodeJS.Platform): InstallStep {
  const opener = platform === 'darwin' ? 'open' : platform === 'linux' ? 'xdg-open' : undefined
  return (file) =>
    new Promise<void>((resolve, reject) => {
      if (!opener) {
        reject(new Error(`no installer step on ${platform}`))
        return
      }
      const child = spawn(opener, [file], { detached: true, stdio: 'ignore' })
      // Once the spawn event has resolved the promise, a later error changes nothing; what counts
      // is whether the opener could be started, not how it ends.
      child.once('error', reject)
      child.once('spawn', () => {
        child.unref()
        resolve()
      })
    })
}

/**
 * Control runs check, download, install, with the shared variables below carrying the result of
 * each step to the next: a check sets what is offered, a download turns that into a ready package,
 * and installing needs a ready one. Throws at once when the feed address is malformed or refused.
 */
export function createUpdater(opts: UpdaterOptions): Updater {
  const { log } = opts
  const platform = opts.platform ?? process.platform
  const install = opts.install ?? systemInstallStep(platform)
  const quit = opts.quit ?? (() => process.kill(process.pid, 'SIGTERM'))
  const progressInterval = opts.progressIntervalMs ?? 250
  const timeoutMs = opts.timeoutMs ?? 30_000
  // The single trailing slash matters: relative to "/app/" the document becomes "/app/latest.yml",
  // whereas relative to "/app" it would replace the last segment and give "/latest.yml".
  const feedBase = new URL(opts.feedUrl.replace(/\/+$/, '') + '/')
  const documentUrl = new URL(FEED_DOCUMENT, feedBase)
  checkAddress(documentUrl, documentUrl)
  const folder = path.join(opts.cacheDir, 'update')

  const listeners = new Map<keyof UpdaterEvents, Array<(...a: never[]) => void>>()
  function emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    for (const l of listeners.get(event) ?? []) {
      // Each listener has its own try, so one that throws neither stops those after it nor breaks
      // the check or download that sent the event.
      try {
        ;(l as (...a: unknown[]) => void)(...args)
      } catch (e) {
        log.error('updater: a listener of', event, 'failed:', (e as Error).message)
      }
    }
  }
  function report(err: UpdaterError): void {
    log.error('updater:', err.phase, 'failed:', err.message)
    emit('error', err)
  }

  // The latest newer feed entry; it stays set after a download, so the same package can be asked
  // for again.
  let offered: Feed | null = null
  let downloading: Promise<void> | null = null
  // Set only after size and hash have matched, and cleared when another version is offered or the
  // file is found changed.
  let ready: { feed: Feed; file: string } | null = null
  let installing = false

  /** GET with redirects, each hop checked; resolves with a 200 answer. */
  function get(url: URL, hops = 0): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      try {
        // Runs again for each redirect, always against the configured feed, so an https feed
        // cannot be led to plain http.
        checkAddress(url, documentUrl)
      } catch (e) {
        reject(e)
        return
      }
      const lib = url.protocol === 'https:' ? https : http
      const req = lib.get(url, { agent: false, headers: { 'user-agent': 'osmid-updater', 'cache-control': 'no-cache' } }, (res) => {
        const status = res.statusCode ?? 0
        if (status >= 300 && status < 400 && res.headers.location) {
          // The body is not wanted, but it has to be drained for the connection to finish.
          res.resume()
          // Counting starts at 0, so five redirects are followed and a sixth is rejected.
          if (hops >= MAX_REDIRECTS) reject(new Error('too many redirects'))
          else get(new URL(res.headers.location, url), hops + 1).then(resolve, reject)
          return
        }
        if (status !== 200) {
          res.resume()
          reject(new Error(`${url.href} answered ${status}`))
          return
        }
        resolve(res)
      })
      // This limits silence on the connection, not total time, so a slow but steady download may
      // run longer.
      req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer from ${url.origin} within ${timeoutMs} ms`)))
      req.on('error', reject)
    })
  }

  async function fetchFeed(): Promise<Feed> {
    const res = await get(documentUrl)
    const chunks: Buffer[] = []
    let n = 0
    for await (const c of res as AsyncIterable<Buffer>) {
      n += c.length
      // Checked before the chunk is stored, so memory use stays bounded whatever length the server
      // claims.
      if (n > MAX_FEED_BYTES) {
        res.destroy()
        throw new Error('the feed document is too large')
      }
      chunks.push(c)
    }
    return parseFeed(Buffer.concat(chunks).toString('utf8'), documentUrl.href, platform)
  }

  async function check(): Promise<void> {
    emit('checking-for-update')
    log.info('updater: checking', documentUrl.href)
    let feed: Feed
    let newer: boolean
    try {
      feed = await fetchFeed()
      // An equal version gives 0 and counts as not newer; 1.2.0 over a running 1.2.0-beta gives 1
      // and is offered.
      newer = compareVersions(feed.info.version, opts.currentVersion ?? packageVersion()) > 0
    } catch (e) {
      report(fail('check', (e as Error).message, e))
      return
    }
    if (newer) {
      // With 1.2.0 downloaded and 1.3.0 now offered, the old package must no longer be
      // installable. The same version keeps its package.
      if (ready && ready.feed.info.version !== feed.info.version) ready = null
      offered = feed
      log.info('updater: version', feed.info.version, 'is offered at', feed.file.url)
      emit('update-available', feed.info)
    } else {
      log.info('updater: version', feed.info.version, 'is not newer')
      emit('update-not-available', feed.info)
    }
  }

  async function download(feed: Feed): Promise<void> {
    const { file } = feed
    const dest = path.join(folder, file.fileName)
    if (ready && ready.feed.info.version === feed.info.version && ready.feed.file.sha512.equals(file.sha512)) {
      // The file is hashed again rather than taken on the earlier result; a missing file becomes
      // null and leads to a new download.
      const now = await hashFile(ready.file).catch(() => null)
      if (now && now.size === file.size && now.sha512.equals(file.sha512)) {
        log.info('updater: already downloaded', ready.file)
        emit('update-downloaded', feed.info)
        return
      }
      ready = null
    }
    const partial = dest + '.partial'
    try {
      // Only ever one package here: an older one is of no use once a newer one is offered.
      fs.rmSync(folder, { recursive: true, force: true })
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
      log.info('updater: downloading', file.url, 'to', dest)
      const res = await get(new URL(file.url))
      const announced = res.headers['content-length']
      // A missing length header is accepted, since the received bytes are counted below anyway.
      if (announced !== undefined && Number(announced) !== file.size) {
        res.destroy()
        throw new Error(`the server announces ${announced} bytes, the feed ${file.size}`)
      }
      const hash = createHash('sha512')
      // The "wx" flag fails if the file already exists, so an existing file is never written into.
      const fd = fs.openSync(partial, 'wx', 0o600)
      let transferred = 0
      let lastEmit = 0
      try {
        for await (const chunk of res as AsyncIterable<Buffer>) {
          transferred += chunk.length
          // Tested before writing, so bytes beyond the stated size never reach the disk.
          if (transferred > file.size) {
            res.destroy()
            throw new Error(`the download is larger than the ${file.size} bytes the feed names`)
          }
          hash.update(chunk)
          fs.writeSync(fd, chunk)
          const t = Date.now()
          // The first chunk reports at once because lastEmit starts at 0; later ones wait out the
          // interval. The chunk that completes the size sends nothing, which keeps the percentage
          // below 100: 500 of 1000 bytes gives 50.
          if (transferred < file.size && t - lastEmit >= progressInterval) {
            lastEmit = t
            emit('download-progress', { percent: (transferred / file.size) * 100, transferred, total: file.size })
          }
        }
        // Flushed before the rename below, so the final name is not given to data still waiting to
        // be written.
        fs.fsyncSync(fd)
      } finally {
        fs.closeSync(fd)
      }
      // A connection that ends early can look like a normal end of the stream, so the count is
      // compared before the hash.
      if (transferred !== file.size) throw new Error(`the download stopped at ${transferred} of ${file.size} bytes`)
      if (!hash.digest().equals(file.sha512)) throw new Error('the download does not match the SHA-512 the feed names')
      fs.renameSync(partial, dest)
    } catch (e) {
      fs.rmSync(partial, { force: true })
      fs.rmSync(dest, { force: true })
      report(fail('download', (e as Error).message, e))
      return
    }
    ready = { feed, file: dest }
    log.info('updater: verified', dest)
    emit('update-downloaded', feed.info)
  }

  async function installNow(): Promise<void> {
    // A second call while the first is still hashing or opening the package is ignored.
    if (installing) return
    const r = ready
    if (!r) {
      report(fail('install', 'no verified update has been downloaded'))
      return
    }
    // Set before the first await; otherwise two quick calls could both get past the test above.
    installing = true
    try {
      // Checked again: the file lay in a user-writable folder since its download.
      const now = await hashFile(r.file)
      if (now.size !== r.feed.file.size || !now.sha512.equals(r.feed.file.sha512)) {
        fs.rmSync(r.file, { force: true })
        ready = null
        throw new Error('the downloaded package has changed since it was verified')
      }
      log.info('updater: installing', r.file)
      await install(r.file)
    } catch (e) {
      // Cleared on failure so the user can try again; after success it stays set, and further
      // calls do nothing while the application quits.
      installing = false
      report(fail('install', (e as Error).message, e))
      return
    }
    log.info('updater: quitting to install')
    quit()
  }

  return {
    on(event, listener) {
      const list = listeners.get(event) ?? []
      list.push(listener as (...a: never[]) => void)
      listeners.set(event, list)
    },
    checkForUpdates: () => check(),
    downloadUpdate() {
      // Concurrent callers share one promise, since a second download would wipe the folder the
      // first is writing to.
      if (downloading) return downloading
      const feed = offered
      if (!feed) {
        report(fail('download', 'no update is offered; check first'))
        return Promise.resolve()
      }
      // Clearing this in finally allows a retry after a failed download as well as after a
      // finished one.
      downloading = download(feed).finally(() => {
        downloading = null
      })
      return downloading
    },
    quitAndInstall() {
      // The caller gets no promise; failures of the install step arrive through the error event.
      void installNow()
    },
  }
}
