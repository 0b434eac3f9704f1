// A forward-moving view over the image for the structure walks (chunks, frames,
// blocks): one large read serves many small steps instead of a read per step.
import type { CarveContext } from './format.js'

export class Window {
  private buf: Buffer = Buffer.alloc(0)
  private base = 0

  /** Starts with small reads (most candidates are turned down early) and doubles them as the walk goes on. */
  constructor(private readonly ctx: CarveContext, private block = 64 * 1024, private readonly maxBlock = 1 << 20) {}

  /** Bytes [pos, pos+n), fewer only at the end of the range; the buffer is valid until the next call. */
  async bytes(pos: number, n: number): Promise<Buffer> {
    if (pos >= this.base && pos + n <= this.base + this.buf.length) return this.buf.subarray(pos - this.base, pos - this.base + n)
    this.base = pos
    this.buf = await this.ctx.read(pos, Math.max(n, this.block))
    this.block = Math.min(this.maxBlock, this.block * 2)
    return this.buf.subarray(0, Math.min(n, this.buf.length))
  }

  /** The rest of the current block from `pos` (at least `min` bytes when the range has them). */
  async view(pos: number, min = 1): Promise<{ at: number; data: Buffer }> {
    if (!(pos >= this.base && pos + min <= this.base + this.buf.length)) await this.bytes(pos, min)
    return { at: pos, data: this.buf.subarray(pos - this.base) }
  }
}

export const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0))
