// PDF: to the "%%EOF" that ends the file. A linearised file and one with
// incremental updates hold more than one; an end marker followed by another
// object or cross-reference section is not the last.
import { findForward, type CarverFormat } from './format.js'

const EOF_MARK = Buffer.from('%%EOF')

export const pdf: CarverFormat = {
  name: 'pdf',
  suffix: 'pdf',
  category: 4,
  filetype: 5,
  document: 1,
  maxSize: 1024 * 1024 * 1024,
  signatures: [{ offset: 0, bytes: [0x25, 0x50, 0x44, 0x46, 0x2d] }],
  async carve(ctx, start) {
    const head = await ctx.read(start, 16)
    if (!/^%PDF-\d\.\d/.test(head.toString('latin1'))) return null
    let from = start + 8
    const limit = start + pdf.maxSize
    for (let guard = 0; guard < 10_000; guard++) {
      const at = await findForward(ctx, EOF_MARK, from, limit)
      if (at < 0) return null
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
