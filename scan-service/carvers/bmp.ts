// BMP: the header's file size, checked against the pixel array it describes
// (two signature bytes alone would match far too much).
import type { CarverFormat } from './format.js'

const DIB_SIZES = [12, 40, 52, 56, 108, 124]

export const bmp: CarverFormat = {
  name: 'bmp',
  suffix: 'bmp',
  category: 2,
  filetype: 1,
  document: 0,
  maxSize: 512 * 1024 * 1024,
  // "BM" is too short to look up; the info header's own size at offset 14 is the key.
  signatures: DIB_SIZES.map((n) => ({ offset: 14, bytes: [n, 0, 0, 0] })),
  async carve(ctx, start) {
    const h = await ctx.read(start, 54)
    if (h.length < 26 || h[0] !== 0x42 || h[1] !== 0x4d) return null
    const size = h.readUInt32LE(2)
    const dataAt = h.readUInt32LE(10)
    const dib = h.readUInt32LE(14)
    if (h.readUInt32LE(6) !== 0 || !DIB_SIZES.includes(dib) || dataAt < 14 + dib || dataAt >= size) return null
    let width: number
    let height: number
    let planes: number
    let bpp: number
    let compression = 0
    if (dib === 12) {
      width = h.readUInt16LE(18)
      height = h.readInt16LE(20)
      planes = h.readUInt16LE(22)
      bpp = h.readUInt16LE(24)
    } else {
      if (h.length < 54) return null
      width = h.readInt32LE(18)
      height = h.readInt32LE(22)
      planes = h.readUInt16LE(26)
      bpp = h.readUInt16LE(28)
      compression = h.readUInt32LE(30)
    }
    height = Math.abs(height)
    if (planes !== 1 || width <= 0 || height === 0 || width > 65535 || height > 65535) return null
    if (![1, 2, 4, 8, 16, 24, 32].includes(bpp) || compression > 6) return null
    if (compression === 0 || compression === 3) {
      // Uncompressed rows are padded to four bytes: the pixels must fit the stated size.
      const pixels = Math.ceil((width * bpp) / 32) * 4 * height
      if (dataAt + pixels > size || size - (dataAt + pixels) > 1024 * 1024) return null
    }
    if (start + size > ctx.end) return null
    return { size }
  },
}
