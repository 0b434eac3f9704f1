// The image layer: bytes at offsets from a device node or an image file, read-only.
import { promises as fsp, constants, readFileSync } from 'node:fs'
import { basename } from 'node:path'
import type { ImageReader } from './types.js'

/** Reads are split into pieces of this size so one call never asks the kernel for gigabytes. */
const MAX_PIECE = 16 * 1024 * 1024

export async function openImage(path: string): Promise<ImageReader> {
  // A folder would read as an empty disk and a pipe would hold the open below forever.
  const kind = await fsp.stat(path)
  if (!kind.isFile() && !kind.isBlockDevice() && !kind.isCharacterDevice()) throw new Error(`${path} is not a disk or an image file`)
  // Read-only, always: nothing in the service may ever write to the media it recovers from.
  const fh = await fsp.open(path, constants.O_RDONLY)
  try {
    const st = await fh.stat()
    let size = st.size
    const device = st.isBlockDevice() || st.isCharacterDevice()
    if (device || size === 0) size = await deviceSize(fh, path)
    // Raw disk nodes (macOS /dev/rdiskN) take only whole sectors at sector offsets.
    return makeReader(fh, size, device ? 4096 : 1)
  } catch (e) {
    await fh.close().catch(() => {})
    throw e
  }
}

function makeReader(fh: fsp.FileHandle, size: number, align: number): ImageReader {
  let closed = false
  async function readInto(buffer: Buffer, offset: number, length = buffer.length): Promise<number> {
    if (closed) throw new Error('image is closed')
    if (offset >= size || length <= 0) return 0
    const want = Math.min(length, buffer.length, size - offset)
    if (align > 1 && (offset % align !== 0 || want % align !== 0)) {
      const from = Math.floor(offset / align) * align
      const to = Math.min(Math.ceil((offset + want) / align) * align, Math.ceil(size / align) * align)
      const tmp = Buffer.allocUnsafe(to - from)
      const got = await rawRead(tmp, from, to - from)
      const n = Math.max(0, Math.min(want, got - (offset - from)))
      tmp.copy(buffer, 0, offset - from, offset - from + n)
      return n
    }
    return rawRead(buffer, offset, want)
  }
  async function rawRead(buffer: Buffer, offset: number, want: number): Promise<number> {
    let done = 0
    while (done < want) {
      const n = Math.min(MAX_PIECE, want - done)
      const { bytesRead } = await fh.read(buffer, done, n, offset + done)
      if (bytesRead === 0) break
      done += bytesRead
    }
    return done
  }
  return {
    size,
    readInto,
    async read(offset, length) {
      const want = Math.max(0, Math.min(length, size - offset))
      const buf = Buffer.allocUnsafe(want)
      const n = await readInto(buf, offset, want)
      return n === want ? buf : buf.subarray(0, n)
    },
    async close() {
      if (closed) return
      closed = true
      await fh.close()
    },
  }
}

/** A device node reports no size through stat: ask the kernel's listing, else probe for the end. */
async function deviceSize(fh: fsp.FileHandle, path: string): Promise<number> {
  if (process.platform === 'linux') {
    try {
      const real = await fsp.realpath(path)
      const sectors = Number(readFileSync(`/sys/class/block/${basename(real)}/size`, 'utf8').trim())
      if (Number.isFinite(sectors) && sectors > 0) return sectors * 512
    } catch {
      // fall through to probing
    }
  }
  // Binary search for the last readable byte: works on any seekable node.
  const one = Buffer.alloc(1)
  const readable = async (pos: number) => {
    try {
      return (await fh.read(one, 0, 1, pos)).bytesRead === 1
    } catch {
      return false
    }
  }
  if (!(await readable(0))) return 0
  let lo = 0
  let hi = 512
  while (await readable(hi)) {
    lo = hi
    hi *= 2
    if (hi > 2 ** 52) break
  }
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2)
    if (await readable(mid)) lo = mid
    else hi = mid
  }
  return lo + 1
}

/**
 * A reader over another that keeps recently read blocks: the file-system walks
 * read many small directory clusters and FAT sectors near each other.
 */
export function cachedReader(inner: ImageReader, blockSize = 64 * 1024, maxBlocks = 256): ImageReader {
  const cache = new Map<number, Buffer>()
  async function block(n: number): Promise<Buffer> {
    const hit = cache.get(n)
    if (hit) {
      cache.delete(n)
      cache.set(n, hit)
      return hit
    }
    const b = await inner.read(n * blockSize, blockSize)
    cache.set(n, b)
    if (cache.size > maxBlocks) cache.delete(cache.keys().next().value as number)
    return b
  }
  async function read(offset: number, length: number): Promise<Buffer> {
    const want = Math.max(0, Math.min(length, inner.size - offset))
    if (want === 0) return Buffer.alloc(0)
    if (want > blockSize * 4) return inner.read(offset, want)
    const first = Math.floor(offset / blockSize)
    const last = Math.floor((offset + want - 1) / blockSize)
    if (first === last) {
      const b = await block(first)
      const o = offset - first * blockSize
      return b.subarray(o, o + want)
    }
    const out = Buffer.allocUnsafe(want)
    let done = 0
    for (let n = first; n <= last; n++) {
      const b = await block(n)
      const o = n === first ? offset - first * blockSize : 0
      const c = b.copy(out, done, o, Math.min(b.length, o + want - done))
      done += c
    }
    return out
  }
  return {
    size: inner.size,
    read,
    async readInto(buffer, offset, length = buffer.length) {
      const b = await read(offset, length)
      b.copy(buffer)
      return b.length
    },
    close: () => inner.close(),
  }
}
