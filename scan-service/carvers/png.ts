// PNG: chunk walk from IHDR to IEND, each chunk checked by its CRC. Where a
// chunk's CRC fails the file went on elsewhere: the two-fragment join looks for
// the rest after the file that begins on a sector boundary inside that chunk,
// and the CRC of the joined chunk says whether it is the right place.
import { crc32 } from 'node:zlib'
import type { CarveContext, CarveResult, CarverFormat } from './format.js'

const SECTOR = 512
/** Clusters are at most this large: where the second piece may start after the file between. */
const MAX_CLUSTER = 64 * 1024

interface Chunk {
  type: string
  length: number
}

/** The chunk header at the start of `h`, when it reads as one. */
function header(h: Buffer): Chunk | null {
  if (h.length < 8) return null
  const length = h.readUInt32BE(0)
  const type = h.toString('latin1', 4, 8)
  return length > 0x7fffffff || !/^[A-Za-z]{4}$/.test(type) ? null : { type, length }
}

/** True when `chunk` (header, data and CRC) checks out. */
function sound(chunk: Buffer): boolean {
  const n = chunk.length - 12
  return n >= 0 && crc32(chunk.subarray(4, 8 + n)) === chunk.readUInt32BE(8 + n)
}

/** Walks chunks from `pos` to IEND; the end offset, or the offset of the first chunk that does not check out as `-(pos + 1)`. */
async function walk(ctx: CarveContext, pos: number, limit: number, first: boolean): Promise<number> {
  while (pos + 12 <= limit) {
    const c = header(await ctx.read(pos, 8))
    if (!c || (first && c.type !== 'IHDR')) return first ? Number.NaN : -(pos + 1)
    if (pos + 12 + c.length > limit) return -(pos + 1)
    if (!sound(await ctx.read(pos, 12 + c.length))) return first ? Number.NaN : -(pos + 1)
    first = false
    pos += 12 + c.length
    if (c.type === 'IEND') return pos
  }
  return -(pos + 1)
}

export const png: CarverFormat = {
  name: 'png',
  suffix: 'png',
  category: 2,
  filetype: 1,
  document: 0,
  maxSize: 256 * 1024 * 1024,
  signatures: [{ offset: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] }],
  async carve(ctx, start) {
    const limit = Math.min(ctx.end, start + png.maxSize)
    const r = await walk(ctx, start + 8, limit, true)
    if (Number.isNaN(r)) return null
    if (r > 0) return { size: r - start }
    return join(ctx, start, -r - 1, limit)
  },
}

/** The two-fragment join for the chunk at `at` whose CRC failed. */
async function join(ctx: CarveContext, start: number, at: number, limit: number): Promise<CarveResult | null> {
  if (!ctx.carveAt) return null
  const c = header(await ctx.read(at, 8))
  if (!c) return null
  const chunkEnd = at + 12 + c.length
  for (let b = Math.ceil((at + 8) / SECTOR) * SECTOR; b < chunkEnd && b < limit; b += SECTOR) {
    const other = await ctx.carveAt(b)
    if (!other) continue
    const head = Buffer.from(await ctx.read(at, b - at))
    const after = Math.ceil((b + other.size) / SECTOR) * SECTOR
    for (let s = after; s < after + MAX_CLUSTER && s + (chunkEnd - b) <= ctx.end; s += SECTOR) {
      const chunk = Buffer.concat([head, await ctx.read(s, chunkEnd - b)])
      if (!sound(chunk)) continue
      const resume = s + (chunkEnd - b)
      const end = c.type === 'IEND' ? resume : await walk(ctx, resume, Math.min(ctx.end, s + png.maxSize), false)
      if (end <= 0) return null
      const firstLength = b - start
      return { size: firstLength + end - s, extents: [{ start, length: firstLength }, { start: s, length: end - s }] }
    }
    // An embedded file (a frame, a preview) or one with no rest after it: try the next boundary.
  }
  return null
}
