// ZIP and the formats built on it: to the end-of-central-directory record whose
// directory lies where it says it does; the entry names tell DOCX, XLSX, PPTX
// and the OpenDocument types from a plain archive.
import { findForward, type CarveResult, type CarverFormat } from './format.js'

const EOCD = Buffer.from([0x50, 0x4b, 0x05, 0x06])

const BY_ENTRY: Array<[string, string]> = [
  ['word/document.xml', 'docx'],
  ['xl/workbook.xml', 'xlsx'],
  ['ppt/presentation.xml', 'pptx'],
]
const BY_MIMETYPE: Array<[string, string]> = [
  ['application/vnd.oasis.opendocument.text', 'odt'],
  ['application/vnd.oasis.opendocument.spreadsheet', 'ods'],
  ['application/vnd.oasis.opendocument.presentation', 'odp'],
  ['application/epub+zip', 'epub'],
]

export const zip: CarverFormat = {
  name: 'zip',
  suffix: 'zip',
  category: 5,
  filetype: 4096,
  document: 0,
  maxSize: 4 * 1024 * 1024 * 1024,
  signatures: [{ offset: 0, bytes: [0x50, 0x4b, 0x03, 0x04] }],
  holds: 'all',
  async carve(ctx, start) {
    const lh = await ctx.read(start, 30 + 64)
    if (lh.length < 30) return null
    const nameLen = lh.readUInt16LE(26)
    if (nameLen === 0 || nameLen > 1024) return null
    const firstName = lh.toString('latin1', 30, 30 + Math.min(nameLen, 64))
    const walked = await walkEntries(ctx, start)
    if (walked === null) return null
    let from = walked > 0 ? walked : start + 30
    const limit = start + zip.maxSize
    for (let guard = 0; guard < 4096; guard++) {
      const at = await findForward(ctx, EOCD, from, limit)
      if (at < 0) return null
      const e = await ctx.read(at, 22)
      if (e.length < 22) return null
      const cdSize = e.readUInt32LE(12)
      const cdOffset = e.readUInt32LE(16)
      const comment = e.readUInt16LE(20)
      const zip64 = cdSize === 0xffffffff || cdOffset === 0xffffffff
      if (zip64 || start + cdOffset + cdSize === at) {
        const end = at + 22 + comment
        if (end > ctx.end) return null
        const result: CarveResult = { size: end - start }
        const kind = await kindOf(ctx, start, firstName, zip64 ? -1 : start + cdOffset, cdSize)
        if (kind) {
          result.suffix = kind
          result.category = 4
          result.filetype = 5
          result.document = 1
        }
        return result
      }
      from = at + 4
    }
    return null
  },
}

const SIG_LOCAL = 0x04034b50
const SIG_CENTRAL = 0x02014b50
const SIG_END = 0x06054b50
const SIG_END64 = 0x06064b50
const SIG_DESCRIPTOR = 0x08074b50

/**
 * Walks the local entries and the central directory by their own lengths: answers
 * where the end record starts, null when the structure breaks (a fragment of a
 * file, or junk), 0 when sizes are not in the headers and the end must be searched.
 */
async function walkEntries(ctx: Parameters<CarverFormat['carve']>[0], start: number): Promise<number | null> {
  let pos = start
  for (let guard = 0; guard < 1_000_000; guard++) {
    const h = await ctx.read(pos, 46)
    if (h.length < 4) return null
    const sig = h.readUInt32LE(0)
    if (sig === SIG_LOCAL) {
      if (h.length < 30) return null
      const flags = h.readUInt16LE(6)
      const csize = h.readUInt32LE(18)
      if (flags & 0x08 || csize === 0xffffffff) return 0 // sizes follow the data, or zip64: search instead
      pos += 30 + h.readUInt16LE(26) + h.readUInt16LE(28) + csize
    } else if (sig === SIG_DESCRIPTOR) {
      pos += 16
    } else if (sig === SIG_CENTRAL) {
      if (h.length < 46) return null
      pos += 46 + h.readUInt16LE(28) + h.readUInt16LE(30) + h.readUInt16LE(32)
    } else if (sig === SIG_END || sig === SIG_END64) {
      return pos
    } else {
      return null
    }
    if (pos > ctx.end) return null
  }
  return null
}

async function kindOf(ctx: Parameters<CarverFormat['carve']>[0], start: number, firstName: string, cdAt: number, cdSize: number): Promise<string | null> {
  if (firstName === 'mimetype') {
    const h = await ctx.read(start, 30 + 8 + 64)
    const text = h.toString('latin1', 38)
    for (const [mime, suffix] of BY_MIMETYPE) if (text.startsWith(mime)) return suffix
  }
  if (cdAt >= 0) {
    const cd = (await ctx.read(cdAt, Math.min(cdSize, 1 << 20))).toString('latin1')
    for (const [entry, suffix] of BY_ENTRY) if (cd.includes(entry)) return suffix
  }
  return null
}
