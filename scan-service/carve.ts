// The deep scan: reads the range in large sequential blocks, looks at the head
// of every sector for a registered signature (a table lookup per sector, never
// a loop per byte), asks the format for the file's length and steps over the
// file it found, so pictures inside documents and frames inside videos are not
// listed again.
import { formats as registry } from './carvers/index.js'
import type { CarveContext, CarverFormat } from './carvers/format.js'
import type { CarvedFile, DeepScanOptions, Extent } from './types.js'
import { cachedReader } from './image.js'

export const SECTOR = 512
export const CHUNK = 8 * 1024 * 1024

interface Probe {
  format: CarverFormat
  bytes: Buffer
  offset: number
}

/** Probes keyed by the first four bytes at their offset: one map per offset. */
function buildTable(formats: readonly CarverFormat[]): Map<number, Map<number, Probe[]>> {
  const byOffset = new Map<number, Map<number, Probe[]>>()
  for (const format of formats) {
    for (const sig of format.signatures) {
      if (sig.bytes.length < 3 || sig.offset + sig.bytes.length > SECTOR) throw new Error(`bad signature in ${format.name}`)
      const bytes = Buffer.from(sig.bytes)
      const key = sig.bytes.length >= 4 ? bytes.readUInt32BE(0) : bytes.readUIntBE(0, 3)
      let m = byOffset.get(sig.offset)
      if (!m) byOffset.set(sig.offset, (m = new Map()))
      const list = m.get(key) ?? []
      list.push({ format, bytes, offset: sig.offset })
      m.set(key, list)
    }
  }
  return byOffset
}

export async function deepScan(opts: DeepScanOptions, formats: readonly CarverFormat[] = registry): Promise<void> {
  const { start, end } = opts
  const table = buildTable(formats)
  // Three-byte signatures are looked up under their first three bytes only.
  const threeByte = new Set<number>()
  for (const [, m] of table) for (const [, list] of m) for (const p of list) if (p.bytes.length === 3) threeByte.add(p.offset)
  const order = new Map(formats.map((f, i) => [f, i]))
  const known = [...opts.known].sort((a, b) => a.start - b.start)
  const small = cachedReader(opts.reader, 256 * 1024, 64)

  const buf = Buffer.allocUnsafe(CHUNK)
  let bufPos = -1
  let bufLen = 0
  const ctx: CarveContext = {
    end,
    async read(offset, length) {
      const want = Math.max(0, Math.min(length, end - offset))
      if (want === 0) return Buffer.alloc(0)
      if (offset >= bufPos && offset + want <= bufPos + bufLen) return buf.subarray(offset - bufPos, offset - bufPos + want)
      return small.read(offset, want)
    },
  }

  let k = 0 // first known extent that may still matter
  const knownAt = (pos: number): Extent | null => {
    while (k < known.length && known[k].start + known[k].length <= pos) k++
    for (let j = k; j < known.length && known[j].start <= pos; j++) {
      if (pos < known[j].start + known[j].length) return known[j]
    }
    return null
  }

  let pos = Math.ceil(start / SECTOR) * SECTOR
  let skipUntil = pos
  while (pos < end) {
    if (await opts.checkpoint()) return
    if (pos < skipUntil) pos = skipUntil
    if (pos >= end) break
    bufPos = pos
    const asked = Math.min(CHUNK, end - pos)
    bufLen = await opts.reader.readInto(buf, pos, asked)
    if (bufLen <= 0) break
    const sectors = Math.floor(bufLen / SECTOR)
    let next = pos + sectors * SECTOR
    for (let s = 0; s < sectors; s++) {
      const at = pos + s * SECTOR
      if (at < skipUntil) {
        s = Math.ceil((skipUntil - pos) / SECTOR) - 1
        continue
      }
      const o = s * SECTOR
      let hits: Probe[] | undefined
      for (const [offset, m] of table) {
        const key4 = buf.readUInt32BE(o + offset)
        const l4 = m.get(key4)
        const l3 = threeByte.has(offset) ? m.get(key4 >>> 8) : undefined
        if (l4 || l3) hits = [...(hits ?? []), ...(l4 ?? []), ...(l3 ?? [])]
      }
      if (!hits) continue
      hits.sort((a, b) => (order.get(a.format) ?? 0) - (order.get(b.format) ?? 0))
      for (const p of hits) {
        if (!buf.subarray(o + p.offset, o + p.offset + p.bytes.length).equals(p.bytes)) continue
        const kn = knownAt(at)
        if (kn && kn.start !== at) break // inside a file the file-system scan found
        const res = await p.format.carve(ctx, at).catch(() => null)
        if (!res || res.size <= 0 || res.size > p.format.maxSize) continue
        skipUntil = Math.max(skipUntil, Math.ceil((at + res.size) / SECTOR) * SECTOR)
        if (!kn) {
          const file: CarvedFile = {
            start: at,
            extents: [{ start: at, length: res.size }],
            size: res.size,
            suffix: res.suffix ?? p.format.suffix,
            category: res.category ?? p.format.category,
            filetype: res.filetype ?? p.format.filetype,
            document: res.document ?? p.format.document,
            filetime: res.filetime ?? 0,
          }
          opts.onFile(file)
        }
        break
      }
      if (skipUntil > next) break
    }
    if (skipUntil > next) next = skipUntil
    // The carve may have read into buf's neighbourhood through `small`; buf stays valid until here.
    opts.onProgress(Math.min(end, next) - start)
    pos = next
    if (bufLen < asked && next <= bufPos + bufLen) break // the image ended early
  }
  opts.onProgress(end - start)
}
