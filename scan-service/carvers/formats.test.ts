// Each format module on its own: the length it finds from the file's structure
// with other bytes after the file, the type its content names, and the
// candidates it must turn down.
import { describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import { join } from 'node:path'
import { formats } from './index.js'
import type { CarveContext, CarverFormat } from './format.js'
import { textProbe } from './text.js'
import { noise, photo, imageFile } from '../test-support/media.js'
import { aviFile, bmpFile, csvFile, flacFile, gifFile, heicFile, mp3File, rawFile, rtfFile, textFile, tiffFile, wavFile } from '../test-support/formats.js'

/**
 * Runs the `convert` command with a fixed seed, so the fractal picture can be made again for the
 * same arguments. `args` sit after the source image and before the output name, so they shape how
 * the JPEG is written. execFileSync throws when the command is absent or fails, which fails the
 * test that asked for the picture.
 */
function jpegWith(args: string[], seed: number): Buffer {
  const dir = mkdtempSync(join(os.tmpdir(), 'osmid-jpg-'))
  try {
    execFileSync('convert', ['-seed', String(seed), '-size', '160x120', 'plasma:fractal', ...args, join(dir, 'x.jpg')])
    return readFileSync(join(dir, 'x.jpg'))
  } finally {
    // The bytes are already in memory by now, and `finally` removes the directory even when
    // `convert` throws.
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Serves a buffer as if it were the carved range. Both ends are clamped: a read past the end comes
 * back short, as CarveContext promises, and a negative offset would otherwise make subarray count
 * from the end. `carveAt` is left out, so joinFragments returns null at once and a broken JPEG is
 * rejected instead of joined.
 */
function ctxOf(b: Buffer): CarveContext {
  return { end: b.length, read: async (o, n) => b.subarray(Math.max(0, o), Math.min(b.length, o + n)) }
}

/** The format the carving loop would try first for a file starting with these bytes. */
function formatFor(b: Buffer): CarverFormat | undefined {
  // The order of `formats` decides between two matches. Each signature is compared at its own
  // offset, so a BMP is found by the bytes at 14; a buffer too short for a signature gives a
  // shorter slice, which never equals it.
  return formats.find((f) => f.signatures.some((s) => b.subarray(s.offset, s.offset + s.bytes.length).equals(Buffer.from(s.bytes))))
}

/**
 * Tries one format only: when the first match rejects the data, the answer is null and no later
 * format gets a turn. Data that matches no signature goes to the text format without asking its
 * probe. A suffix named by the result wins over the format's default.
 */
async function carve(data: Buffer, after: Buffer): Promise<{ size: number; suffix: string } | null> {
  const all = Buffer.concat([data, after])
  const f = formatFor(all) ?? formats.find((x) => x.name === 'txt')
  if (!f) return null
  const r = await f.carve(ctxOf(all), 0)
  return r && { size: r.size, suffix: r.suffix ?? f.suffix }
}

/**
 * Each row holds a title, a maker and the expected suffix. The makers are functions, so a file is
 * built when its test runs, not while the tests are being collected.
 */
const cases: Array<[string, () => Buffer, string]> = [
  ['progressive JPEG (tables between its scans)', () => jpegWith(['-interlace', 'Plane'], 1), 'jpg'],
  ['JPEG with restart markers', () => jpegWith(['-define', 'jpeg:restart-interval=1'], 2), 'jpg'],
  ['JPEG with an Exif thumbnail', () => photo(200, 150, 3), 'jpg'],
  ['animated GIF', () => gifFile(80, 60, 3, 1), 'gif'],
  ['BMP with a V5 header', () => bmpFile(81, 50, 2), 'bmp'],
  ['BMP with a plain info header', () => bmpFile(33, 20, 3, 'BMP3'), 'bmp'],
  ['TIFF, Intel order', () => tiffFile(70, 40, 4, 'LSB'), 'tif'],
  ['TIFF, Motorola order', () => tiffFile(70, 40, 5, 'MSB'), 'tif'],
  ['Canon raw', () => rawFile('cr2', 6), 'cr2'],
  ['Nikon raw', () => rawFile('nef', 7), 'nef'],
  ['Sony raw', () => rawFile('arw', 8), 'arw'],
  ['DNG', () => rawFile('dng', 9), 'dng'],
  ['HEIC', () => heicFile(10), 'heic'],
  ['WAV with an odd data chunk', () => wavFile(20_001, 11), 'wav'],
  ['motion-JPEG AVI', () => aviFile(3, 12), 'avi'],
  ['MP3 with ID3 tags and a cover', () => mp3File(120, 13), 'mp3'],
  ['MP3 without tags', () => mp3File(120, 14, false), 'mp3'],
  ['FLAC', () => flacFile(4096 * 4 + 777, 15), 'flac'],
  ['RTF', () => rtfFile(30, 16), 'rtf'],
  ['text', () => textFile(5000, 17), 'txt'],
  ['CSV', () => csvFile(80, 18), 'csv'],
]

describe('format modules', () => {
  it.each(cases)('%s: whole length and type, with zeros or noise after it', async (_name, make, suffix) => {
    const data = make()
    // The size must equal the data length exactly, so a carver that swallows even one of the 4096
    // zeros fails here.
    expect(await carve(data, Buffer.alloc(4096))).toEqual({ size: data.length, suffix })
    // Noise that opens with an ASCII control byte, as the rest of a sector never holds text.
    const after = noise(4096, data.length)
    after[0] = 0x01
    expect(await carve(data, after)).toEqual({ size: data.length, suffix })
  })

  it.each([
    ['JPEG', () => photo(200, 150, 20)],
    ['PNG', () => imageFile('png', 120, 90, 25)],
    ['GIF', () => gifFile(80, 60, 2, 21)],
    ['FLAC', () => flacFile(4096 * 4, 22)],
    ['RTF', () => rtfFile(30, 23)],
  ])('%s cut off and followed by other bytes is turned down', async (_name, make) => {
    const data = make()
    // Keeps the first 60 percent, for example 6000 of 10001 bytes, and lets noise run on from
    // there, so the carver meets wrong content instead of the end of the range.
    expect(await carve(data.subarray(0, Math.floor(data.length * 0.6)), noise(40_000, 24))).toBeNull()
  })

  // Most rows carry enough of a real signature to reach their carver, so the deeper checks must do
  // the rejecting. In the BMP row 2 + 12 bytes put the 40 at offset 14, where the signature looks.
  // The TIFF offset reads as 0x40000000 in Intel order, far beyond the few thousand bytes given.
  // The last two rows match no signature and fall through to text.
  it.each([
    ['a lone ID3 tag with too few frames', Buffer.concat([mp3File(2, 30).subarray(0, 800), Buffer.alloc(2000)])],
    ['a few MPEG frame headers without a tag', mp3File(8, 31, false)],
    ['"RIFF" with chunks that do not fill it', Buffer.concat([Buffer.from('RIFF\x00\x10\x00\x00WAVEfmt ', 'latin1'), noise(8000, 32)])],
    ['"BM" and an info header size over noise', Buffer.concat([Buffer.from('BM'), noise(12, 33), Buffer.from([40, 0, 0, 0]), noise(3000, 34)])],
    ['a TIFF header pointing past the range', Buffer.concat([Buffer.from('II*\0'), Buffer.from([0, 0, 0, 0x40]), Buffer.alloc(600)])],
    ['binary that opens with a few letters', Buffer.concat([Buffer.from('abcdefghijklmnopqrstuvwxyz'), noise(3000, 35)])],
    ['a run of letters with no words', Buffer.from('#'.repeat(400) + '\0'.repeat(200))],
  ])('turns down %s', async (_name, data) => {
    expect(await carve(data, Buffer.alloc(4096))).toBeNull()
  })

  it('does not read an embedded preview or the tail of a text as the start of a text file', async () => {
    const t = textFile(3000, 40)
    const all = Buffer.concat([t, Buffer.alloc(1024)])
    const f = formats.find((x) => x.name === 'txt') as CarverFormat
    // Offset 512 is a sector boundary inside the 3000-byte text, so the carver must notice that
    // the text began earlier.
    expect(await f.carve(ctxOf(all), 512)).toBeNull()
    expect(textProbe(all, 0)).toBe(true)
    expect(textProbe(photo(64, 48, 41), 0)).toBe(false)
    expect(textProbe(imageFile('png', 16, 16, 42), 0)).toBe(false)
  })
})
