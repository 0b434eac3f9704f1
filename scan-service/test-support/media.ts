// Small real media files for the tests: JPEG from ImageMagick with an Exif block
// (and thumbnail) spliced in, PNG, PDF (plain and with an incremental update),
// ZIP and DOCX from the zip tool, and MP4/MOV box structures.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync, rmSync } from 'node:fs'
import { createHash, randomBytes } from 'node:crypto'
import os from 'node:os'
import { join, dirname } from 'node:path'

export const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex')

/** Bytes that look random but repeat run to run. */
export function noise(n: number, seed: number): Buffer {
  const out = Buffer.allocUnsafe(n)
  let x = seed >>> 0 || 1
  for (let i = 0; i < n; i++) {
    x ^= x << 13
    x >>>= 0
    x ^= x >>> 17
    x ^= x << 5
    x >>>= 0
    out[i] = x & 0xff
  }
  return out
}

function tmp(): string {
  return mkdtempSync(join(os.tmpdir(), 'osmid-media-'))
}

export function imageFile(format: 'jpg' | 'png', width: number, height: number, seed: number): Buffer {
  const dir = tmp()
  try {
    const out = join(dir, `x.${format}`)
    execFileSync('convert', ['-seed', String(seed), '-size', `${width}x${height}`, 'plasma:fractal', '-quality', '92', out])
    return readFileSync(out)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** An Exif APP1 segment with DateTimeOriginal and a thumbnail JPEG in IFD1. */
function exifSegment(date: string, thumb: Buffer): Buffer {
  const entries = (list: Array<[number, number, number, number]>) => {
    const b = Buffer.alloc(2 + list.length * 12 + 4)
    b.writeUInt16LE(list.length, 0)
    list.forEach(([tag, type, count, value], i) => {
      const o = 2 + i * 12
      b.writeUInt16LE(tag, o)
      b.writeUInt16LE(type, o + 2)
      b.writeUInt32LE(count, o + 4)
      b.writeUInt32LE(value, o + 8)
    })
    return b
  }
  // Layout inside the TIFF block: header 8, IFD0 (1 entry) 18, ExifIFD (1 entry) 18, date 20, IFD1 (2 entries) 30, thumb.
  const ifd0At = 8
  const exifAt = ifd0At + 18
  const dateAt = exifAt + 18
  const ifd1At = dateAt + 20
  const thumbAt = ifd1At + 30
  const ifd0 = entries([[0x8769, 4, 1, exifAt]])
  ifd0.writeUInt32LE(ifd1At, 14)
  const exif = entries([[0x9003, 2, 20, dateAt]])
  const ifd1 = entries([[0x0201, 4, 1, thumbAt], [0x0202, 4, 1, thumb.length]])
  const tiff = Buffer.concat([Buffer.from('II*\0'), Buffer.from([8, 0, 0, 0]), ifd0, exif, Buffer.from(date + '\0', 'latin1'), ifd1, thumb])
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const head = Buffer.from([0xff, 0xe1, 0, 0])
  head.writeUInt16BE(body.length + 2, 2)
  return Buffer.concat([head, body])
}

/** A JPEG carrying an Exif date ("2021:07:04 12:34:56") and a thumbnail of its own. */
export function photo(width: number, height: number, seed: number, date = '2021:07:04 12:34:56'): Buffer {
  const main = imageFile('jpg', width, height, seed)
  const thumb = imageFile('jpg', 32, 24, seed + 1)
  return Buffer.concat([main.subarray(0, 2), exifSegment(date, thumb), main.subarray(2)])
}

/** A PDF with a stream of `streamBytes`; with `update`, an incremental update after the first end marker. */
export function pdfFile(streamBytes: number, seed: number, update = false): Buffer {
  const offsets: number[] = []
  let text = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n'
  const add = (s: string) => {
    offsets.push(Buffer.byteLength(text, 'latin1'))
    text += s
  }
  const stream = noise(streamBytes, seed).toString('latin1').replace(/endstream/g, 'endstreaX')
  add('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n')
  add('2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n')
  add('3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >>\nendobj\n')
  add(`4 0 obj\n<< /Length ${stream.length} >>\nstream\n${stream}\nendstream\nendobj\n`)
  const xref = Buffer.byteLength(text, 'latin1')
  text += `xref\n0 5\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`
  text += `trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  if (update) {
    const at = Buffer.byteLength(text, 'latin1')
    text += '5 0 obj\n<< /Producer (update) >>\nendobj\n'
    const x2 = Buffer.byteLength(text, 'latin1')
    text += `xref\n5 1\n${String(at).padStart(10, '0')} 00000 n \ntrailer\n<< /Size 6 /Root 1 0 R /Prev ${xref} /Info 5 0 R >>\nstartxref\n${x2}\n%%EOF\n`
  }
  return Buffer.from(text, 'latin1')
}

/** A ZIP made by the zip tool from the given entries (stored, so the size follows the content). */
export function zipFile(entries: Record<string, Buffer | string>): Buffer {
  const dir = tmp()
  try {
    const src = join(dir, 'src')
    for (const [name, data] of Object.entries(entries)) {
      const p = join(src, name)
      mkdirSync(dirname(p), { recursive: true })
      writeFileSync(p, data)
    }
    const out = join(dir, 'out.zip')
    execFileSync('zip', ['-q', '-X', '-0', '-r', out, ...Object.keys(entries)], { cwd: src })
    return readFileSync(out)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export function docxFile(seed: number): Buffer {
  return zipFile({
    '[Content_Types].xml': '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    'word/document.xml': `<?xml version="1.0"?><w:document><w:body><w:p><w:r><w:t>${noise(3000, seed).toString('hex')}</w:t></w:r></w:p></w:body></w:document>`,
    'word/media/image1.bin': noise(20000, seed + 1),
  })
}

function box(type: string, ...body: Buffer[]): Buffer {
  const payload = Buffer.concat(body)
  const h = Buffer.alloc(8)
  h.writeUInt32BE(payload.length + 8, 0)
  h.write(type, 4, 'latin1')
  return Buffer.concat([h, payload])
}

/** An ISO media file: ftyp, moov with a movie header, mdat of `dataBytes`. */
export function movie(brand: 'isom' | 'qt  ', dataBytes: number, seed: number, moovFirst = true): Buffer {
  const ftyp = box('ftyp', Buffer.from(brand, 'latin1'), Buffer.alloc(4), Buffer.from(brand + 'mp41', 'latin1'))
  const mvhd = box('mvhd', Buffer.alloc(100))
  const moov = box('moov', mvhd, box('trak', box('tkhd', Buffer.alloc(84))))
  const mdat = box('mdat', noise(dataBytes, seed))
  return moovFirst ? Buffer.concat([ftyp, moov, mdat]) : Buffer.concat([ftyp, mdat, moov])
}

export function randomName(): string {
  return randomBytes(4).toString('hex')
}

/** A ZIP written to a pipe: the zip tool cannot seek back, so the sizes follow each entry's data. */
export function streamedZip(seed: number): Buffer {
  const dir = tmp()
  try {
    writeFileSync(join(dir, 'a.bin'), noise(40_000, seed))
    writeFileSync(join(dir, 'b.txt'), 'streamed '.repeat(300))
    return execFileSync('zip', ['-q', '-0', '-', 'a.bin', 'b.txt'], { cwd: dir, maxBuffer: 1 << 26 })
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
