// JPEG: walks the marker segments to the first scan, then looks for the end
// marker; the Exif date becomes the file's time. Segments are skipped by their
// lengths, so the Exif thumbnail (a JPEG inside APP1) never ends the file early.
import type { CarveContext, CarverFormat } from './format.js'
import { joinFragments, scanToEnd } from './jpeg-scan.js'

export const jpeg: CarverFormat = {
  name: 'jpg',
  suffix: 'jpg',
  category: 2,
  filetype: 1,
  document: 0,
  maxSize: 128 * 1024 * 1024,
  signatures: [{ offset: 0, bytes: [0xff, 0xd8, 0xff] }],
  // A large preview or a second picture may follow on a sector boundary; the scan check stops a cut-off file.
  holds: ['jpg'],
  async carve(ctx, start) {
    let pos = start + 2
    let frame = false
    let filetime = 0
    for (let guard = 0; guard < 512; guard++) {
      const h = await ctx.read(pos, 4)
      if (h.length < 4 || h[0] !== 0xff) return null
      const m = h[1]
      if (m === 0xff) {
        pos++
        continue
      }
      if (m === 0xd8 || m === 0xd9 || m === 0x00) return null
      if (m >= 0xd0 && m <= 0xd7) return null
      const len = h.readUInt16BE(2)
      if (len < 2) return null
      if ((m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc)) frame = true
      if (m === 0xe1 && filetime === 0) filetime = exifTime(await ctx.read(pos + 4, len - 2))
      if (m === 0xda) {
        if (!frame) return null
        const r = await scanToEnd(ctx, pos + 2 + len, Math.min(ctx.end, start + jpeg.maxSize))
        if ('end' in r) return { size: r.end - start, filetime }
        const joined = await joinFragments(ctx, start, r.error, jpeg.maxSize)
        return joined ? { size: joined.size, extents: joined.extents, filetime } : null
      }
      pos += 2 + len
    }
    return null
  },
}

/** DateTimeOriginal (else DateTime) of an APP1 Exif segment, as local time. */
export function exifTime(seg: Buffer): number {
  if (seg.length < 14 || seg.toString('latin1', 0, 6) !== 'Exif\0\0') return 0
  const t = seg.subarray(6)
  const le = t.toString('latin1', 0, 2) === 'II'
  if (!le && t.toString('latin1', 0, 2) !== 'MM') return 0
  const u16 = (o: number) => (o + 2 <= t.length ? (le ? t.readUInt16LE(o) : t.readUInt16BE(o)) : -1)
  const u32 = (o: number) => (o + 4 <= t.length ? (le ? t.readUInt32LE(o) : t.readUInt32BE(o)) : -1)
  const ifd = (off: number, want: Set<number>) => {
    const found = new Map<number, number>()
    const n = u16(off)
    if (n < 0 || n > 512) return found
    for (let k = 0; k < n; k++) {
      const e = off + 2 + k * 12
      const tag = u16(e)
      if (want.has(tag)) found.set(tag, u32(e + 8))
    }
    return found
  }
  const ascii = (off: number) => (off > 0 && off + 19 <= t.length ? t.toString('latin1', off, off + 19) : '')
  const ifd0 = ifd(u32(4), new Set([0x8769, 0x0132]))
  let text = ''
  const exifPtr = ifd0.get(0x8769)
  if (exifPtr !== undefined && exifPtr > 0) {
    const ex = ifd(exifPtr, new Set([0x9003, 0x9004]))
    text = ascii(ex.get(0x9003) ?? -1) || ascii(ex.get(0x9004) ?? -1)
  }
  if (!text) text = ascii(ifd0.get(0x0132) ?? -1)
  const m = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return 0
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  if (y < 1980 || mo < 1 || mo > 12 || d < 1 || d > 31) return 0
  return new Date(y, mo - 1, d, h, mi, s).getTime()
}

export type { CarveContext }
