// RIFF containers: WAV, AVI (with the OpenDML "AVIX" extensions that follow a
// large first part) and WebP. The size field gives the length; the chunks
// inside must add up to it, which keeps a stray "RIFF" from becoming a file.
import type { CarveContext, CarveResult, CarverFormat } from './format.js'
import type { Extent } from '../types.js'
import { Window, ascii } from './window.js'

const KINDS: Record<string, CarveResult & { first: string[] }> = {
  'WAVE': { size: 0, suffix: 'wav', category: 3, filetype: 16, first: ['fmt ', 'JUNK', 'bext', 'LIST', 'PAD ', 'junk', 'iXML', 'ds64'] },
  'AVI ': { size: 0, suffix: 'avi', category: 1, filetype: 256, first: ['LIST', 'JUNK'] },
  'WEBP': { size: 0, suffix: 'webp', category: 2, filetype: 1, first: ['VP8 ', 'VP8L', 'VP8X'] },
}

const SECTOR = 512
/** Clusters are at most this large: where the second piece may start after the file between. */
const MAX_CLUSTER = 64 * 1024

export const riff: CarverFormat = {
  name: 'riff',
  suffix: 'wav',
  category: 3,
  filetype: 16,
  document: 0,
  maxSize: 16 * 1024 * 1024 * 1024,
  // Motion-JPEG frames and MP3 audio in an AVI.
  holds: ['jpg', 'mp3'],
  signatures: [{ offset: 0, bytes: ascii('RIFF') }],
  async carve(ctx, start) {
    const w = new Window(ctx)
    const h = await w.bytes(start, 20)
    if (h.length < 20) return null
    const form = h.toString('latin1', 8, 12)
    const kind = KINDS[form]
    if (!kind || !kind.first.includes(h.toString('latin1', 12, 16))) return null
    const limit = Math.min(ctx.end, start + riff.maxSize)
    const { first: _first, ...result } = kind
    let end = await walk(w, start, limit)
    if (end < 0) {
      const joined = await join(ctx, w, start, limit)
      return joined && { ...result, ...joined }
    }
    if (form === 'AVI ') {
      // OpenDML: the file goes on in "RIFF....AVIX" parts.
      for (let guard = 0; guard < 4096; guard++) {
        const x = await w.bytes(end, 12)
        if (x.length < 12 || x.toString('latin1', 0, 4) !== 'RIFF' || x.toString('latin1', 8, 12) !== 'AVIX') break
        const next = await walk(w, end, limit)
        if (next < 0) break
        end = next
      }
    }
    return { ...result, size: end - start }
  },
}

/** The end of the RIFF chunk at `at` when its sub-chunks fill it exactly, else -1. */
async function walk(w: Window, at: number, limit: number): Promise<number> {
  const h = await w.bytes(at, 12)
  if (h.length < 12) return -1
  const size = h.readUInt32LE(4)
  if (size < 4 || at + 8 + size + (size & 1) > limit) return -1
  const r = await chunks(w, at + 12, at + 8 + size)
  return r.end >= 0 ? Math.min(r.end, limit) : -1
}

/** Walks sub-chunks from `pos` to fill [pos, end) exactly; `last` is the last chunk taken whole when they do not. */
async function chunks(w: Window, pos: number, end: number): Promise<{ end: number; lastStart: number; lastEnd: number }> {
  let lastStart = -1
  let lastEnd = -1
  for (let guard = 0; pos < end && guard < 1_000_000; guard++) {
    const c = await w.bytes(pos, 8)
    if (c.length < 8 || !/^[\x20-\x7e]{4}$/.test(c.toString('latin1', 0, 4))) return { end: -1, lastStart, lastEnd }
    const n = c.readUInt32LE(4)
    lastStart = pos
    pos += 8 + n + (n & 1)
    lastEnd = pos
  }
  // A writer may leave the last chunk's pad byte out of the total.
  return { end: pos === end || pos === end + 1 ? pos : -1, lastStart, lastEnd }
}

/**
 * The two-fragment join: the sub-chunks ran off the file inside the last one taken;
 * the rest lies after the file that begins inside it, where the chunks that follow
 * must then fill the RIFF size exactly (nothing follows the last chunk: no join).
 */
async function join(ctx: CarveContext, w: Window, start: number, limit: number): Promise<{ size: number; extents: Extent[] } | null> {
  if (!ctx.carveAt) return null
  const size = (await w.bytes(start, 8)).readUInt32LE(4)
  const riffEnd = start + 8 + size
  const r = await chunks(w, start + 12, riffEnd)
  if (r.lastStart < 0 || r.lastEnd >= riffEnd) return null
  // Inside a list (the movie data) the cut lies past the last of its chunks that still reads as one.
  let from = r.lastStart + 8
  let to = r.lastEnd
  if ((await w.bytes(r.lastStart, 4)).toString('latin1') === 'LIST') {
    const inner = await chunks(w, r.lastStart + 12, r.lastEnd)
    if (inner.end < 0 && inner.lastStart >= 0) {
      from = inner.lastStart + 8
      to = Math.min(to, inner.lastEnd + 1)
    }
  }
  for (let b = Math.ceil(from / SECTOR) * SECTOR; b < to && b < limit; b += SECTOR) {
    const other = await ctx.carveAt(b)
    if (!other) continue
    const after = Math.ceil((b + other.size) / SECTOR) * SECTOR
    for (let s = after; s < after + MAX_CLUSTER && s < ctx.end; s += SECTOR) {
      const resume = s + (r.lastEnd - b)
      const tail = await chunks(w, resume, resume + (riffEnd - r.lastEnd))
      if (tail.end < 0 || tail.end > ctx.end) continue
      const first = b - start
      return { size: first + tail.end - s, extents: [{ start, length: first }, { start: s, length: tail.end - s }] }
    }
    // An embedded file (a frame, a preview) or one with no rest after it: try the next boundary.
  }
  return null
}
