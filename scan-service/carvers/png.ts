// PNG: chunk walk from IHDR to IEND.
import type { CarverFormat } from './format.js'

export const png: CarverFormat = {
  name: 'png',
  suffix: 'png',
  category: 2,
  filetype: 1,
  document: 0,
  maxSize: 256 * 1024 * 1024,
  signatures: [{ offset: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] }],
  async carve(ctx, start) {
    let pos = start + 8
    let first = true
    const limit = start + png.maxSize
    while (pos + 12 <= Math.min(ctx.end, limit)) {
      const h = await ctx.read(pos, 8)
      if (h.length < 8) return null
      const len = h.readUInt32BE(0)
      const type = h.toString('latin1', 4, 8)
      if (len > 0x7fffffff || !/^[A-Za-z]{4}$/.test(type)) return null
      if (first && type !== 'IHDR') return null
      first = false
      pos += 12 + len
      if (type === 'IEND') return pos <= ctx.end ? { size: pos - start } : null
    }
    return null
  },
}
