// The JPEG's entropy-coded data, checked to its end marker: inside it a 0xFF is
// only ever stuffing, a restart marker, a segment between progressive scans or
// the end marker, and a whole sector of zeros never occurs. Where that stops
// holding, the file went on somewhere else; the simple two-fragment join finds
// the other piece after the file that took its place.
import type { CarveContext } from './format.js'
import type { Extent } from '../types.js'
import { Window } from './window.js'

const SECTOR = 512
const ZERO = Buffer.alloc(SECTOR)
/** How far back from the first bad byte another file may begin. */
const MAX_LATENCY = 64 * 1024
/** Clusters are at most this large: where the second piece may start after the file between. */
const MAX_CLUSTER = 64 * 1024

export type ScanEnd = { end: number } | { error: number }

/** From `from` (inside entropy-coded data) to just past the end marker, or the offset where the data stops being JPEG. */
export async function scanToEnd(ctx: CarveContext, from: number, limit: number): Promise<ScanEnd> {
  const w = new Window(ctx)
  let pos = from
  let zeroCheck = Math.ceil(from / SECTOR) * SECTOR
  while (pos < limit) {
    const { at, data } = await w.view(pos, 2)
    if (data.length < 2) return { error: pos }
    if (zeroCheck < at) zeroCheck = Math.ceil(at / SECTOR) * SECTOR
    const n = Math.min(data.length, limit - at)
    let o = pos - at
    /** A whole sector of zeros before `upTo` (absolute) ends the scan there. */
    const zeros = (upTo: number): number => {
      for (; zeroCheck + SECTOR <= upTo; zeroCheck += SECTOR) {
        if (data.compare(ZERO, 0, SECTOR, zeroCheck - at, zeroCheck - at + SECTOR) === 0) return zeroCheck
      }
      return -1
    }
    for (;;) {
      o = data.indexOf(0xff, o)
      const z = zeros(at + (o < 0 || o >= n ? n : o))
      if (z >= 0) return { error: z }
      if (o < 0 || o + 1 >= n) {
        pos = at + (o < 0 ? n : o)
        if (o >= 0 && at + o + 1 >= limit) return { error: at + o }
        break
      }
      const m = data[o + 1]
      if (m === 0x00 || (m >= 0xd0 && m <= 0xd7)) {
        o += 2
      } else if (m === 0xff) {
        o += 1
      } else if (m === 0xd9) {
        return { end: at + o + 2 }
      } else if (m === 0xc4 || m === 0xda || m === 0xdb || m === 0xdd || m === 0xfe || (m >= 0xe0 && m <= 0xef)) {
        // A table or the next scan of a progressive file: step over its segment.
        if (o + 4 > n) {
          pos = at + o
          break
        }
        o += 2 + data.readUInt16BE(o + 2)
        if (o >= n) {
          pos = at + o
          break
        }
      } else {
        return { error: at + o }
      }
      if (at + o >= limit) return { error: limit }
    }
    if (pos <= at && data.length >= 2) pos = at + 1
  }
  return { error: limit }
}

export interface Joined {
  extents: Extent[]
  size: number
}

/**
 * The two-fragment join: the first piece runs from `start` to a sector boundary
 * at or shortly before `error` where another file begins; the second piece
 * starts on a sector boundary after that file and runs to the end marker.
 */
export async function joinFragments(ctx: CarveContext, start: number, error: number, maxSize: number): Promise<Joined | null> {
  if (!ctx.carveAt) return null
  const last = Math.floor(error / SECTOR) * SECTOR
  for (let b = last; b > start && b >= last - MAX_LATENCY; b -= SECTOR) {
    const other = await ctx.carveAt(b)
    if (!other) continue
    const first = b - start
    const after = Math.ceil((b + other.size) / SECTOR) * SECTOR
    for (let s = after; s < after + MAX_CLUSTER && s < ctx.end; s += SECTOR) {
      const head = await ctx.read(s, 32)
      if (head.length < 32 || head.compare(ZERO, 0, 32) === 0) continue
      const r = await scanToEnd(ctx, s, Math.min(ctx.end, s + maxSize - first))
      if ('end' in r) return { extents: [{ start, length: first }, { start: s, length: r.end - s }], size: first + r.end - s }
    }
    // An embedded file (a frame, a preview) or one with no rest after it: try the next boundary.
  }
  return null
}
