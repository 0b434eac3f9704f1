// What one carving format module exports.
import type { Extent, FileTypeCode, MediaCategory } from '../types.js'

export interface Signature {
  /** Offset of the bytes from the file's first byte. */
  offset: number
  bytes: readonly number[]
}

export interface CarveContext {
  /** Reads image bytes (shorter at the end of the carved range). */
  read(offset: number, length: number): Promise<Buffer>
  /** Absolute end of the range being carved: no file runs past it. */
  end: number
  /** The file another format finds at `offset`, for a join that must step over it (absent inside such a look). */
  carveAt?(offset: number): Promise<CarveResult | null>
}

export interface CarveResult {
  size: number
  /** When the content names a more exact type than the signature ("docx" for a ZIP). */
  suffix?: string
  category?: MediaCategory
  filetype?: FileTypeCode
  document?: number
  /** Milliseconds since the epoch, when the file carries its own date. */
  filetime?: number
  /** A file joined from pieces: where they are, in order (`size` is their sum). */
  extents?: Extent[]
}

export interface CarverFormat {
  /** Short id, also the default suffix. */
  name: string
  suffix: string
  category: MediaCategory
  filetype: FileTypeCode
  document: number
  /** Largest file this format accepts. */
  maxSize: number
  signatures: readonly Signature[]
  /**
   * Formats whose files may sit inside this one's (a picture in a document, a
   * frame in a video) and are not listed on their own; a file of any other
   * format that begins inside means this one was cut short there.
   */
  holds?: readonly string[] | 'all'
  /**
   * For a format without a signature (plain text): a cheap test of the sector
   * head at `offset` in `block`, asked only of sectors that no signature claimed.
   */
  probe?(block: Buffer, offset: number): boolean
  /** Checks a candidate at `start` and finds its length from its own structure; null rejects it. */
  carve(ctx: CarveContext, start: number): Promise<CarveResult | null>
}

/** Searches `needle` forward from `from` in blocks; answers the absolute offset or -1. */
export async function findForward(ctx: CarveContext, needle: Buffer, from: number, limit: number, block = 1 << 20): Promise<number> {
  const end = Math.min(ctx.end, limit)
  let pos = from
  while (pos < end) {
    const len = Math.min(block + needle.length - 1, end - pos)
    const buf = await ctx.read(pos, len)
    if (buf.length === 0) return -1
    const i = buf.indexOf(needle)
    if (i >= 0) return pos + i
    if (buf.length < len) return -1
    pos += block
  }
  return -1
}
