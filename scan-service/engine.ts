// The service's one scan: target, phases and progress, the found list with its
// selection and filter, and the preview and recovery jobs. Each HTTP path is one
// small function in `routes`.
import { promises as fsp, mkdirSync, lstatSync, chmodSync, mkdtempSync } from 'node:fs'
import { spawn } from 'node:child_process'
import os from 'node:os'
import { join } from 'node:path'
import { openTarget, type Target } from './devices.js'
import { cachedReader } from './image.js'
import { walkVolume, canWalk } from './filesystems/index.js'
import { deepScan } from './carve.js'
import { FoundList, type FilterState } from './found.js'
import { kindOfSuffix, suffixOf } from './categories.js'
import { ensureFolder, safeSegment, createUnique, copyExtents, writable, freeBytes, ReadError, NO_SPACE } from './recovery.js'
import type { Extent, FoundEntry } from './types.js'
import type { RouteHandler } from './server.js'

/** Share of the progress bar that the file-system walk takes before the deep scan. */
const QUICK_SHARE = 10
const COPY_BLOCK = 4 * 1024 * 1024
const PREVIEW_LIMIT = 32 * 1024 ** 3

/**
 * These codes travel in the same progress field as the percentage, so a value above 100 means a
 * failure and not an amount of work done.
 */
export const PROGRESS = {
  /** Not enough space for the service's temporary files during a scan. */
  scanNoSpace: 200103,
  /** The temporary folder cannot be written during a scan. */
  scanNoAccess: 200104,
  previewNotExist: 200105,
  previewReadFailed: 200106,
  previewGenerateFailed: 200107,
  previewNoSpace: 200108,
  previewFailed: 200109,
} as const

export interface EngineOptions {
  env: NodeJS.ProcessEnv
  log(line: string): void
}

/**
 * State of one scan. The routes change the flags from outside, and the scan notices them when it
 * next reaches a checkpoint.
 */
interface ScanJob {
  target: Target
  /** The list this scan fills: a later scan's list is another one. */
  list: FoundList
  /**
   * Set once by endJob and not cleared again: a stopped job cannot be resumed, a new scan makes a
   * new job.
   */
  stopped: boolean
  paused: boolean
  /**
   * Resolvers of the checkpoints that wait while paused. Whoever resumes or stops the job must
   * call and empty them, or the scan hangs.
   */
  wake: Array<() => void>
  progress: number
  deep: boolean
  finished: boolean
  /**
   * 0, or the PROGRESS code that made the scan pause itself. While it is set, status reports it in
   * place of the percentage.
   */
  failure: number
  /**
   * Time in milliseconds of the last look at the temporary folder. It starts at 0, so the first
   * checkpoint looks at once.
   */
  lastTempCheck: number
}

interface PreviewJob {
  progress: number
  cancelled: boolean
  file?: string
}

/**
 * The progress counts files tried, while successfile counts those written in full, so 100 with
 * successfile below totalfile means that some failed or the run ended early.
 */
interface RecoveryJob {
  progress: number
  successfile: number
  totalfile: number
  stop: boolean
  error: string
}

export interface Engine {
  routes: Record<string, RouteHandler>
  shutdown(): Promise<void>
  /** For tests and benchmarks. */
  found(): FoundList
  /**
   * Settles when the scan and the recovery current at the call have ended. Previews are not waited
   * for and have to be polled.
   */
  idle(): Promise<void>
}

/**
 * The service's own temporary folder: previews hold the user's files, so it is
 * one per user, readable by that user only, and never a folder someone else made.
 */
function privateTemp(): string {
  const uid = process.getuid?.() ?? 0
  const p = join(os.tmpdir(), `osmid-scan-${uid}`)
  try {
    mkdirSync(p, { mode: 0o700 })
  } catch {
    // there already
  }
  try {
    const st = lstatSync(p)
    // lstat does not follow links, so a symbolic link under this name is not taken for a directory
    // and the fallback below is used.
    if (st.isDirectory() && (process.getuid === undefined || st.uid === uid)) {
      // The folder may date from an earlier run with wider rights, and the mode given to mkdir has
      // no effect on one that exists.
      chmodSync(p, 0o700)
      return p
    }
  } catch {
    // fall through
  }
  return mkdtempSync(join(os.tmpdir(), 'osmid-scan-'))
}

export function createEngine(opts: EngineOptions): Engine {
  const { env, log } = opts
  const tempRoot = env.OSMID_TEMP_DIR || privateTemp()
  const previewOpen = env.OSMID_PREVIEW_OPEN !== '0'
  // A missing, blank, negative or non-numeric setting gives 16 MiB, which is 16777216 bytes. An
  // explicit 0 is kept and turns the minimum off.
  const minTemp = (Number(env.OSMID_SCAN_MIN_TEMP_MB) >= 0 && env.OSMID_SCAN_MIN_TEMP_MB !== undefined && env.OSMID_SCAN_MIN_TEMP_MB !== '' ? Number(env.OSMID_SCAN_MIN_TEMP_MB) : 16) * 1024 * 1024

  let info: { device: string; logical: string } | null = null
  let job: ScanJob | null = null
  let running: Promise<void> = Promise.resolve()
  let found = new FoundList()
  let preview: PreviewJob = { progress: 0, cancelled: false }
  let recovery: RecoveryJob = { progress: 0, successfile: 0, totalfile: 0, stop: false, error: '' }
  let recoveryRunning: Promise<void> = Promise.resolve()
  let recoveryPath: string | null = null

  // Scan ------------------------------------------------------------------

  async function endJob(): Promise<void> {
    const j = job
    if (!j) return
    j.stopped = true
    // A paused scan waits on one of these resolvers. Without the wake-up it would not see the
    // stop, and the wait for running below would not end.
    for (const w of j.wake.splice(0)) w()
    await running.catch(() => {})
  }

  // Returns 0 when the temporary folder can be used, otherwise the code to show. Writability is
  // tested before space, so a folder failing both reports no access.
  async function tempProblem(): Promise<number> {
    try {
      await fsp.mkdir(tempRoot, { recursive: true })
      if (!(await writable(tempRoot))) return PROGRESS.scanNoAccess
      if ((await freeBytes(tempRoot)) < minTemp) return PROGRESS.scanNoSpace
      return 0
    } catch {
      return PROGRESS.scanNoAccess
    }
  }

  // The walk and the carving call this between steps. It holds them while the job is paused and
  // returns true when they must give up.
  async function checkpoint(j: ScanJob): Promise<boolean> {
    const now = Date.now()
    // Probing the folder writes to the disk, so it is done at most about every two seconds however
    // often the checkpoint is reached.
    if (now - j.lastTempCheck > 2000) {
      j.lastTempCheck = now
      const problem = await tempProblem()
      if (problem) {
        // Held until the user resumes with the space freed; nothing found so far is lost.
        j.failure = problem
        j.paused = true
      }
    }
    while (j.paused && !j.stopped) {
      await new Promise<void>((r) => j.wake.push(r))
      // A resume after a self-made pause is a retry: the folder is checked again, and if the
      // problem remains the job pauses anew. For example, 200103 changes to 0 once space was
      // freed, and the loop ends.
      if (!j.paused && j.failure) {
        const problem = await tempProblem()
        j.failure = problem
        if (problem) j.paused = true
      }
    }
    return j.stopped
  }

  // Adds a file from the walk and returns its list id. With the prefix "/Partition 2", a file in
  // "/" gets the path "/Partition 2" and one in "/DCIM" gets "/Partition 2/DCIM", so no path ends
  // in a stray slash.
  function addEntry(list: FoundList, e: FoundEntry, volumePrefix: string): number {
    const suffix = suffixOf(e.name)
    const kind = kindOfSuffix(suffix)
    return list.add({
      name: e.name,
      path: volumePrefix === '' ? e.path : e.path === '/' ? volumePrefix : volumePrefix + e.path,
      size: e.size,
      mtime: e.mtime,
      suffix,
      ...kind,
      orphan: false,
      deleted: e.deleted,
      extents: e.extents,
      inline: e.inline,
    })
  }

  /** A found file's bytes into `fh`: from its extents, or from the record that holds them. */
  async function writeFile(list: FoundList, reader: Target['reader'], id: number, fh: Awaited<ReturnType<typeof createUnique>>['fh'],
    buf: Buffer, stop?: () => boolean, onBytes?: (n: number) => void): Promise<boolean> {
    // Such contents are in memory already and go out in one write at offset 0, without reading the
    // disk and without looking at the stop callback.
    const inline = list.inline.get(id)
    if (inline) {
      await fh.write(inline, 0, inline.length, 0)
      onBytes?.(inline.length)
      return true
    }
    return copyExtents(reader, list.extents(id), fh, buf, stop, onBytes)
  }

  async function runScan(j: ScanJob): Promise<void> {
    const t = j.target
    // Only the walk reads through the cache; the deep scan further down is given the target's
    // reader directly.
    const reader = cachedReader(t.reader)
    const walkable = t.volumes.filter((v) => canWalk(v.fsType))
    const known: Extent[] = []
    /** Removed files by their first byte, for the carving to correct. */
    const removedAt = new Map<number, number>()
    const started = Date.now()
    for (const [n, v] of walkable.entries()) {
      if (j.stopped) return
      const prefix = t.multi ? `/Partition ${v.index}` : ''
      try {
        await walkVolume(v.fsType, {
          reader,
          start: v.start,
          length: v.length,
          onEntry: (e) => {
            const id = addEntry(j.list, e, prefix)
            // Entries without extents, such as empty files or those held inline, must leave here
            // because the next lines read the first extent.
            if (e.extents.length === 0) return
            if (e.deleted) removedAt.set(e.extents[0].start, id)
            // The extents of a removed file are a guess, so only the start of the first one, at
            // most 65536 bytes, is passed on as known. An existing file adds all of its extents.
            if (e.deleted) known.push({ start: e.extents[0].start, length: Math.min(e.extents[0].length, 65536) })
            else known.push(...e.extents)
          },
          onProgress: (f) => {
            // The walked volumes share the first 10 percent equally. Halfway through the second of
            // two, n is 1 and f is 0.5, so 10 * 1.5 / 2 gives 7.
            j.progress = Math.min(QUICK_SHARE, Math.floor((QUICK_SHARE * (n + f)) / walkable.length))
          },
          checkpoint: () => checkpoint(j),
        })
      } catch (e) {
        // A volume that cannot be walked does not end the scan: the loop goes on to the next one,
        // and the carving still covers the range.
        log(`walk of volume ${v.index} (${v.fsType}) failed: ${(e as Error).message}`)
      }
    }
    if (j.stopped) return
    log(`quick scan: ${j.list.count} entries in ${Date.now() - started} ms`)
    j.progress = QUICK_SHARE
    j.deep = true
    // At least 1, so that an empty range does not lead to a division by zero in the progress
    // below.
    const total = Math.max(1, t.carveEnd - t.carveStart)
    const deepStarted = Date.now()
    await deepScan({
      reader: t.reader,
      start: t.carveStart,
      end: t.carveEnd,
      known,
      onFile: (f) => {
        // A carved file has no name or folder, so it is named by its start in units of 512 bytes:
        // a JPEG at byte 1048576 becomes f2048.jpg. The routes ending in _td look orphans up by
        // this name.
        j.list.add({
          name: `f${Math.floor(f.start / 512)}.${f.suffix}`,
          path: '',
          size: f.size,
          mtime: f.filetime,
          suffix: f.suffix,
          category: f.category,
          filetype: f.filetype,
          document: f.document,
          orphan: true,
          deleted: true,
          extents: f.extents,
        })
      },
      onProgress: (done) => {
        // The carving takes the remaining 90 percent: half of the range done gives 10 + 45 = 55.
        // It is held at 99 so that 100 is shown only after deepScan has returned.
        j.progress = Math.min(99, QUICK_SHARE + Math.floor(((100 - QUICK_SHARE) * done) / total))
      },
      onPieces: (f) => {
        // The walk guessed a removed file's clusters as one run; the carving found where its pieces are.
        const id = removedAt.get(f.start)
        // The same first byte alone is not enough, since the space may hold another file by now.
        // The extents are replaced only if the sizes agree too.
        if (id !== undefined && j.list.size[id] === f.size) j.list.setExtents(id, f.extents)
      },
      checkpoint: () => checkpoint(j),
    })
    if (j.stopped) return
    const ms = Date.now() - deepStarted
    log(`deep scan: ${j.list.count} entries, ${(total / 1048576 / Math.max(ms / 1000, 0.001)).toFixed(0)} MiB/s`)
    j.progress = 100
    j.finished = true
  }

  // One start at a time: a second "/scan" waits for the first to have begun, then replaces it.
  let starting: Promise<void> = Promise.resolve()
  function startScan(device: string, logical: string): Promise<void> {
    // A failed start is swallowed for the queue only, so the next request still runs, while the
    // caller of the failed one receives its error.
    const next = starting.catch(() => {}).then(() => replaceScan(device, logical))
    starting = next
    return next
  }

  async function replaceScan(device: string, logical: string): Promise<void> {
    // A recovery or preview still reading the old target ends first: its reader closes below.
    recovery.stop = true
    preview.cancelled = true
    await recoveryRunning.catch(() => {})
    // The scan must have ended before the reader is closed on the next line, as it may be in the
    // middle of a read.
    await endJob()
    if (job) await job.target.reader.close().catch(() => {})
    job = null
    // The old results go before the new target is opened. If that fails, job stays null and status
    // reports an empty list with progress 0.
    found = new FoundList()
    // Checked against the disk scanned then: it may lie on this one.
    recoveryPath = null
    await clearPreviews()
    const target = await openTarget(device, logical)
    const j: ScanJob = { target, list: found, stopped: false, paused: false, wake: [], progress: 0, deep: false, finished: false, failure: 0, lastTempCheck: 0 }
    job = j
    // Not awaited, so the request is answered once the scan has begun. An error inside the scan is
    // logged and ends the job at 100, so a host that polls does not wait forever.
    running = runScan(j).catch((e: unknown) => {
      log(`scan failed: ${(e as Error)?.stack ?? String(e)}`)
      j.progress = 100
      j.finished = true
    })
  }

  function status(): Record<string, unknown> {
    // The positions are fixed: 0 is the total, 1 to 5 are the categories in the order of the
    // fields below, and 6 and 7 are known and unknown files.
    const c = found.counts
    const j = job
    return {
      progress: j ? (j.failure || j.progress) : 0,
      deep_scan: j?.deep ? 1 : 0,
      sizeofdisk: j?.target.size ?? 0,
      sizeofselected: found.selectedSize,
      countofselected: found.selectedCount,
      totalsize: found.totalSize,
      count: c[0],
      countofvideo: c[1],
      countofimage: c[2],
      countofaudio: c[3],
      countofdoc: c[4],
      countofother: c[5],
      countofknown: c[6],
      countofunknown: c[7],
      result: found.suffixMap(),
    }
  }

  // Preview -----------------------------------------------------------------

  async function clearPreviews(): Promise<void> {
    await fsp.rm(join(tempRoot, 'preview'), { recursive: true, force: true }).catch(() => {})
  }

  function startPreview(id: number): void {
    // Each preview has its own job object. A cancelled one that is still running keeps writing to
    // its old object and cannot disturb the progress of the new one.
    preview.cancelled = true
    const p: PreviewJob = { progress: 0, cancelled: false }
    preview = p
    const j = job
    if (!j || id < 0 || !found.valid(id)) {
      p.progress = PROGRESS.previewNotExist
      return
    }
    const size = found.size[id]
    if (size > PREVIEW_LIMIT) {
      p.progress = PROGRESS.previewFailed
      return
    }
    // Runs in the background: the route answers at once, and the host learns the outcome from the
    // progress value.
    void (async () => {
      const dir = join(tempRoot, 'preview', String(id))
      let out: Awaited<ReturnType<typeof createUnique>> | null = null
      try {
        await fsp.rm(dir, { recursive: true, force: true })
        await fsp.mkdir(dir, { recursive: true, mode: 0o700 })
        // The scan's own minimum is kept free on top of the file. With the default of 16 MiB, a
        // file of 100 MiB needs 116 MiB.
        if ((await freeBytes(dir)) < size + minTemp) {
          p.progress = PROGRESS.previewNoSpace
          return
        }
        out = await createUnique(dir, safeSegment(found.names[id]))
        // As large as the file but between 512 bytes and 4 MiB, so a small preview does not take a
        // full block and an empty file still gets a usable buffer.
        const buf = Buffer.allocUnsafe(Math.min(COPY_BLOCK, Math.max(512, size)))
        let done = 0
        const ok = await writeFile(found, j.target.reader, id, out.fh, buf, () => p.cancelled, (n) => {
          done += n
          // Held at 99 until the copy is closed, because at 100 the host may open it. The divisor
          // is at least 1 for an empty file.
          p.progress = Math.min(99, Math.floor((100 * done) / Math.max(1, size)))
        })
        await out.fh.close()
        // A copy that was cut short is removed with its folder, so that no partial file is left
        // looking like a preview.
        if (!ok || p.cancelled) {
          await fsp.rm(dir, { recursive: true, force: true })
          return
        }
        p.file = out.path
        p.progress = 100
        if (previewOpen) openViewer(out.path)
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code ?? ''
        await out?.fh.close().catch(() => {})
        // A failed read of the source is told apart from a failed write. Missing rights on the
        // temporary folder share the code for missing space, and the remaining errors count as a
        // failure to generate.
        if (e instanceof ReadError) p.progress = PROGRESS.previewReadFailed
        else if (NO_SPACE.has(code) || code === 'EACCES' || code === 'EPERM' || code === 'EROFS') p.progress = PROGRESS.previewNoSpace
        else p.progress = PROGRESS.previewGenerateFailed
        log(`preview of ${id} failed: ${(e as Error).message}`)
      }
    })()
  }

  function openViewer(file: string): void {
    const cmd = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open'
    try {
      const child = spawn(cmd, [file], { detached: true, stdio: 'ignore' })
      // A missing command is reported through this event after spawn has returned, so the try
      // block does not see it. Without a listener the event would be thrown and could end the
      // service.
      child.on('error', (e) => log(`cannot open the preview: ${e.message}`))
      child.unref()
    } catch (e) {
      log(`cannot open the preview: ${(e as Error).message}`)
    }
  }

  // Recovery ----------------------------------------------------------------

  async function onScannedDevice(dir: string): Promise<boolean> {
    const j = job
    if (!j) return false
    const st = await fsp.stat(dir)
    // A folder reports the device it is mounted from in st_dev, and the target holds the numbers
    // of its nodes as st_rdev; equal numbers mean the folder lies on the scanned disk.
    if (j.target.nodes.includes(st.dev)) return true
    return false
  }

  // Answers 0 for an accepted folder, 1 for too little space and 3 for a path that cannot be used.
  // The space is compared with the current selection, so the files should be selected first.
  async function setRecoveryPath(path: string): Promise<number> {
    if (!path || !path.startsWith('/')) return 3
    try {
      // Before the write probe: a folder on the scanned device must not be written to even once.
      if (await onScannedDevice(path)) return 3
      if (!(await writable(path))) return 3
      if ((await freeBytes(path)) < found.selectedSize) return 1
    } catch {
      return 3
    }
    recoveryPath = path
    return 0
  }

  function startRecovery(): void {
    recovery.stop = true
    const r: RecoveryJob = { progress: 0, successfile: 0, totalfile: 0, stop: false, error: '' }
    recovery = r
    const j = job
    const root = recoveryPath
    // The selection is fixed here: ticking or clearing files while the recovery runs does not
    // change what it copies.
    const ids = found.selectedIds()
    r.totalfile = ids.length
    if (!j || !root || ids.length === 0) {
      r.progress = 100
      if (!root) r.error = 'no recovery folder'
      return
    }
    const list = found
    // The previous run was told to stop but may still be finishing a file. Waiting for it keeps
    // two runs from writing at the same time.
    const prev = recoveryRunning
    recoveryRunning = (async () => {
      await prev.catch(() => {})
      const buf = Buffer.allocUnsafe(COPY_BLOCK)
      // Run with rights to read raw disks, the service would leave root's files in the user's
      // folder: what it creates there goes to the folder's owner.
      const owner = process.getuid?.() === 0 ? await fsp.stat(root).then((st) => (st.uid === 0 ? null : st), () => null) : null
      // Does nothing unless the service runs as root and the folder belongs to someone else.
      // lchown changes a link itself and not what it points to.
      const give = async (p: string) => {
        if (owner) await fsp.lchown(p, owner.uid, owner.gid).catch(() => {})
      }
      let processed = 0
      const folders = new Map<string, string>()
      for (const id of ids) {
        // A stop is noticed between files, so the file being copied is still written to its end.
        if (r.stop) break
        let out: Awaited<ReturnType<typeof createUnique>> | null = null
        try {
          // Carved files have no path and go straight into the chosen folder; the others get their
          // folders rebuilt below it. The map is shared by all files of this run.
          const dir = list.orphan[id] ? root : await ensureFolder(root, list.paths[list.pathId[id]], folders, give)
          out = await createUnique(dir, safeSegment(list.names[id]))
          await give(out.path)
          await writeFile(list, j.target.reader, id, out.fh, buf)
          await out.fh.close()
          const t = list.mtime[id]
          // Set after the close, since later writes would change the time again. A file with time
          // 0 is undated and keeps the time of its recovery.
          if (t > 0) await fsp.utimes(out.path, new Date(t), new Date(t)).catch(() => {})
          r.successfile++
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code ?? ''
          await out?.fh.close().catch(() => {})
          // Removes the partly written file, so that what stays in the folder was copied without
          // an error.
          if (out) await fsp.unlink(out.path).catch(() => {})
          log(`recovery of ${list.names[id]} failed: ${(e as Error).message}`)
          if (NO_SPACE.has(code)) {
            // Out of space: keep what was written and end here.
            r.error = 'no space left in the recovery folder'
            break
          }
        }
        // Failed files count as well, so the bar keeps moving. With three files it shows 33, 66
        // and then 99, and 100 follows after the loop.
        processed++
        r.progress = Math.min(99, Math.floor((100 * processed) / ids.length))
      }
      r.progress = 100
    })()
  }

  // Routes ------------------------------------------------------------------

  const num = (q: URLSearchParams, k: string, d = 0) => {
    // A missing or non-numeric value gives the default, so pageindex=abc becomes 1. A blank one is
    // present and reads as 0.
    const v = Number(q.get(k))
    return q.get(k) === null || !Number.isFinite(v) ? d : v
  }
  const on = (v: string | null) => v === '1' || v === 'true'
  // Number() reads a missing or blank value as 0, which would name the first file found.
  const idOf = (v: string | null) => (v !== null && /^\d+$/.test(v) ? Number(v) : -1)

  const routes: Record<string, RouteHandler> = {
    '/setinfo': async (q) => {
      const device = q.get('device') ?? ''
      const logical = q.get('logicaldevice') ?? '-'
      info = { device, logical }
      // Answered either way: an error status would make the host restart a service that runs.
      try {
        await fsp.stat(device)
        return { result: 0 }
      } catch (e) {
        return { result: 1, error: (e as Error).message }
      }
    },
    '/scan': async (q) => {
      // The request's own values come first, then those remembered from "/setinfo". The last
      // resort for the volume is "-", the whole disk.
      const device = q.get('device') ?? info?.device ?? ''
      const logical = q.get('logicaldevice') ?? info?.logical ?? '-'
      info = { device, logical }
      await startScan(device, logical)
      return { result: 0 }
    },
    '/getfileinfo': () => status(),
    '/getfiles': (q) => {
      // Without paging parameters the answer is a short progress report instead of a page of
      // files.
      if (q.get('pagecount') === null && q.get('pageindex') === null) {
        const s = status()
        return { progress: s.progress, deep_scan: s.deep_scan, count: s.count }
      }
      return found.page(num(q, 'pageindex', 1), num(q, 'pagecount', 30))
    },
    '/setfilter': (q) => {
      const f: FilterState = {
        sort: num(q, 'filter_sort'),
        time: num(q, 'filter_time'),
        type: num(q, 'filter_type'),
        size: num(q, 'filter_size'),
        suffix: q.get('filter_special_typename') ?? '',
      }
      found.setFilter(f)
      return { result: 0 }
    },
    '/sortfiles': (q) => {
      found.setSort(num(q, 'sort'))
      return { result: 0 }
    },
    '/pause': () => {
      if (job) job.paused = true
      return { result: 0 }
    },
    '/resume': () => {
      if (job) {
        job.paused = false
        for (const w of job.wake.splice(0)) w()
      }
      return { result: 0 }
    },
    '/stop': async () => {
      // Kept in a variable because job may be replaced during the wait. The list and the open
      // reader stay, so files found before the stop can still be previewed and recovered.
      const j = job
      await endJob()
      if (j && !j.finished) {
        j.progress = 100
        j.finished = true
      }
      return { result: 0 }
    },
    '/selectsinglefile': (q) => {
      let id = idOf(q.get('uniqueid'))
      // The id may arrive under either name; filenum is tried only when uniqueid names no file in
      // the list.
      if (!found.valid(id)) id = idOf(q.get('filenum'))
      if (found.valid(id)) found.setSelected(id, on(q.get('select')))
      return { result: found.valid(id) ? 0 : 1 }
    },
    '/selectsinglefile_td': (q) => {
      const id = found.findOrphanByName(q.get('filenum') ?? '')
      if (id >= 0) found.setSelected(id, on(q.get('select')))
      return { result: id >= 0 ? 0 : 1 }
    },
    '/selectwholefile': (q) => {
      const s = q.get('select')
      found.selectAll(s === null ? true : on(s))
      return { result: 0 }
    },
    '/selectchildall': (q) => {
      found.selectSource(q.get('type') === '1', on(q.get('check')))
      return { result: 0 }
    },
    '/getinfowhenselect': () => ({ countofselected: found.selectedCount, sizeofselected: found.selectedSize }),
    '/previewfile': (q) => {
      const id = idOf(q.get('filenum'))
      startPreview(found.valid(id) ? id : -1)
      return { result: 0 }
    },
    '/previewfile_td': (q) => {
      startPreview(found.findOrphanByName(q.get('filenum') ?? ''))
      return { result: 0 }
    },
    '/getpreviewprogress': () => ({ progress: preview.progress }),
    '/stoppreviewfile': () => {
      preview.cancelled = true
      // A fresh object makes the progress read 0 at once, even while the cancelled copy is still
      // winding down.
      preview = { progress: 0, cancelled: true }
      return { result: 0 }
    },
    '/setrecoverypath': async (q) => setRecoveryPath(q.get('path') ?? ''),
    '/recoveryfile': () => {
      startRecovery()
      return { result: 0 }
    },
    '/stoprecoveryfile': () => {
      recovery.stop = true
      return { result: 0 }
    },
    '/getrecoveryprogress': () => ({
      progress: recovery.progress,
      successfile: recovery.successfile,
      totalfile: recovery.totalfile,
      ...(recovery.error ? { error: recovery.error } : {}),
    }),
    // The window is gone. On macOS the host lives on without one and may open a new
    // window later, so the service stays; the work of the closed window ends.
    '/closeapp': async () => {
      recovery.stop = true
      preview.cancelled = true
      const j = job
      await endJob()
      if (j && !j.finished) {
        j.progress = 100
        j.finished = true
      }
      return { result: 0 }
    },
    '/quit': () => ({ result: 0 }),
  }

  return {
    routes,
    found: () => found,
    idle: async () => {
      await running.catch(() => {})
      await recoveryRunning.catch(() => {})
    },
    async shutdown() {
      recovery.stop = true
      preview.cancelled = true
      // The scan and the recovery both read from the target, so both must have ended before its
      // reader is closed.
      await endJob()
      await recoveryRunning.catch(() => {})
      if (job) await job.target.reader.close().catch(() => {})
      await clearPreviews()
    },
  }
}
