// TIFF in both byte orders and the camera raw files built on it (CR2, NEF, ARW,
// DNG). TIFF keeps no total length: the file ends with the last byte that any
// directory, value, strip, tile or maker note of it points to.
import type { CarveResult, CarverFormat } from './format.js'
import { Window } from './window.js'

/**
 * Bytes per value, indexed by a directory entry's field type. Zero marks types without a size
 * here, so an entry of type 14 or 15 comes out as 0 bytes and reaches nothing.
 */
const TYPE_SIZE = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4, 0, 0, 8, 8, 8]
/** Tags whose values point to more directories. */
const SUB_IFDS = new Set([0x014a, 0x8769, 0x8825, 0xa005])
/** Offset tag -> its byte-count tag: strips, tiles, the JPEG preview. */
const DATA = new Map([[0x0111, 0x0117], [0x0144, 0x0145], [0x0201, 0x0202]])
const MAKE = 0x010f
const DNG_VERSION = 0xc612
const MAKER_NOTE = 0x927c
/**
 * Bounds the number of distinct directories read; loops are already stopped by `seen`.
 */
const MAX_IFDS = 64

const raw = (suffix: string): Omit<CarveResult, 'size'> => ({ suffix, category: 2, filetype: 1 })

export const tiff: CarverFormat = {
  name: 'tif',
  suffix: 'tif',
  category: 2,
  filetype: 1,
  document: 0,
  maxSize: 1024 * 1024 * 1024,
  holds: ['jpg'],
  signatures: [
    { offset: 0, bytes: [0x49, 0x49, 0x2a, 0x00] },
    { offset: 0, bytes: [0x4d, 0x4d, 0x00, 0x2a] },
  ],
  async carve(ctx, start) {
    const w = new Window(ctx)
    const head = Buffer.from(await w.bytes(start, 16))
    if (head.length < 16) return null
    const le = head[0] === 0x49
    const u16 = (b: Buffer, o: number) => (le ? b.readUInt16LE(o) : b.readUInt16BE(o))
    const u32 = (b: Buffer, o: number) => (le ? b.readUInt32LE(o) : b.readUInt32BE(o))
    // Made relative to `start`, because offsets inside a TIFF count from its header. `end`,
    // `reach` and the directory offsets are relative too; only the window reads add `start`.
    const limit = Math.min(ctx.end, start + tiff.maxSize) - start
    let end = 8
    let make = ''
    let dng = false
    let images = 0
    const cr2 = le && head.toString('latin1', 8, 10) === 'CR'
    const queue = [u32(head, 4)]
    const seen = new Set<number>()
    // Raises `end` to cover a range, or answers false and leaves it alone when the range passes
    // the limit. A directory at 8 with 10 entries takes 2 + 120 + 4 bytes, so `end` goes from 8 to
    // 134.
    const reach = (off: number, len: number): boolean => {
      if (off + len > limit) return false
      end = Math.max(end, off + len)
      return true
    }
    while (queue.length > 0 && seen.size < MAX_IFDS) {
      const ifd = queue.shift() as number
      // A bad or repeated offset is only skipped once a directory has been read; as the first
      // offset it rejects the candidate.
      if (ifd < 8 || ifd & 1 || seen.has(ifd) || ifd + 2 > limit) {
        if (seen.size === 0) return null
        continue
      }
      seen.add(ifd)
      const n = u16(await w.bytes(start + ifd, 2), 0)
      if (n === 0 || n > 1000) return seen.size === 1 ? null : { size: end }
      // Copied because the value reads below go through the same window, whose buffer is valid
      // only until its next call. The 4 extra bytes are the link to the next directory.
      const e = Buffer.from(await w.bytes(start + ifd + 2, n * 12 + 4))
      if (e.length < n * 12 + 4 || !reach(ifd, 2 + n * 12 + 4)) return null
      const offsets = new Map<number, number[]>()
      const counts = new Map<number, number[]>()
      let lastTag = -1
      for (let k = 0; k < n; k++) {
        const o = k * 12
        const tag = u16(e, o)
        const type = u16(e, o + 2)
        const count = u32(e, o + 4)
        const size = (TYPE_SIZE[type] ?? 0) * count
        // Tags must not descend. Past the first entries a break keeps what was gathered so far.
        if (type === 0 || type >= TYPE_SIZE.length || tag < lastTag) {
          if (seen.size === 1 && k < 2) return null // not a directory at all
          break
        }
        lastTag = tag
        // Up to 4 bytes sit in the entry itself, otherwise that field holds their offset: two
        // 16-bit values are inline, three (6 bytes) are not.
        const inline = size <= 4
        const at = inline ? -1 : u32(e, o + 8)
        if (!inline && !reach(at, size)) return null
        const values = async (): Promise<number[]> => {
          const b = inline ? e.subarray(o + 8, o + 12) : await w.bytes(start + at, size)
          const out: number[] = []
          for (let i = 0; i < count && i < 65536; i++) out.push(type === 3 ? u16(b, i * 2) : u32(b, i * 4))
          return out
        }
        if (tag === MAKE && type === 2) make = inline ? e.toString('latin1', o + 8, o + 8 + count) : (await w.bytes(start + at, Math.min(count, 64))).toString('latin1')
        if (tag === DNG_VERSION) dng = true
        if (SUB_IFDS.has(tag) && (type === 4 || type === 13)) queue.push(...(await values()))
        if (tag === MAKER_NOTE && !inline) reach(at, size)
        if (DATA.has(tag) && (type === 3 || type === 4)) offsets.set(tag, await values())
        for (const [, c] of DATA) if (tag === c && (type === 3 || type === 4)) counts.set(tag, await values())
      }
      // Paired only after the loop, since a count tag sorts after its offset tag. Offsets 8 and
      // 5000 with lengths 4992 and 3000 move `end` to at least 8000.
      for (const [offTag, countTag] of DATA) {
        const offs = offsets.get(offTag)
        const lens = counts.get(countTag)
        if (!offs || !lens || offs.length !== lens.length) continue
        for (let i = 0; i < offs.length; i++) if (lens[i] > 0 && !reach(offs[i], lens[i])) return null
        // A JPEG preview extends the file but does not count as an image.
        if (offTag !== 0x0201) images++
      }
      const next = u32(e, n * 12)
      if (next !== 0) queue.push(next)
    }
    if (images === 0 && !cr2) return null
    const size = end
    // The CR2 mark and the DNG tag are tested before the maker, so a DNG that names Nikon stays
    // "dng".
    if (cr2) return { size, ...raw('cr2') }
    if (dng) return { size, ...raw('dng') }
    const maker = make.replace(/\0.*$/s, '').trim().toUpperCase()
    if (maker.startsWith('NIKON')) return { size, ...raw('nef') }
    if (maker.startsWith('SONY')) return { size, ...raw('arw') }
    if (maker.startsWith('CANON')) return { size, ...raw('cr2') }
    return { size }
  },
}
