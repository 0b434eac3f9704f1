// PDF: to the "%%EOF" that ends the file. A linearised file and one with
// incremental updates hold more than one; an end marker followed by another
// object or cross-reference section is not the last.
import type { CarverFormat } from './format.js'

const EOF_MARK = Buffer.from('%%EOF')
const HEADER = Buffer.from('%PDF-')
const SECTOR = 512
const BLOCK = 1 << 20

/**
 * The next "%%EOF" from `from`, or -1 when none comes before `limit` or before
 * the next file that starts as a PDF on a sector boundary (this one cannot run past it).
 */
async function nextEnd(ctx: Parameters<CarverFormat['carve']>[0], start: number, from: number, limit: number): Promise<number> {
  const end = Math.min(limit, ctx.end)
  for (let pos = from; pos < end; pos += BLOCK) {
    const b = await ctx.read(pos, Math.min(BLOCK + 4, end - pos))
    if (b.length === 0) return -1
    const i = b.indexOf(EOF_MARK)
    const upTo = i >= 0 ? i : b.length
    for (let j = b.indexOf(HEADER); j >= 0 && j < upTo; j = b.indexOf(HEADER, j + 1)) if (pos + j > start && (pos + j) % SECTOR === 0) return -1
    if (i >= 0 && i < BLOCK) return pos + i
    if (b.length < BLOCK) return -1
  }
  return -1
}

export const pdf: CarverFormat = {
  name: 'pdf',
  suffix: 'pdf',
  category: 4,
  filetype: 5,
  document: 1,
  maxSize: 1024 * 1024 * 1024,
  signatures: [{ offset: 0, bytes: [0x25, 0x50, 0x44, 0x46, 0x2d] }],
  holds: ['jpg'],
  async carve(ctx, start) {
    const head = await ctx.read(start, 16)
    if (!/^%PDF-\d\.\d/.test(head.toString('latin1'))) return null
    let from = start + 8
    const limit = start + pdf.maxSize
    let foreign = 0
    for (let guard = 0; guard < 10_000; guard++) {
      const at = await nextEnd(ctx, start, from, limit)
      if (at < 0) return null
      // The cross-reference offset before the marker must land on this file's table: else the
      // marker ends another file (this one went on elsewhere), and a few of those end the search.
      if (!(await xrefHolds(ctx, start, at))) {
        if (++foreign >= 4) return null
        from = at + 5
        continue
      }
      let end = at + 5
      const tail = await ctx.read(end, 256)
      let k = 0
      if (tail[k] === 0x0d) k++
      if (tail[k] === 0x0a) k++
      end += k
      const rest = tail.subarray(k).toString('latin1').replace(/^[\s\0]*/, (w) => (w.includes('\0') ? '\0' : ''))
      if (/^\d+\s+\d+\s+obj\b/.test(rest) || /^xref\b/.test(rest) || /^%[^P]/.test(rest)) {
        from = end
        continue
      }
      return { size: end - start }
    }
    return null
  },
}

/** True when the "startxref" before the end marker at `at` points at a cross-reference table or stream of the file at `start`. */
async function xrefHolds(ctx: Parameters<CarverFormat['carve']>[0], start: number, at: number): Promise<boolean> {
  const before = (await ctx.read(Math.max(start, at - 40), Math.min(40, at - start))).toString('latin1')
  const m = /startxref\s+(\d+)\s*$/.exec(before)
  if (!m) return true // no offset to check
  const off = Number(m[1])
  if (off <= 0 || start + off >= at) return false
  const t = (await ctx.read(start + off, 32)).toString('latin1')
  return /^\s*(xref\b|\d+\s+\d+\s+obj\b)/.test(t)
}
