// RTF: seven-bit text whose outer group closes with its last brace; escaped
// braces and "\bin" runs do not count. A byte outside the format's text before
// that brace means the file is not whole.
import type { CarverFormat } from './format.js'
import { Window, ascii } from './window.js'

export const rtf: CarverFormat = {
  name: 'rtf',
  suffix: 'rtf',
  category: 4,
  filetype: 5,
  document: 1,
  maxSize: 256 * 1024 * 1024,
  signatures: [{ offset: 0, bytes: ascii('{\\rtf') }],
  async carve(ctx, start) {
    const w = new Window(ctx)
    const limit = Math.min(ctx.end, start + rtf.maxSize)
    let depth = 0
    let pos = start
    while (pos < limit) {
      const { at, data } = await w.view(pos, 1)
      if (data.length === 0) return null
      const n = Math.min(data.length, limit - at)
      let o = pos - at
      for (; o < n; o++) {
        const c = data[o]
        if (c === 0x7b) depth++
        else if (c === 0x7d) {
          if (--depth === 0) {
            let end = at + o + 1
            // Most writers end the file with a line break.
            const t = await w.bytes(end, 2)
            if (t[0] === 0x0d && t[1] === 0x0a) end += 2
            else if (t[0] === 0x0a || t[0] === 0x0d) end += 1
            return end <= limit ? { size: end - start } : null
          }
        } else if (c === 0x5c) {
          if (o + 4 < n && data[o + 1] === 0x62 && data[o + 2] === 0x69 && data[o + 3] === 0x6e) {
            // "\binN ": N raw bytes follow the control word.
            let k = o + 4
            let len = 0
            while (k < n && data[k] >= 0x30 && data[k] <= 0x39) len = len * 10 + data[k++] - 0x30
            if (data[k] === 0x20) k++
            o = k + len - 1
          } else o++
        } else if (c > 0x7e || (c < 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09)) return null
      }
      pos = at + o
    }
    return null
  },
}
