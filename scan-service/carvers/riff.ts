// RIFF containers: WAV, AVI (with the OpenDML "AVIX" extensions that follow a
// large first part) and WebP. The size field gives the length; the chunks
// inside must add up to it, which keeps a stray "RIFF" from becoming a file.
import type { CarveResult, CarverFormat } from './format.js'
import { Window, ascii } from './window.js'

const KINDS: Record<string, CarveResult & { first: string[] }> = {
  'WAVE': { size: 0, suffix: 'wav', category: 3, filetype: 16, first: ['fmt ', 'JUNK', 'bext', 'LIST', 'PAD ', 'junk', 'iXML', 'ds64'] },
  'AVI ': { size: 0, suffix: 'avi', category: 1, filetype: 256, first: ['LIST', 'JUNK'] },
  'WEBP': { size: 0, suffix: 'webp', category: 2, filetype: 1, first: ['VP8 ', 'VP8L', 'VP8X'] },
}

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
    let end = await walk(w, start, limit)
    if (end < 0) return null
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
    const { first: _first, ...result } = kind
    return { ...result, size: end - start }
  },
}

/** The end of the RIFF chunk at `at` when its sub-chunks fill it exactly, else -1. */
async function walk(w: Window, at: number, limit: number): Promise<number> {
  const h = await w.bytes(at, 12)
  if (h.length < 12) return -1
  const size = h.readUInt32LE(4)
  const end = at + 8 + size + (size & 1)
  if (size < 4 || end > limit) return -1
  let pos = at + 12
  for (let guard = 0; pos < at + 8 + size && guard < 1_000_000; guard++) {
    const c = await w.bytes(pos, 8)
    if (c.length < 8 || !/^[\x20-\x7e]{4}$/.test(c.toString('latin1', 0, 4))) return -1
    const n = c.readUInt32LE(4)
    pos += 8 + n + (n & 1)
  }
  // A writer may leave the last chunk's pad byte out of the total.
  return pos === end || pos === at + 8 + size ? Math.min(pos, limit) : -1
}
