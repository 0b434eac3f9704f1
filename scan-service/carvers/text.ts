// Plain text and CSV. Text has no signature: a sector is a candidate when it
// opens with printable text (a few bytes decide for most sectors), and a file
// only when the text starts there (the sector before is not text), runs to its
// first control byte, is sound UTF-8 and reads like prose or a table.
import type { CarveContext, CarverFormat } from './format.js'

const SECTOR = 512
const MIN_TEXT = 64
const NOT_TEXT = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/
const PLAIN = /[A-Za-z0-9 \t\r\n.,;:'"!?()\-_/=+*%&#@]/g
const utf8 = new TextDecoder('utf-8', { fatal: true })

const printable = (c: number) => (c >= 0x20 && c < 0x7f) || c === 0x0a || c === 0x0d || c === 0x09

/** The cheap test on a sector that no signature claimed: its first bytes are text (ASCII or sound UTF-8). */
export function textProbe(b: Buffer, o: number): boolean {
  let i = b[o] === 0xef && b[o + 1] === 0xbb && b[o + 2] === 0xbf ? 3 : 0
  while (i < 32) {
    const c = b[o + i]
    if (c < 0x80) {
      if (!printable(c)) return false
      i++
      continue
    }
    const n = c >= 0xc2 && c < 0xe0 ? 1 : c >= 0xe0 && c < 0xf0 ? 2 : c >= 0xf0 && c <= 0xf4 ? 3 : 0
    if (n === 0) return false
    for (let k = 1; k <= n; k++) if ((b[o + i + k] & 0xc0) !== 0x80) return false
    i += n + 1
  }
  return true
}

/** Offset of the first byte that cannot be in a text file, from `from`; `limit` when none. */
async function textEnd(ctx: CarveContext, from: number, limit: number): Promise<number> {
  let pos = from
  while (pos < limit) {
    const b = await ctx.read(pos, Math.min(pos === from ? 8192 : 1 << 20, limit - pos))
    if (b.length === 0) return pos
    const i = b.toString('latin1').search(NOT_TEXT)
    if (i >= 0) return pos + i
    pos += b.length
  }
  return limit
}

/** Delimiter of a table whose first lines all hold the same number of them, else "". */
export function csvDelimiter(text: string): string {
  const lines = text.split(/\r?\n/).slice(0, 20)
  if (!/\r?\n$/.test(text) || lines.length > 1) lines.pop() // the last line may be cut
  if (lines.length < 3) return ''
  for (const d of [',', ';', '\t']) {
    const counts = lines.map((l) => l.replace(/"[^"]*"/g, '').split(d).length - 1)
    if (counts[0] > 0 && counts.every((n) => n === counts[0])) return d
  }
  return ''
}

export const text: CarverFormat = {
  name: 'txt',
  suffix: 'txt',
  category: 4,
  filetype: 5,
  document: 1,
  maxSize: 64 * 1024 * 1024,
  signatures: [],
  probe: textProbe,
  async carve(ctx, start) {
    const limit = Math.min(ctx.end, start + text.maxSize)
    const end = await textEnd(ctx, start, limit)
    if (end - start < MIN_TEXT) return null
    if (start >= SECTOR) {
      // Inside a run of text that began earlier: not the start of a file.
      const prev = await ctx.read(start - SECTOR, SECTOR)
      if (prev.length === SECTOR && !NOT_TEXT.test(prev.toString('latin1'))) return null
    }
    const bytes = await ctx.read(start, end - start)
    let s: string
    try {
      s = utf8.decode(bytes)
    } catch {
      return null
    }
    const head = s.slice(0, 4096)
    const plain = head.match(PLAIN)?.length ?? 0
    if (plain < head.length * 0.9) return null
    if (!head.includes('\n') && head.length >= 4096) return null
    if (!/[A-Za-z0-9]{2}/.test(head)) return null
    // The text part of a PDF or a markup file cut from its start is not a text file of its own.
    if (/\b(endobj|endstream|startxref)\b|^\s*(xref|trailer)\b/m.test(head)) return null
    const d = csvDelimiter(head)
    return d ? { size: end - start, suffix: 'csv' } : { size: end - start }
  },
}
