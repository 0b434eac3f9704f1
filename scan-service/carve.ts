// The deep scan: reads the range in large sequential blocks (the next block is
// read while this one is searched), looks at the head of every sector for a
// registered signature (a byte-pair table test, then a map lookup; never a loop
// per byte) and asks the format for the file's length. A carved file is held
// back until the scan has passed its end: a file of a kind it cannot contain
// that begins inside it and carves whole means it was cut short there (it went
// on elsewhere), and it is dropped rather than listed as junk; pictures inside
// documents and frames inside videos, which end inside their container, are not
// listed again. Files the file-system scan found are stepped over.
import { formats as registry } from './carvers/index.js'
import type { CarveContext, CarveResult, CarverFormat } from './carvers/format.js'
import type { CarvedFile, DeepScanOptions, Extent } from './types.js'
import { cachedReader } from './image.js'

export const SECTOR = 512
export const CHUNK = 8 * 1024 * 1024

interface Probe {
  format: CarverFormat
  bytes: Buffer
  offset: number
}

interface OffsetTable {
  offset: number
  /** First two bytes that some signature at this offset starts with. */
  first: Uint8Array
  /** Probes by their first four bytes (three-byte signatures by three). */
  by4: Map<number, Probe[]>
  by3: Map<number, Probe[]>
}

function buildTables(formats: readonly CarverFormat[]): OffsetTable[] {
  const tables = new Map<number, OffsetTable>()
  for (const format of formats) {
    for (const sig of format.signatures) {
      if (sig.bytes.length < 3 || sig.offset + sig.bytes.length > SECTOR) throw new Error(`bad signature in ${format.name}`)
      const bytes = Buffer.from(sig.bytes)
      let t = tables.get(sig.offset)
      if (!t) tables.set(sig.offset, (t = { offset: sig.offset, first: new Uint8Array(65536), by4: new Map(), by3: new Map() }))
      t.first[(bytes[0] << 8) | bytes[1]] = 1
      const probe = { format, bytes, offset: sig.offset }
      const [map, key] = bytes.length >= 4 ? [t.by4, bytes.readUInt32BE(0)] : [t.by3, bytes.readUIntBE(0, 3)]
      const list = map.get(key) ?? []
      list.push(probe)
      map.set(key, list)
    }
  }
  return [...tables.values()]
}

interface Pending {
  file: CarvedFile
  format: CarverFormat
  end: number
}

const holds = (owner: CarverFormat, inner: CarverFormat) => owner.holds === 'all' || (owner.holds ?? []).includes(inner.name)
const NO_BYTES = Buffer.alloc(0)

export async function deepScan(opts: DeepScanOptions, formats: readonly CarverFormat[] = registry): Promise<void> {
  const { start, end } = opts
  const tables = buildTables(formats)
  const order = new Map(formats.map((f, i) => [f, i]))
  const probed = formats.filter((f) => typeof f.probe === 'function')
  const known = [...opts.known].sort((a, b) => a.start - b.start)
  const small = cachedReader(opts.reader, 256 * 1024, 64)

  // Two blocks: one being searched, one being read.
  let buf = Buffer.allocUnsafe(CHUNK)
  let spare = Buffer.allocUnsafe(CHUNK)
  let bufPos = -1
  let bufLen = 0
  // A format walking a long file reads ahead in blocks of its own; each block is a
  // fresh buffer, so what a format holds from an earlier read stays valid.
  let look = Buffer.alloc(0)
  let lookPos = -1
  const read = {
    end,
    async read(offset: number, length: number): Promise<Buffer> {
      const want = Math.max(0, Math.min(length, end - offset))
      if (want === 0) return Buffer.alloc(0)
      if (offset >= bufPos && offset + want <= bufPos + bufLen) return buf.subarray(offset - bufPos, offset - bufPos + want)
      if (offset >= lookPos && offset + want <= lookPos + look.length) return look.subarray(offset - lookPos, offset - lookPos + want)
      if (ahead && offset + want <= ahead.at + CHUNK && (offset >= ahead.at || (offset >= bufPos && bufPos + bufLen === ahead.at))) {
        // In (or running on into) the block being read ahead: wait for it rather than read the same bytes again.
        const n = await ahead.done.catch(() => -1)
        if (offset + want <= ahead.at + n) {
          if (offset >= ahead.at) return spare.subarray(offset - ahead.at, offset - ahead.at + want)
          const out = Buffer.allocUnsafe(want)
          const first = ahead.at - offset
          buf.copy(out, 0, offset - bufPos, bufLen)
          spare.copy(out, first, 0, want - first)
          return out
        }
      }
      if (want <= 64 * 1024) return small.read(offset, want)
      const at = Math.floor(offset / SECTOR) * SECTOR
      const b = Buffer.allocUnsafe(Math.min(Math.max(CHUNK, want + (offset - at)), end - at))
      const n = await opts.reader.readInto(b, at, b.length)
      look = b.subarray(0, n)
      lookPos = at
      return look.subarray(offset - at, Math.min(n, offset - at + want))
    },
  }
  /** The file some format finds at `at`, for a join that has to step over it. */
  const carveAt = async (at: number): Promise<CarveResult | null> => {
    const head = Buffer.from(await read.read(at, SECTOR))
    if (head.length < SECTOR) return null
    for (const p of hitsAt(head, 0) ?? []) {
      if (!head.subarray(p.offset, p.offset + p.bytes.length).equals(p.bytes)) continue
      const r = await p.format.carve(read, at).catch(() => null)
      if (r && r.size > 0 && r.size <= p.format.maxSize) return r
    }
    return null
  }
  const ctx: CarveContext = { end, read: read.read, carveAt }

  let k = 0 // first known extent that may still matter
  const knownAt = (pos: number): Extent | null => {
    while (k < known.length && known[k].start + known[k].length <= pos) k++
    for (let j = k; j < known.length && known[j].start <= pos; j++) {
      if (pos < known[j].start + known[j].length) return known[j]
    }
    return null
  }

  const hitsAt = (b: Buffer, o: number): Probe[] | null => {
    let hits: Probe[] | null = null
    for (const t of tables) {
      const at = o + t.offset
      if (t.first[(b[at] << 8) | b[at + 1]] === 0) continue
      const key4 = b.readUInt32BE(at)
      const l4 = t.by4.get(key4)
      const l3 = t.by3.size > 0 ? t.by3.get(key4 >>> 8) : undefined
      if (l4) hits = hits ? hits.concat(l4) : [...l4]
      if (l3) hits = hits ? hits.concat(l3) : [...l3]
    }
    if (hits && hits.length > 1) hits.sort((a, b) => (order.get(a.format) ?? 0) - (order.get(b.format) ?? 0))
    return hits
  }

  let pending: Pending[] = []
  let pendingEnd = Infinity
  const ownerAt = (at: number): Pending | null => {
    for (let i = pending.length - 1; i >= 0; i--) {
      for (const e of pending[i].file.extents) if (at >= e.start && at < e.start + e.length) return pending[i]
    }
    return null
  }
  const settle = (list: Pending[]) => {
    pending = list
    pendingEnd = Math.min(Infinity, ...list.map((x) => x.end))
  }
  /** Lists the held-back files the scan has passed the end of. */
  const flush = (at: number) => {
    const keep: Pending[] = []
    for (const p of pending) {
      if (p.end <= at) opts.onFile(p.file)
      else keep.push(p)
    }
    settle(keep)
  }

  // A block that cannot be read (a failing card) is stepped over rather than ending the scan.
  const readBlock = (into: Buffer, at: number) => opts.reader.readInto(into, at, Math.min(CHUNK, end - at)).catch(() => -1)

  let pos = Math.ceil(start / SECTOR) * SECTOR
  let skipUntil = pos
  let ahead: { at: number; done: Promise<number> } | null = null
  while (pos < end) {
    if (await opts.checkpoint()) {
      flush(Infinity) // what was carved whole so far stays found
      return
    }
    if (pos < skipUntil) pos = skipUntil
    if (pos >= end) break
    const asked = Math.min(CHUNK, end - pos)
    if (!(ahead && ahead.at <= pos && pos < ahead.at + CHUNK) && lookPos >= 0 && lookPos <= pos && pos + SECTOR <= lookPos + look.length && look.length >= SECTOR) {
      // A format just read this far ahead: search on in the block it read.
      if (ahead) await ahead.done.catch(() => 0)
      look.copy(buf, 0, 0, Math.min(look.length, CHUNK))
      bufPos = lookPos
      bufLen = Math.min(look.length, CHUNK)
    } else if (ahead && ahead.at <= pos && pos < ahead.at + CHUNK) {
      // The block read ahead holds this position: take it (the sectors before pos are skipped below).
      const n = await ahead.done
      const t = buf
      buf = spare
      spare = t
      bufPos = ahead.at
      bufLen = n
    } else {
      if (ahead) await ahead.done.catch(() => 0)
      bufPos = pos
      bufLen = await readBlock(buf, pos)
    }
    ahead = null
    look = Buffer.alloc(0)
    lookPos = -1
    if (bufLen < 0) {
      pos = bufPos + CHUNK
      skipUntil = Math.max(skipUntil, pos)
      continue
    }
    if (bufLen === 0) break
    const blockEnd = bufPos + bufLen
    if (blockEnd < end && bufLen === Math.min(CHUNK, end - bufPos)) ahead = { at: blockEnd, done: readBlock(spare, blockEnd) }
    const sectors = Math.floor(bufLen / SECTOR)
    let next = bufPos + sectors * SECTOR
    for (let s = Math.max(0, Math.ceil((pos - bufPos) / SECTOR)); s < sectors; s++) {
      const at = bufPos + s * SECTOR
      if (at < skipUntil) {
        s = Math.ceil((skipUntil - bufPos) / SECTOR) - 1
        continue
      }
      const o = s * SECTOR
      let hits = hitsAt(buf, o)
      let text = false
      if (!hits && probed.length > 0) {
        for (const f of probed) {
          if ((f.probe as NonNullable<CarverFormat['probe']>)(buf, o)) (hits ??= []).push({ format: f, bytes: NO_BYTES, offset: 0 })
        }
        text = hits !== null
      }
      if (!hits) continue
      if (at >= pendingEnd) flush(at)
      const kn = known.length > 0 ? knownAt(at) : null
      if (kn && kn.start !== at) {
        // Inside a file the file-system scan found: step over the rest of it.
        skipUntil = Math.max(skipUntil, Math.ceil((kn.start + kn.length) / SECTOR) * SECTOR)
        if (skipUntil > next) break
        continue
      }
      const owner = pending.length > 0 ? ownerAt(at) : null
      // Text inside a file is part of it, and so is a format's own unit inside its file (an MP3 frame in an MP3).
      if (owner && (text || (hits.length === 1 && hits[0].format === owner.format && holds(owner.format, owner.format)))) continue
      for (const p of hits) {
        if (p.bytes.length > 0 && !buf.subarray(o + p.offset, o + p.offset + p.bytes.length).equals(p.bytes)) continue
        const res = await p.format.carve(ctx, at).catch(() => null)
        if (!res || res.size <= 0 || res.size > p.format.maxSize) continue
        const extents = res.extents ?? [{ start: at, length: res.size }]
        const last = extents[extents.length - 1]
        const fileEnd = last.start + last.length
        if (owner) {
          // A picture in a document, a frame in a video: inside its container, not a file of its own.
          if (holds(owner.format, p.format) && fileEnd <= owner.end) break
          // Anything else that carves whole here means the container was cut short at this point.
          settle(pending.filter((x) => x !== owner))
        }
        const file: CarvedFile = {
          start: at,
          extents,
          size: res.size,
          suffix: res.suffix ?? p.format.suffix,
          category: res.category ?? p.format.category,
          filetype: res.filetype ?? p.format.filetype,
          document: res.document ?? p.format.document,
          filetime: res.filetime ?? 0,
        }
        if (kn) {
          // Listed by the file-system scan already: not listed again, but pieces found tell where it really is.
          if (extents.length > 1) opts.onPieces?.(file)
          else skipUntil = Math.max(skipUntil, Math.ceil(fileEnd / SECTOR) * SECTOR)
          break
        }
        pending.push({ file, format: p.format, end: fileEnd })
        pendingEnd = Math.min(pendingEnd, fileEnd)
        break
      }
      if (skipUntil > next) break
    }
    if (skipUntil > next) next = skipUntil
    if (next >= pendingEnd) flush(next)
    opts.onProgress(Math.min(end, next) - start)
    if (bufLen < asked && next <= bufPos + bufLen) break // the image ended early
    pos = next
  }
  if (ahead) await ahead.done.catch(() => 0)
  flush(Infinity)
  opts.onProgress(end - start)
}
