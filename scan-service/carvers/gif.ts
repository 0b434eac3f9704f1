// GIF: header and screen descriptor, then the blocks (extensions and images,
// each a chain of sub-blocks) to the trailer byte.
import type { CarverFormat } from './format.js'
import { Window, ascii } from './window.js'

export const gif: CarverFormat = {
  name: 'gif',
  suffix: 'gif',
  category: 2,
  filetype: 1,
  document: 0,
  maxSize: 64 * 1024 * 1024,
  signatures: [
    { offset: 0, bytes: ascii('GIF87a') },
    { offset: 0, bytes: ascii('GIF89a') },
  ],
  async carve(ctx, start) {
    const w = new Window(ctx)
    // Six signature bytes and the seven-byte screen descriptor.
    const h = await w.bytes(start, 13)
    if (h.length < 13) return null
    const width = h.readUInt16LE(6)
    const height = h.readUInt16LE(8)
    if (width === 0 || height === 0) return null
    let pos = start + 13
    // The low three bits give the colour table size: a value of 7 means 3 << 8 = 768 bytes, or 256
    // RGB entries.
    if (h[10] & 0x80) pos += 3 << ((h[10] & 7) + 1)
    const limit = Math.min(ctx.end, start + gif.maxSize)
    let images = 0
    /** Steps over a chain of sub-blocks; answers the position after its zero terminator, or -1. */
    const subBlocks = async (p: number): Promise<number> => {
      while (p < limit) {
        const { at, data } = await w.view(p, 1)
        if (data.length === 0) return -1
        let o = p - at
        while (o < data.length) {
          const n = data[o]
          if (n === 0) return at + o + 1
          // A length byte of 5 moves on by 6. The step may land beyond the loaded data; the outer
          // loop then loads a view at the new position.
          o += n + 1
        }
        p = at + o
      }
      return -1
    }
    while (pos < limit) {
      const b = await w.bytes(pos, 10)
      if (b.length < 1) return null
      // A trailer before any image is rejected; the size counts the trailer byte itself.
      if (b[0] === 0x3b) return images > 0 ? { size: pos + 1 - start } : null
      if (b[0] === 0x21) {
        if (b.length < 2) return null
        // Skips the introducer and the label; the rest of any extension is walked as sub-blocks,
        // whatever its label.
        pos = await subBlocks(pos + 2)
      } else if (b[0] === 0x2c) {
        if (b.length < 10) return null
        let p = pos + 10
        if (b[9] & 0x80) p += 3 << ((b[9] & 7) + 1)
        const lzw = await w.bytes(p, 1)
        // The LZW minimum code size is checked because the pixel data itself is never decoded.
        if (lzw.length < 1 || lzw[0] < 2 || lzw[0] > 12) return null
        pos = await subBlocks(p + 1)
        images++
      } else {
        return null
      }
      // Must come before the loop test, since -1 is below `limit` and would be read as a position.
      if (pos < 0) return null
    }
    return null
  },
}
