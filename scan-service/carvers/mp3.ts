// MP3: an ID3v2 tag (or none), then MPEG audio frames walked by the lengths
// their headers give, then an APE and an ID3v1 tag. Without a tag the start must
// be a long run of frames of one stream, so a stray sync word is not a file.
import type { CarverFormat } from './format.js'
import { Window, ascii } from './window.js'

const RATES = [
  [11025, 12000, 8000], // MPEG 2.5
  [],
  [22050, 24000, 16000], // MPEG 2
  [44100, 48000, 32000], // MPEG 1
]
const KBPS: Record<string, number[]> = {
  '3-3': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '3-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '3-1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-3': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}
const MIN_BARE_FRAMES = 32
const MIN_TAGGED_FRAMES = 4

/** Length of the frame whose header is at `o`, with its stream id (version, layer, rate), or null. */
export function mpegFrame(b: Buffer, o: number): { length: number; stream: number } | null {
  if (b[o] !== 0xff || (b[o + 1] & 0xe0) !== 0xe0) return null
  const version = (b[o + 1] >> 3) & 3
  const layer = (b[o + 1] >> 1) & 3 // 3 = layer I, 1 = layer III
  const bi = b[o + 2] >> 4
  const si = (b[o + 2] >> 2) & 3
  if (version === 1 || layer === 0 || bi === 0 || bi === 15 || si === 3) return null
  const table = KBPS[`${version === 3 ? 3 : 2}-${version === 3 ? layer : layer === 3 ? 3 : 2}`]
  const kbps = table[bi]
  const rate = RATES[version][si]
  const pad = (b[o + 2] >> 1) & 1
  let length: number
  if (layer === 3) length = (Math.floor((12000 * kbps) / rate) + pad) * 4
  else if (layer === 1 && version !== 3) length = Math.floor((72000 * kbps) / rate) + pad
  else length = Math.floor((144000 * kbps) / rate) + pad
  return { length, stream: (version << 4) | (layer << 2) | si }
}

const bare: number[][] = []
for (const b1 of [0xfb, 0xfa, 0xf3, 0xf2, 0xe3]) {
  for (let bi = 1; bi < 15; bi++) for (let si = 0; si < 3; si++) for (const pad of [0, 2]) bare.push([0xff, b1, (bi << 4) | (si << 2) | pad])
}

export const mp3: CarverFormat = {
  name: 'mp3',
  suffix: 'mp3',
  category: 3,
  filetype: 16,
  document: 0,
  maxSize: 1024 * 1024 * 1024,
  // Its own frames fall on sector boundaries now and then; the cover picture sits in the tag.
  holds: ['mp3', 'jpg', 'png'],
  signatures: [{ offset: 0, bytes: ascii('ID3') }, ...bare.map((bytes) => ({ offset: 0, bytes }))],
  async carve(ctx, start) {
    const w = new Window(ctx)
    const limit = Math.min(ctx.end, start + mp3.maxSize)
    let pos = start
    const h = Buffer.from(await w.bytes(start, 10))
    const tagged = h.toString('latin1', 0, 3) === 'ID3'
    if (tagged) {
      if (h.length < 10 || h[3] < 2 || h[3] > 4 || h[4] === 0xff || (h[5] & 0x0f) !== 0) return null
      if ((h[6] | h[7] | h[8] | h[9]) & 0x80) return null
      const size = (h[6] << 21) | (h[7] << 14) | (h[8] << 7) | h[9]
      pos = start + 10 + size + (h[5] & 0x10 ? 10 : 0)
      // Some writers pad the tag beyond its stated size: the first frame follows within a little.
      const { at, data } = await w.view(pos, 4)
      const i = data.subarray(0, 64 * 1024).indexOf(0xff)
      if (i < 0) return null
      pos = at + i
    }
    let frames = 0
    let stream = -1
    while (pos + 4 <= limit) {
      const { at, data } = await w.view(pos, 4)
      let o = pos - at
      while (o + 4 <= data.length) {
        const f = mpegFrame(data, o)
        if (!f || (stream >= 0 && f.stream !== stream) || at + o + f.length > limit) break
        stream = f.stream
        frames++
        o += f.length
      }
      const stopped = o + 4 <= data.length || at + o + 4 > limit
      pos = at + o
      if (stopped) break
    }
    if (frames < (tagged ? MIN_TAGGED_FRAMES : MIN_BARE_FRAMES)) return null
    pos = Math.min(pos, limit)
    const tail = await w.bytes(pos, 32)
    if (tail.toString('latin1', 0, 8) === 'APETAGEX' && tail.length >= 32) {
      // A footer at the end of the audio with no header first is rare; take the footer-only case.
      pos += tail.readUInt32LE(12)
    }
    const v1 = await w.bytes(pos, 3)
    if (v1.toString('latin1') === 'TAG' && pos + 128 <= limit) pos += 128
    return { size: pos - start }
  },
}
