// Writing found files out: names made safe for any target file system, never a
// path outside the chosen folder, a numbered name instead of overwriting.
import { promises as fsp, constants } from 'node:fs'
import { join, resolve, sep, relative, isAbsolute } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Extent, ImageReader } from './types.js'

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9]|conin\$|conout\$)(\..*)?$/i
const MAX_NAME_BYTES = 240

/** One path segment safe on FAT, exFAT, NTFS, APFS and ext4. */
export function safeSegment(raw: string): string {
  let s = raw
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f]/g, '_')
    .replace(/[/\\:*?"<>|]/g, '_')
  s = s.replace(/[. ]+$/g, (m) => '_'.repeat(Math.min(m.length, 1)))
  s = s.replace(/^ +/, '')
  if (s === '' || /^\.+$/.test(s)) s = '_'
  if (RESERVED.test(s)) s = '_' + s
  if (Buffer.byteLength(s) > MAX_NAME_BYTES) {
    const dot = s.lastIndexOf('.')
    const ext = dot > 0 && s.length - dot <= 16 ? s.slice(dot) : ''
    let base = ext ? s.slice(0, dot) : s
    while (Buffer.byteLength(base + ext) > MAX_NAME_BYTES) base = base.slice(0, -1)
    s = base + ext
  }
  return s
}

/**
 * Makes the file's folder under `root` and gives its path. A segment whose name is
 * already held by a file (or a link) becomes "name (1)" and so on, so no file is
 * skipped for want of its folder; `cache` keeps one answer per source folder.
 */
export async function ensureFolder(root: string, folderPath: string, cache: Map<string, string>,
  onMade: (p: string) => Promise<void> = async () => {}): Promise<string> {
  const hit = cache.get(folderPath)
  if (hit) return hit
  let dir = resolve(root)
  for (const seg of folderPath.split(/[/\\]+/).filter((p) => p !== '' && p !== '.').map(safeSegment)) {
    for (let n = 0; ; n++) {
      if (n > 10_000) throw new Error('no free folder name')
      const candidate = join(dir, n === 0 ? seg : `${seg} (${n})`)
      const st = await fsp.lstat(candidate).catch(() => null)
      if (st === null) {
        const made = await fsp.mkdir(candidate).then(() => true, (e: NodeJS.ErrnoException) => {
          if (e.code !== 'EEXIST') throw e
          return false
        })
        if (made) await onMade(candidate)
        const now = await fsp.lstat(candidate)
        if (!now.isDirectory()) continue
      } else if (!st.isDirectory()) continue
      dir = candidate
      break
    }
  }
  cache.set(folderPath, dir)
  return dir
}

export function inside(root: string, p: string): boolean {
  const rel = relative(resolve(root), resolve(p))
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel) && !rel.split(sep).includes('..'))
}

/** Opens a new file named `name` in `dir`, or "name (1).ext", "name (2).ext"... when taken. Never follows or replaces what is there. */
export async function createUnique(dir: string, name: string): Promise<{ path: string; fh: fsp.FileHandle }> {
  const dot = name.lastIndexOf('.')
  const base = dot > 0 ? name.slice(0, dot) : name
  const ext = dot > 0 ? name.slice(dot) : ''
  for (let n = 0; n < 100_000; n++) {
    const candidate = n === 0 ? name : `${base} (${n})${ext}`
    const p = join(dir, candidate)
    try {
      const fh = await fsp.open(p, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o644)
      return { path: p, fh }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }
  throw new Error('no free name')
}

export class ReadError extends Error {}

/**
 * Copies a file's extents into `fh`, reading the next block while this one is
 * written; `onBytes` after each block. Read failures throw ReadError, write
 * failures their own error; false when `shouldStop` ended it early.
 */
export async function copyExtents(reader: ImageReader, extents: Extent[], fh: fsp.FileHandle, buf: Buffer,
  shouldStop: () => boolean = () => false, onBytes: (n: number) => void = () => {}): Promise<boolean> {
  const blocks: Array<{ at: number; n: number }> = []
  for (const e of extents) for (let off = 0; off < e.length; off += buf.length) blocks.push({ at: e.start + off, n: Math.min(buf.length, e.length - off) })
  if (blocks.length === 0) return true
  const bufs = [buf, blocks.length > 1 ? Buffer.allocUnsafe(buf.length) : buf]
  const read = (k: number) => {
    const b = blocks[k]
    const p = reader.readInto(bufs[k & 1], b.at, b.n).then(
      (got) => {
        if (got < b.n) throw new ReadError('the file runs past the end of the device')
        return got
      },
      (err: unknown) => {
        throw err instanceof ReadError ? err : new ReadError((err as Error).message)
      },
    )
    // Awaited later, while a write may be under way: marked as handled now so a failure waits for us.
    p.catch(() => {})
    return p
  }
  let pending: Promise<number> = read(0)
  let written = 0
  for (let k = 0; k < blocks.length; k++) {
    const n = await pending
    if (k + 1 < blocks.length) pending = read(k + 1)
    if (shouldStop()) {
      await pending.catch(() => 0)
      return false
    }
    const b = bufs[k & 1]
    let w = 0
    try {
      while (w < n) {
        const { bytesWritten } = await fh.write(b, w, n - w, written + w)
        w += bytesWritten
      }
    } catch (e) {
      await pending.catch(() => 0)
      throw e
    }
    written += n
    onBytes(n)
  }
  return true
}

/** Can files be created in `dir`? Tried for real: permission bits say little to a superuser or on a read-only mount. */
export async function writable(dir: string): Promise<boolean> {
  try {
    const st = await fsp.stat(dir)
    if (!st.isDirectory()) return false
    const probe = join(dir, `.osmid-probe-${randomBytes(6).toString('hex')}`)
    const fh = await fsp.open(probe, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600)
    await fh.close()
    await fsp.unlink(probe)
    return true
  } catch {
    return false
  }
}

export async function freeBytes(dir: string): Promise<number> {
  const s = await fsp.statfs(dir)
  return Number(s.bavail) * Number(s.bsize)
}

export const NO_SPACE = new Set(['ENOSPC', 'EDQUOT', 'EFBIG'])
