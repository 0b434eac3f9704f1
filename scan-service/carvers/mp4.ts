// ISO base media (MP4, MOV, 3GP, M4A, HEIC): a walk over the top-level boxes,
// which must hold the movie header and its data; the brand names the type.
import type { CarveResult, CarverFormat } from './format.js'

const TOP = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'uuid', 'meta', 'pnot', 'udta', 'moof', 'mfra',
  'sidx', 'styp', 'pdin', 'prft', 'emsg', 'junk', 'pict', 'ssix', 'beam', 'iinf', 'iloc', 'idat', 'mvex'])

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0))

type Kind = Pick<CarveResult, 'suffix' | 'category' | 'filetype' | 'document'>
function brandKind(brand: string): Kind {
  if (brand === 'qt  ') return { suffix: 'mov' }
  if (brand.startsWith('3gp') || brand.startsWith('3g2')) return { suffix: '3gp' }
  if (brand === 'M4A ' || brand === 'M4B ') return { suffix: 'm4a', category: 3, filetype: 16 }
  if (brand === 'M4V ' || brand === 'M4VH' || brand === 'M4VP') return { suffix: 'm4v' }
  if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return { suffix: 'heic', category: 2, filetype: 1 }
  if (brand === 'avif') return { suffix: 'avif', category: 2, filetype: 1 }
  if (brand === 'crx ') return { suffix: 'cr3', category: 2, filetype: 1 }
  return { suffix: 'mp4' }
}

export const mp4: CarverFormat = {
  name: 'mp4',
  suffix: 'mp4',
  category: 1,
  filetype: 256,
  document: 0,
  maxSize: 64 * 1024 * 1024 * 1024,
  holds: ['jpg', 'png', 'mp3'],
  signatures: [
    { offset: 4, bytes: ascii('ftyp') },
    // Older QuickTime files begin with their movie or data box.
    { offset: 4, bytes: ascii('moov') },
    { offset: 4, bytes: ascii('mdat') },
    { offset: 4, bytes: ascii('wide') },
  ],
  async carve(ctx, start) {
    let pos = start
    const seen = new Set<string>()
    let kind: Kind = { suffix: 'mov' }
    const limit = Math.min(ctx.end, start + mp4.maxSize)
    for (let guard = 0; guard < 100_000 && pos + 8 <= limit; guard++) {
      const h = await ctx.read(pos, 16)
      if (h.length < 8) break
      let size = h.readUInt32BE(0)
      const type = h.toString('latin1', 4, 8)
      if (!TOP.has(type)) break
      if (size === 1) {
        if (h.length < 16) break
        size = Number(h.readBigUInt64BE(8))
        if (size < 16) break
      } else if (size < 8) {
        break
      }
      if (pos === start && type === 'ftyp') kind = brandKind(h.toString('latin1', 8, 12))
      else if (pos === start) kind = { suffix: 'mov' }
      if (type === 'ftyp' && pos !== start) break
      if (pos + size > limit) break
      seen.add(type)
      pos += size
    }
    const image = kind.category === 2
    if (!seen.has('mdat') || !(seen.has('moov') || (image && seen.has('meta')))) return null
    return { size: pos - start, ...kind }
  },
}
