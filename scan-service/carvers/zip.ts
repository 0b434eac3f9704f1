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
  async carve(ctx, start) {
    const lh = await ctx.read(start, 30 + 64)
    if (lh.length < 30) return null
    const nameLen = lh.readUInt16LE(26)
    if (nameLen === 0 || nameLen > 1024) return null
    const firstName = lh.toString('latin1', 30, 30 + Math.min(nameLen, 64))
    let from = start + 30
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
