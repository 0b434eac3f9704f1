// ISO base media (MP4, MOV, 3GP, M4A, HEIC): a walk over the top-level boxes,
// which must hold the movie header and its data; the brand names the type.
import type { CarveContext, CarveResult, CarverFormat } from './format.js'

const SECTOR = 512
/** Clusters are at most this large: where the second piece may start after the file between. */
const MAX_CLUSTER = 64 * 1024

const TOP = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'uuid', 'meta', 'pnot', 'udta', 'moof', 'mfra',
  'sidx', 'styp', 'pdin', 'prft', 'emsg', 'junk', 'pict', 'ssix', 'beam', 'iinf', 'iloc', 'idat', 'mvex'])

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0))

type Kind = Pick<CarveResult, 'suffix' | 'category' | 'filetype' | 'document'>
function brandKind(brand: string): Kind {
  if (brand === 'qt  ') return { suffix: 'mov' }
  if (brand.startsWith('3gp') || brand.startsWith('3g2')) return { suffix: '3gp' }
  if (brand === 'M4A ' || brand === 'M4B ') return { suffix: 'm4a', category: 3, filetype: 16 }
  if (brand === 'M4V ' || brand === 'M4VH' || brand === 'M4VP') return { suffix: 'm4v' }
  if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return { suffix: 'heic', category: 2, filetype: 1 }
  if (brand === 'avif') return { suffix: 'avif', category: 2, filetype: 1 }
  if (brand === 'crx ') return { suffix: 'cr3', category: 2, filetype: 1 }
  return { suffix: 'mp4' }
}

export const mp4: CarverFormat = {
  name: 'mp4',
  suffix: 'mp4',
  category: 1,
  filetype: 256,
  document: 0,
  maxSize: 64 * 1024 * 1024 * 1024,
  // MP3 audio in the data box; a photo that begins inside means the movie was cut short.
  holds: ['mp3'],
  signatures: [
    { offset: 4, bytes: ascii('ftyp') },
    // Older QuickTime files begin with their movie or data box.
    { offset: 4, bytes: ascii('moov') },
    { offset: 4, bytes: ascii('mdat') },
    { offset: 4, bytes: ascii('wide') },
  ],
  async carve(ctx, start) {
    const limit = Math.min(ctx.end, start + mp4.maxSize)
    const w = await walk(ctx, start, start, limit, new Set())
    const image = w.kind.category === 2
    const whole = (seen: Set<string>) => seen.has('mdat') && (seen.has('moov') || (image && seen.has('meta')))
    if (whole(w.seen)) return { size: w.end - start, ...w.kind }
    // The walk ran off the file inside its last box: the two-fragment join looks for the rest
    // after the file that begins inside that box, where the next box header must then stand.
    if (!ctx.carveAt || w.lastStart < 0 || (!w.seen.has('mdat') && !w.seen.has('moov'))) return null
    for (let b = Math.ceil((w.lastStart + 16) / SECTOR) * SECTOR; b < w.lastEnd && b < limit; b += SECTOR) {
      const other = await ctx.carveAt(b)
      if (!other) continue
      const after = Math.ceil((b + other.size) / SECTOR) * SECTOR
      for (let s = after; s < after + MAX_CLUSTER && s < ctx.end; s += SECTOR) {
        const resume = s + (w.lastEnd - b)
        const seen = new Set(w.seen)
        const rest = await walk(ctx, start, resume, Math.min(ctx.end, s + mp4.maxSize), seen)
        if (rest.end === resume || !whole(seen)) continue
        const first = b - start
        return { size: first + rest.end - s, extents: [{ start, length: first }, { start: s, length: rest.end - s }], ...w.kind }
      }
      // An embedded file (a frame, a preview) or one with no rest after it: try the next boundary.
    }
    return null
  },
}

interface Walked {
  end: number
  seen: Set<string>
  kind: Kind
  /** The last box taken whole, where a cut would lie when the walk stopped short. */
  lastStart: number
  lastEnd: number
}

/** Top-level boxes from `pos`, adding their types to `seen`; stops at the first that does not read as one. */
async function walk(ctx: CarveContext, start: number, pos: number, limit: number, seen: Set<string>): Promise<Walked> {
  let kind: Kind = { suffix: 'mov' }
  let lastStart = -1
  let lastEnd = -1
  for (let guard = 0; guard < 100_000 && pos + 8 <= limit; guard++) {
    const h = await ctx.read(pos, 16)
    if (h.length < 8) break
    let size = h.readUInt32BE(0)
    const type = h.toString('latin1', 4, 8)
    if (!TOP.has(type)) break
    if (size === 1) {
      if (h.length < 16) break
      size = Number(h.readBigUInt64BE(8))
      if (size < 16) break
    } else if (size < 8) {
      break
    }
    if (pos === start && type === 'ftyp') kind = brandKind(h.toString('latin1', 8, 12))
    else if (pos === start) kind = { suffix: 'mov' }
    if (type === 'ftyp' && pos !== start) break
    if (pos + size > limit) break
    seen.add(type)
    lastStart = pos
    lastEnd = pos + size
    pos += size
  }
  return { end: pos, seen, kind, lastStart, lastEnd }
}
