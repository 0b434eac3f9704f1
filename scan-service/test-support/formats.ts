// Media of the deep scan's further formats, made in code where the structure is
// simple (WAV, AVI, MP3, FLAC, camera raw, HEIC, RTF, text) and by ImageMagick
// where a real encoder matters (GIF, BMP, TIFF), so the tests need no ffmpeg or sox.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import { join } from 'node:path'
import { imageFile, noise } from './media.js'

/**
 * Runs ImageMagick in a private temporary folder and returns the bytes it wrote. The suffix picks
 * the output format, and the seed comes before the arguments because it must be set before a
 * random picture is generated. A failing convert throws, and the folder is removed either way.
 */
function magick(suffix: string, args: string[], seed: number): Buffer {
  const dir = mkdtempSync(join(os.tmpdir(), 'osmid-fmt-'))
  try {
    const out = join(dir, `x.${suffix}`)
    execFileSync('convert', ['-seed', String(seed), ...args, out])
    return readFileSync(out)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** An animated GIF of `frames` plasma pictures. */
export function gifFile(width: number, height: number, frames: number, seed: number): Buffer {
  // Each frame is its own plasma source with its own size setting, so convert gets a list of
  // pictures and joins them into one animation.
  const pics = Array.from({ length: frames }, () => ['-size', `${width}x${height}`, 'plasma:fractal']).flat()
  return magick('gif', ['-delay', '20', ...pics, '-loop', '0'], seed)
}

/**
 * Repeats the steps of magick() because the output name needs a format prefix: "BMP3:" forces the
 * older header layout, which the .bmp suffix alone cannot ask for.
 */
export function bmpFile(width: number, height: number, seed: number, version: 'BMP3' | 'BMP' = 'BMP'): Buffer {
  const dir = mkdtempSync(join(os.tmpdir(), 'osmid-fmt-'))
  try {
    const out = join(dir, 'x.bmp')
    execFileSync('convert', ['-seed', String(seed), '-size', `${width}x${height}`, 'plasma:fractal', `${version}:${out}`])
    return readFileSync(out)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The byte order decides the first two bytes of the file, "II" for LSB and "MM" for MSB, and how
 * every number after them is read.
 */
export function tiffFile(width: number, height: number, seed: number, order: 'LSB' | 'MSB'): Buffer {
  return magick('tif', ['-size', `${width}x${height}`, 'plasma:fractal', '-endian', order], seed)
}

// Camera raw ------------------------------------------------------------------

type Entry = { tag: number; type: number; count: number; value: number | Buffer }

/** A TIFF-shaped raw file: IFD0 with maker and a JPEG preview, a SubIFD with the sensor strip, an Exif IFD with a maker note. */
export function rawFile(kind: 'cr2' | 'nef' | 'arw' | 'dng', seed: number): Buffer {
  // Only the nef variant is big-endian, so both byte orders of the TIFF structure get produced.
  const le = kind !== 'nef'
  const make = { cr2: 'Canon', nef: 'NIKON CORPORATION', arw: 'SONY', dng: 'Adobe' }[kind]
  const preview = imageFile('jpg', 160, 120, seed)
  // The length depends on the seed, so files made with different seeds also differ in size: seed 1
  // gives 90017 bytes.
  const sensor = noise(90_000 + seed * 17, seed)
  const makerNote = noise(3000, seed + 1)
  const parts: Buffer[] = []
  let size = 0
  // Appends a block at the next multiple of `align` and returns its offset in the finished file.
  // With size 530 and align 512, 494 zero bytes go in first and the block starts at 1024. `size`
  // must stay equal to the total length of `parts`, since the directories store these offsets.
  const place = (b: Buffer, align = 2): number => {
    const pad = (align - (size % align)) % align
    if (pad) {
      parts.push(Buffer.alloc(pad))
      size += pad
    }
    parts.push(b)
    size += b.length
    return size - b.length
  }
  const u16 = (v: number) => {
    const b = Buffer.alloc(2)
    if (le) b.writeUInt16LE(v)
    else b.writeUInt16BE(v)
    return b
  }
  const u32 = (v: number) => {
    const b = Buffer.alloc(4)
    if (le) b.writeUInt32LE(v)
    else b.writeUInt32BE(v)
    return b
  }
  const ifd = (entries: Entry[], next = 0): Buffer => {
    // TIFF requires directory entries in ascending tag order; the sort changes the caller's array
    // in place.
    entries.sort((a, b) => a.tag - b.tag)
    // Each entry takes 12 bytes: tag, type, count and a four-byte value field. A single SHORT sits
    // in the first two bytes of that field, which matters in big-endian files: 6 must be 00 06 00
    // 00, as u32 would give 00 00 00 06 and read back as 0. A Buffer value is copied as it is, so
    // it must be exactly four bytes long.
    const body = Buffer.concat([u16(entries.length), ...entries.map((e) => Buffer.concat([u16(e.tag), u16(e.type), u32(e.count), typeof e.value === 'number' ? (e.type === 3 && e.count === 1 ? Buffer.concat([u16(e.value), u16(0)]) : u32(e.value)) : e.value])), u32(next)])
    return body
  }
  // The last field points at IFD0. It is 16 for cr2, whose extra 8-byte marker block follows this
  // 8-byte header, and 8 for the others. It must agree with ifd0At below.
  const head = Buffer.concat([Buffer.from(le ? 'II' : 'MM', 'latin1'), u16(42), u32(kind === 'cr2' ? 16 : 8)])
  place(head)
  if (kind === 'cr2') place(Buffer.concat([Buffer.from('CR', 'latin1'), Buffer.from([2, 0]), u32(0)]))
  // Directories go first with placeholder offsets, filled in once the data is placed.
  const ifd0At = size
  // Room for 12 entries plus slack. At most nine are written, taking 2 + 9 * 12 + 4 = 114 of the
  // 214 bytes, and the rest stays zero. Adding entries beyond the reserved space would overwrite
  // the SubIFD that follows.
  const reserve = 2 + 12 * 12 + 4 + 64
  place(Buffer.alloc(reserve))
  const subAt = place(Buffer.alloc(2 + 12 * 6 + 4), 2)
  const exifAt = place(Buffer.alloc(2 + 12 * 2 + 4), 2)
  // TIFF stores values of up to four bytes inside the entry. Even the shortest maker, "SONY" with
  // its NUL, takes five, so the string always needs a place of its own and an offset.
  const makeAt = place(Buffer.from(make + '\0', 'latin1'))
  const noteAt = place(makerNote)
  // The preview sits on a sector boundary, where a carver would see it if it did not skip the whole file.
  const previewAt = place(preview, 512)
  const sensorAt = place(sensor, 512)
  // Concat copies the parts, so from here on changes must go into `out`; writing to a buffer in
  // `parts` would have no effect.
  const out = Buffer.concat(parts)
  const w = (at: number, b: Buffer) => b.copy(out, at)
  const ifd0: Entry[] = [
    { tag: 0x0100, type: 4, count: 1, value: 160 },
    { tag: 0x0101, type: 4, count: 1, value: 120 },
    { tag: 0x0103, type: 3, count: 1, value: 6 },
    { tag: 0x010f, type: 2, count: make.length + 1, value: u32(makeAt) },
    { tag: 0x0111, type: 4, count: 1, value: previewAt },
    { tag: 0x0117, type: 4, count: 1, value: preview.length },
    { tag: 0x014a, type: 4, count: 1, value: subAt },
    { tag: 0x8769, type: 4, count: 1, value: exifAt },
  ]
  if (kind === 'dng') ifd0.push({ tag: 0xc612, type: 1, count: 4, value: Buffer.from([1, 4, 0, 0]) })
  w(ifd0At, ifd(ifd0))
  w(subAt, ifd([
    { tag: 0x0100, type: 4, count: 1, value: 300 },
    { tag: 0x0101, type: 4, count: 1, value: 150 },
    { tag: 0x0111, type: 4, count: 1, value: sensorAt },
    { tag: 0x0117, type: 4, count: 1, value: sensor.length },
  ]))
  w(exifAt, ifd([{ tag: 0x927c, type: 7, count: makerNote.length, value: u32(noteAt) }]))
  return out
}

// ISO boxes --------------------------------------------------------------------

function box(type: string, ...body: Buffer[]): Buffer {
  const payload = Buffer.concat(body)
  const h = Buffer.alloc(8)
  // The big-endian size includes the 8-byte header itself, so an empty box says 8. RIFF chunks
  // below count the payload only.
  h.writeUInt32BE(payload.length + 8, 0)
  h.write(type, 4, 'latin1')
  return Buffer.concat([h, payload])
}

/** A HEIF still: ftyp "heic", a meta box with its handler and item location, and the coded data. */
export function heicFile(seed: number): Buffer {
  // A full box starts its body with a version byte and three flag bytes, all zero here.
  const full = (type: string, ...body: Buffer[]) => box(type, Buffer.alloc(4), ...body)
  const hdlr = full('hdlr', Buffer.alloc(4), Buffer.from('pict', 'latin1'), Buffer.alloc(13))
  const data = noise(60_000, seed)
  // The primary item number in "pitm" and the item number inside "infe" are both 1 and must stay
  // equal, as that links the primary picture to its "hvc1" entry.
  const meta = full('meta', hdlr, full('pitm', Buffer.from([0, 1])), full('iinf', Buffer.from([0, 1]), box('infe', Buffer.from([2, 0, 0, 0, 0, 1, 0, 0]), Buffer.from('hvc1\0', 'latin1'))))
  const ftyp = box('ftyp', Buffer.from('heic', 'latin1'), Buffer.alloc(4), Buffer.from('mif1heic', 'latin1'))
  return Buffer.concat([ftyp, meta, box('mdat', data)])
}

// RIFF -------------------------------------------------------------------------

function chunk(id: string, ...body: Buffer[]): Buffer {
  const payload = Buffer.concat(body)
  const h = Buffer.alloc(8)
  h.write(id, 0, 'latin1')
  h.writeUInt32LE(payload.length, 4)
  // RIFF chunks start on even offsets, so an odd payload gets a zero byte that the length field
  // leaves out: 5 bytes of payload say 5 but take 14 with header and pad.
  return Buffer.concat([h, payload, payload.length & 1 ? Buffer.alloc(1) : Buffer.alloc(0)])
}
const list = (type: string, ...body: Buffer[]) => chunk('LIST', Buffer.from(type, 'latin1'), ...body)
const riff = (form: string, ...body: Buffer[]) => chunk('RIFF', Buffer.from(form, 'latin1'), ...body)

/** PCM WAV; an odd `dataBytes` gives the data chunk its pad byte. */
export function wavFile(dataBytes: number, seed: number): Buffer {
  // One channel of 8-bit samples at 22050 Hz: a sample frame is one byte, so the byte rate equals
  // the sample rate. With one-byte samples any data length is whole, odd ones included.
  const fmt = Buffer.alloc(16)
  fmt.writeUInt16LE(1, 0)
  fmt.writeUInt16LE(1, 2)
  fmt.writeUInt32LE(22050, 4)
  fmt.writeUInt32LE(22050, 8)
  fmt.writeUInt16LE(1, 12)
  fmt.writeUInt16LE(8, 14)
  return riff('WAVE', chunk('fmt ', fmt), list('INFO', chunk('INAM', Buffer.from('tone\0', 'latin1'))), chunk('data', noise(dataBytes, seed)))
}

/** A motion-JPEG AVI whose frames are real JPEG pictures on sector boundaries. */
export function aviFile(frames: number, seed: number): Buffer {
  const pics = Array.from({ length: frames }, (_, k) => imageFile('jpg', 96, 64, seed + k))
  const avih = Buffer.alloc(56)
  // Microseconds per frame: 40000 gives 25 frames a second.
  avih.writeUInt32LE(40000, 0)
  avih.writeUInt32LE(frames, 16)
  avih.writeUInt32LE(1, 24)
  avih.writeUInt32LE(96, 32)
  avih.writeUInt32LE(64, 36)
  const strh = Buffer.concat([Buffer.from('vidsMJPG', 'latin1'), Buffer.alloc(48)])
  const strf = Buffer.alloc(40)
  strf.writeUInt32LE(40, 0)
  strf.writeInt32LE(96, 4)
  strf.writeInt32LE(64, 8)
  strf.writeUInt16LE(1, 12)
  strf.writeUInt16LE(24, 14)
  strf.write('MJPG', 16, 'latin1')
  const hdrl = list('hdrl', chunk('avih', avih), list('strl', chunk('strh', strh), chunk('strf', strf)))
  // Each frame chunk is preceded by a JUNK chunk that puts the picture on a sector boundary.
  const head = 12 + hdrl.length + 12
  const movi: Buffer[] = []
  const index: Buffer[] = []
  // Absolute file offset of the next chunk in the movi list, starting after the RIFF header, hdrl
  // and the 12-byte LIST header. It must grow by the full size of whatever is pushed, or the
  // alignment and the index both go wrong.
  let at = head
  for (const p of pics) {
    // The two eights are the headers of the JUNK chunk and of the frame chunk. At offset 300 the
    // picture would start at 316, so the gap is 196 and it starts at 512. A gap of 0 still writes
    // an empty JUNK chunk.
    const gap = (512 - ((at + 8 + 8) % 512)) % 512
    movi.push(chunk('JUNK', Buffer.alloc(gap)))
    at += 8 + gap
    const e = Buffer.alloc(16)
    e.write('00dc', 0, 'latin1')
    e.writeUInt32LE(0x10, 4)
    // Index offsets count from the "movi" type word, four bytes before `head`, and point at the
    // frame chunk's header, not at the JPEG data.
    e.writeUInt32LE(at - head + 4, 8)
    e.writeUInt32LE(p.length, 12)
    index.push(e)
    const c = chunk('00dc', p)
    movi.push(c)
    at += c.length
  }
  return riff('AVI ', hdrl, list('movi', ...movi), chunk('idx1', ...index))
}

// MPEG audio -------------------------------------------------------------------

/** MPEG-1 layer III frames at 128 kbit/s and 44.1 kHz, padded as an encoder pads them; noise for the audio. */
function mp3Frames(n: number, seed: number): Buffer {
  const out: Buffer[] = []
  let rest = 0
  for (let k = 0; k < n; k++) {
    // A frame should be 144000 * 128 / 44100, about 417.96 bytes. `rest` gathers the missing
    // fraction in units of 1/44100 byte, 42300 a frame. Frame 0 leaves 42300 and stays at 417
    // bytes; frame 1 reaches 84600, gets a pad byte for 418 and leaves 40500.
    rest += 144000 * 128 - 417 * 44100
    const pad = rest >= 44100 ? 1 : 0
    if (pad) rest -= 44100
    const f = noise(417 + pad, seed + k)
    f[0] = 0xff
    f[1] = 0xfb
    // The padding bit must match the length chosen above, because a reader works out where the
    // next frame starts from this header alone.
    f[2] = 0x90 | (pad << 1)
    f[3] = 0x64
    out.push(f)
  }
  return Buffer.concat(out)
}

/** With `tags`: an ID3v2 tag holding a JPEG cover, the frames, an ID3v1 tag. */
export function mp3File(frames: number, seed: number, tags = true): Buffer {
  const body = mp3Frames(frames, seed)
  if (!tags) return body
  const cover = imageFile('jpg', 64, 64, seed)
  const apic = Buffer.concat([Buffer.from([0]), Buffer.from('image/jpeg\0', 'latin1'), Buffer.from([3, 0]), cover])
  const title = Buffer.concat([Buffer.from([0]), Buffer.from('Song', 'latin1')])
  const frame = (id: string, data: Buffer) => {
    const h = Buffer.alloc(10)
    h.write(id, 0, 'latin1')
    // A plain 32-bit size, as ID3v2.3 has it for frames; only the tag header uses the seven-bit
    // form.
    h.writeUInt32BE(data.length, 4)
    return Buffer.concat([h, data])
  }
  const tagBody = Buffer.concat([frame('TIT2', title), frame('APIC', apic), Buffer.alloc(300)])
  const n = tagBody.length
  // The tag size is spread over four bytes of seven bits each, so no byte has its top bit set and
  // looks like an MPEG sync. It leaves out the 10 header bytes. A body of 300 bytes would be
  // written 0, 0, 2, 44, as 2 * 128 + 44 = 300.
  const head = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, (n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f])
  // An ID3v1 tag is exactly 128 bytes and is looked for at the very end of the file, so it has to
  // come last.
  const v1 = Buffer.alloc(128)
  v1.write('TAGSong', 0, 'latin1')
  return Buffer.concat([head, tagBody, body, v1])
}

// FLAC -------------------------------------------------------------------------

const CRC8 = new Uint8Array(256)
const CRC16 = new Uint16Array(256)
// Builds both checksum tables at load time, one entry per byte value, most significant bit first:
// polynomial 0x07 for the frame header and 0x8005 for the whole frame.
for (let i = 0; i < 256; i++) {
  let c = i
  for (let k = 0; k < 8; k++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff
  CRC8[i] = c
  let d = i << 8
  for (let k = 0; k < 8; k++) d = d & 0x8000 ? ((d << 1) ^ 0x8005) & 0xffff : (d << 1) & 0xffff
  CRC16[i] = d
}

/** Stereo 16-bit FLAC in verbatim subframes: `samples` per channel, 4096 a frame, the last one shorter. */
export function flacFile(samples: number, seed: number): Buffer {
  const frames: Buffer[] = []
  const pcm = noise(samples * 4, seed)
  for (let n = 0, done = 0; done < samples; n++) {
    const bs = Math.min(4096, samples - done)
    // Block size code 12 means 4096 samples, while 7 says the size follows as 16 bits at the end
    // of the header. The other fields say 44.1 kHz, left/right stereo and 16 bits per sample.
    const h = [0xff, 0xf8, ((bs === 4096 ? 12 : 7) << 4) | 9, (1 << 4) | (4 << 1)]
    if (n < 0x80) h.push(n)
    else h.push(0xc0 | (n >> 6), 0x80 | (n & 0x3f))
    if (bs !== 4096) h.push((bs - 1) >> 8, (bs - 1) & 0xff)
    let crc = 0
    for (const b of h) crc = CRC8[crc ^ b]
    // The header checksum covers every header byte before it, so it is pushed after the optional
    // block size.
    h.push(crc)
    const parts = [Buffer.from(h)]
    for (let ch = 0; ch < 2; ch++) {
      const sub = Buffer.alloc(1 + bs * 2)
      sub[0] = 0x02
      // Splits the interleaved noise: each sample pair is four bytes, with channel 0 in the first
      // two and channel 1 in the last two.
      for (let i = 0; i < bs; i++) pcm.copy(sub, 1 + i * 2, (done + i) * 4 + ch * 2, (done + i) * 4 + ch * 2 + 2)
      parts.push(sub)
    }
    const body = Buffer.concat(parts)
    let c16 = 0
    // Runs over header and subframes together, header checksum included, so it can only be
    // computed once the frame is complete.
    for (const b of body) c16 = ((c16 << 8) & 0xffff) ^ CRC16[(c16 >> 8) ^ b]
    const tail = Buffer.alloc(2)
    tail.writeUInt16BE(c16)
    frames.push(Buffer.concat([body, tail]))
    done += bs
  }
  const sizes = frames.map((f) => f.length)
  const si = Buffer.alloc(34)
  si.writeUInt16BE(4096, 0)
  si.writeUInt16BE(4096, 2)
  // Smallest and largest frame size in bytes, known only after all frames are built, which is why
  // this block is filled in last though it goes first in the file.
  si.writeUIntBE(Math.min(...sizes), 4, 3)
  si.writeUIntBE(Math.max(...sizes), 7, 3)
  // 44100 Hz (20 bits), 2 channels, 16 bits, the sample count (36 bits).
  const bits = (BigInt(44100) << 44n) | (1n << 41n) | (15n << 36n) | BigInt(samples)
  // These eight bytes end at offset 18; the 16 after them are the audio's MD5, left at zero, which
  // FLAC defines as unknown.
  si.writeBigUInt64BE(bits, 10)
  const streamInfo = Buffer.concat([Buffer.from([0x00, 0, 0, 34]), si])
  const comment = Buffer.concat([Buffer.from('\x04\0\0\x0c', 'latin1'), Buffer.from([4, 0, 0, 0]), Buffer.from('osmi'), Buffer.alloc(4)])
  // The top bit of 0x81 marks the last metadata block, so audio frames are expected right after
  // its 256 bytes. A block added behind it would be read as audio.
  const padding = Buffer.concat([Buffer.from([0x81, 0, 0x01, 0]), Buffer.alloc(256)])
  return Buffer.concat([Buffer.from('fLaC', 'latin1'), streamInfo, comment, padding, ...frames])
}

// Text ---------------------------------------------------------------------------

/** RTF with escaped braces, a "\bin" run holding braces, and a hex picture. */
export function rtfFile(paragraphs: number, seed: number): Buffer {
  const words = noise(paragraphs * 40, seed).toString('hex').replace(/(.{7})/g, '$1 ')
  const pict = imageFile('png', 24, 24, seed).toString('hex')
  // Unbalanced on purpose of the format: the 5 raw bytes have to be skipped by the count after
  // \bin, since a reader that counted these braces would end the document early. The single space
  // after the count belongs to the control word, not to the data.
  const bin = Buffer.from('}}{{\\', 'latin1')
  return Buffer.concat([
    Buffer.from(`{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Times;}}\n{\\pard Literal \\{ braces \\} and ${words}\\par}\n`, 'latin1'),
    Buffer.from(`{\\*\\osmiddata \\bin${bin.length} `, 'latin1'), bin, Buffer.from('}\n', 'latin1'),
    Buffer.from(`{\\pict\\pngblip ${pict}}\n}\r\n`, 'latin1'),
  ])
}

/** Prose of `bytes` bytes or so, with lines. */
export function textFile(bytes: number, seed: number): Buffer {
  const words = ['the', 'card', 'photo', 'holiday', 'river', 'north', 'coffee', 'Monday', 'garden', 'letter', 'é', 'naïve']
  const r = noise(bytes, seed)
  let s = ''
  // Stops on characters, not bytes, and accented letters take two bytes in UTF-8, so the result
  // can run somewhat over `bytes`. About one word in eleven ends a line. With 0 bytes the loop
  // does not run and a single newline is left.
  for (let i = 0; s.length < bytes; i++) s += words[r[i % r.length] % words.length] + (r[(i * 7) % r.length] % 11 === 0 ? '.\n' : ' ')
  return Buffer.from(s + '\n', 'utf8')
}

export function csvFile(rows: number, seed: number): Buffer {
  const r = noise(rows * 4, seed)
  const lines = ['date,place,amount,note']
  // Neighbouring rows share noise bytes, as the window of four moves on by one. The remainders
  // keep dates valid, months 01 to 09 and days 10 to 19, and the quoted shop name holds a comma
  // that must not count as a separator.
  for (let i = 0; i < rows; i++) lines.push(`2024-0${1 + (r[i] % 9)}-1${r[i + 1] % 10},"Shop ${r[i + 2] % 50}, north",${(r[i + 3] * 1.37).toFixed(2)},paid`)
  return Buffer.from(lines.join('\r\n') + '\r\n', 'latin1')
}
