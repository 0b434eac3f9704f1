// FLAC: the metadata blocks, then the audio frames. Frames carry no length, so
// the walk goes from frame header to frame header (each one's CRC-8 and running
// number must check out) and the last frame ends where its CRC-16 does.
import type { CarverFormat } from './format.js'
import { Window, ascii } from './window.js'

const CRC8 = new Uint8Array(256)
const CRC16 = new Uint16Array(256)
for (let i = 0; i < 256; i++) {
  let c = i
  for (let k = 0; k < 8; k++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff
  CRC8[i] = c
  let d = i << 8
  for (let k = 0; k < 8; k++) d = d & 0x8000 ? ((d << 1) ^ 0x8005) & 0xffff : (d << 1) & 0xffff
  CRC16[i] = d
}

const BLOCK = [0, 192, 576, 1152, 2304, 4608, -1, -2, 256, 512, 1024, 2048, 4096, 8192, 16384, 32768]

interface FrameHead {
  samples: number
  /** Frame number (fixed blocking) or first sample (variable blocking). */
  number: number
  length: number
}

/** The frame header at `o`, when its fields are legal and its CRC-8 matches. */
export function flacFrameHead(b: Buffer, o: number, blocking: number): FrameHead | null {
  if (o + 6 > b.length || b[o] !== 0xff || b[o + 1] !== (0xf8 | blocking)) return null
  const bs = b[o + 2] >> 4
  const sr = b[o + 2] & 15
  const ch = b[o + 3] >> 4
  if (bs === 0 || sr === 15 || ch > 10 || ((b[o + 3] >> 1) & 7) === 3 || b[o + 3] & 1) return null
  let p = o + 4
  // The running number, coded like UTF-8 (up to 36 bits).
  const lead = b[p]
  let extra = 0
  let number: number
  if (lead < 0x80) number = lead
  else if (lead >= 0xc0 && lead <= 0xfe) {
    extra = lead >= 0xfc ? 5 : lead >= 0xf8 ? 4 : lead >= 0xf0 ? 3 : lead >= 0xe0 ? 2 : 1
    if (lead === 0xfe) extra = 6
    number = lead & (0x3f >> extra)
  } else return null
  p++
  for (let k = 0; k < extra; k++, p++) {
    if (p >= b.length || (b[p] & 0xc0) !== 0x80) return null
    number = number * 64 + (b[p] & 0x3f)
  }
  let samples = BLOCK[bs]
  if (samples === -1) samples = b[p++] + 1
  else if (samples === -2) samples = ((b[p++] << 8) | b[p++]) + 1
  if (sr === 12) p += 1
  else if (sr === 13 || sr === 14) p += 2
  if (p >= b.length) return null
  let crc = 0
  for (let i = o; i < p; i++) crc = CRC8[crc ^ b[i]]
  if (crc !== b[p]) return null
  return { samples, number, length: p + 1 - o }
}

function crc16(b: Buffer, from: number, to: number, crc: number): number {
  for (let i = from; i < to; i++) crc = ((crc << 8) & 0xffff) ^ CRC16[(crc >> 8) ^ b[i]]
  return crc
}

export const flac: CarverFormat = {
  name: 'flac',
  suffix: 'flac',
  category: 3,
  filetype: 16,
  document: 0,
  maxSize: 2 * 1024 * 1024 * 1024,
  holds: ['jpg', 'png'],
  signatures: [{ offset: 0, bytes: ascii('fLaC') }],
  async carve(ctx, start) {
    const w = new Window(ctx)
    const limit = Math.min(ctx.end, start + flac.maxSize)
    let pos = start + 4
    let total = 0
    let maxFrame = 0
    let minFrame = 0
    for (let k = 0; k < 1024; k++) {
      const m = Buffer.from(await w.bytes(pos, 38))
      if (m.length < 4) return null
      const type = m[0] & 0x7f
      const len = m.readUIntBE(1, 3)
      if (k === 0) {
        if (type !== 0 || len !== 34 || m.length < 38) return null
        minFrame = m.readUIntBE(8, 3)
        maxFrame = m.readUIntBE(11, 3)
        total = (m[17] & 0x0f) * 2 ** 32 + m.readUInt32BE(18)
      } else if (type === 127 || type > 6) return null
      pos += 4 + len
      if (pos > limit) return null
      if (m[0] & 0x80) break
    }
    const searchSpan = maxFrame > 0 ? maxFrame + 16 : 1 << 20
    const first = await w.bytes(pos, 16)
    const blocking = first[1] & 1
    let head = flacFrameHead(first, 0, blocking)
    if (!head || head.number !== 0) return null
    let samples = 0
    let frames = 0
    for (; frames < 10_000_000; frames++) {
      samples += head.samples
      const want = blocking ? samples : frames + 1
      const last = total > 0 && samples >= total
      let next = -1
      let nextHead: FrameHead | null = null
      if (!last) {
        // The next frame header: the nearest sync word whose header checks and continues the count.
        const { at, data } = await w.view(pos, Math.min(searchSpan + 16, limit - pos))
        const stop = Math.min(data.length - 6, pos + searchSpan - at)
        for (let o = data.indexOf(0xff, pos - at + head.length); o >= 0 && o <= stop; o = data.indexOf(0xff, o + 1)) {
          const h = flacFrameHead(data, o, blocking)
          if (h && h.number === want) {
            next = at + o
            nextHead = h
            break
          }
        }
      }
      if (next < 0 || !nextHead) {
        // A stream that stops short of its stated length is cut off (or goes on elsewhere): not whole.
        if (!last && total > 0) return null
        // The last frame: it ends where the CRC-16 over it comes out zero.
        const { at, data } = await w.view(pos, Math.min(searchSpan, limit - pos))
        const o0 = pos - at
        const stop = Math.min(data.length, o0 + searchSpan)
        let crc = crc16(data, o0, o0 + head.length + 1, 0)
        for (let o = o0 + head.length + 1; o < stop; o++) {
          crc = ((crc << 8) & 0xffff) ^ CRC16[(crc >> 8) ^ data[o]]
          if (crc === 0 && o + 1 - o0 > head.length + 2 && o + 1 - o0 >= minFrame) return frames + 1 >= 2 || total > 0 ? { size: at + o + 1 - start } : null
        }
        return null
      }
      pos = next
      head = nextHead
    }
    return null
  },
}
