// Makes a memory-card image from generated media: photos with Exif, PNG, GIF, BMP,
// TIFF, PDF, MP3, WAV, MP4, MOV, AVI, ZIP, DOCX, XLSX, TXT and CSV in camera-like
// folders; some deleted, some fragmented (written into the holes that deleted
// spacer files left), with a manifest of what was planted.
//
//   npx tsc --outDir out/bench --rootDir . --module nodenext --moduleResolution nodenext \
//     --target es2022 --strict --skipLibCheck --types node scripts/make-card-image.ts
//   node out/bench/scripts/make-card-image.js --out card.img --fs fat32 --size-mib 1024 --files 78
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ExfatWriter, fatImage, ntfsImage, quickFormatFat, rewindFatAllocation } from '../scan-service/test-support/images.js'
import { docxFile, movie, noise, pdfFile, photo, sha256, zipFile } from '../scan-service/test-support/media.js'

export interface CardOptions {
  out: string
  fs: 'fat32' | 'exfat' | 'ntfs'
  sizeMiB: number
  files: number
  /** Deleted files out of `files`. */
  deleted: number
  /** Fragmented files out of `files`. */
  fragmented: number
  /**
   * Each file gets seed * 1000 + n, so file 5 of seed 1 uses 1005. Neighbouring seeds share no
   * file seeds up to 1000 files.
   */
  seed: number
  /** Scale of the media sizes: 1 for a card of about 1 GiB, smaller for test images. */
  scale: number
  /**
   * Read for fat32 only; the other file systems ignore it.
   */
  quickFormat?: boolean
}

/**
 * Size and hash are those of the generated bytes, for deleted files too, so a recovered file can
 * be compared with what was planted.
 */
export interface PlantedFile {
  path: string
  size: number
  sha256: string
  type: string
  deleted: boolean
  fragmented: boolean
}

/**
 * File n takes type n % 16, so the order here decides which file gets which type. Kind comes from
 * this list, and a new type must also be added to FOLDER, NAMES and media before the code
 * compiles.
 */
const TYPES = ['jpg', 'png', 'gif', 'bmp', 'tif', 'pdf', 'mp3', 'wav', 'mp4', 'mov', 'avi', 'zip', 'docx', 'xlsx', 'txt', 'csv'] as const
type Kind = (typeof TYPES)[number]

const FOLDER: Record<Kind, string> = {
  jpg: '/DCIM/100MEDIA', png: '/DCIM/100MEDIA', gif: '/Pictures/Animated', bmp: '/Pictures/Scans', tif: '/Pictures/Scans',
  pdf: '/Documents/Reports 2024', mp3: '/Music', wav: '/Music/Field recordings', mp4: '/DCIM/100MEDIA', mov: '/DCIM/101CLIPS',
  avi: '/Video', zip: '/Backup', docx: '/Documents/Letters', xlsx: '/Documents/Reports 2024', txt: '/Notes', csv: '/Notes',
}

/**
 * ImageMagick picks the format from the suffix of the output name. The result is read into memory
 * before the finally block removes the folder.
 */
function magick(args: string[], suffix: string): Buffer {
  const dir = mkdtempSync(join(os.tmpdir(), 'osmid-card-'))
  try {
    const out = join(dir, `x.${suffix}`)
    execFileSync('convert', [...args, out], { stdio: 'ignore' })
    return readFileSync(out)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The size field counts the four-byte form name and the body, but not the eight header bytes
 * before them.
 */
function riff(form: 'WAVE' | 'AVI ', body: Buffer[]): Buffer {
  const payload = Buffer.concat([Buffer.from(form, 'latin1'), ...body])
  const h = Buffer.alloc(8)
  h.write('RIFF', 0, 'latin1')
  h.writeUInt32LE(payload.length, 4)
  return Buffer.concat([h, payload])
}

function chunk(id: string, data: Buffer): Buffer {
  const h = Buffer.alloc(8)
  h.write(id, 0, 'latin1')
  h.writeUInt32LE(data.length, 4)
  // RIFF chunks are aligned to two bytes, and the padding is not counted in the size: 5 data bytes
  // give a size of 5 and 14 bytes in all.
  return Buffer.concat([h, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)])
}

/**
 * The format is 16-bit stereo PCM at 44.1 kHz, so a sample frame takes 4 bytes. The length is
 * rounded down to whole frames: a request for 10 bytes gives 8.
 */
function wav(bytes: number, seed: number): Buffer {
  const fmt = Buffer.alloc(16)
  fmt.writeUInt16LE(1, 0)
  fmt.writeUInt16LE(2, 2)
  fmt.writeUInt32LE(44100, 4)
  fmt.writeUInt32LE(44100 * 4, 8)
  fmt.writeUInt16LE(4, 12)
  fmt.writeUInt16LE(16, 14)
  return riff('WAVE', [chunk('fmt ', fmt), chunk('data', noise(bytes & ~3, seed))])
}

/**
 * The main header is 56 zero bytes and the video chunk is noise: the file has the RIFF structure
 * of an AVI, but no playable content. Each LIST begins with its own four-letter type, which is why
 * the name is part of the data.
 */
function avi(bytes: number, seed: number): Buffer {
  const hdrl = Buffer.concat([Buffer.from('hdrl', 'latin1'), chunk('avih', Buffer.alloc(56))])
  const list = (data: Buffer) => chunk('LIST', data)
  return riff('AVI ', [list(hdrl), list(Buffer.concat([Buffer.from('movi', 'latin1'), chunk('00dc', noise(bytes, seed))]))])
}

/** MPEG audio frames (Layer III, 128 kbit/s, 44.1 kHz: 417 bytes each) after an ID3 tag. */
function mp3(bytes: number, seed: number): Buffer {
  // The last byte gives a tag size of 10, which the 10 zero bytes after it fill. Change both
  // together, or the first frame will not be where the tag says.
  const id3 = Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x0a', 'latin1')
  const frames: Buffer[] = [id3, Buffer.alloc(10)]
  const body = noise(bytes, seed)
  // Frame headers are written over the noise every 417 bytes, and the incomplete tail is then cut
  // off: 1000 bytes leave two frames, 834 bytes.
  for (let o = 0; o + 417 <= body.length; o += 417) {
    body[o] = 0xff
    body[o + 1] = 0xfb
    body[o + 2] = 0x90
    body[o + 3] = 0x00
  }
  frames.push(body.subarray(0, Math.floor(body.length / 417) * 417))
  return Buffer.concat(frames)
}

function media(kind: Kind, n: number, seed: number, scale: number): Buffer {
  // Each side is scaled by the square root, so the pixel count follows scale: at 0.25, 1200 by 900
  // becomes 600 by 450. The lower limits here and in size keep tiny scales from giving empty
  // media.
  const px = (w: number, h: number) => `${Math.max(16, Math.round(w * Math.sqrt(scale)))}x${Math.max(16, Math.round(h * Math.sqrt(scale)))}`
  const size = (b: number) => Math.max(4096, Math.round(b * scale))
  switch (kind) {
    // A fixed digit before each computed one keeps the date parts two digits long and in range: n
    // = 16 gives 2024:08:16 16:24:34.
    case 'jpg': return photo(Math.max(64, Math.round(3000 * Math.sqrt(scale))), Math.max(48, Math.round(2000 * Math.sqrt(scale))), seed,
      `2024:0${1 + (n % 9)}:1${n % 10} 1${n % 10}:2${n % 6}:3${n % 6}`)
    case 'png': return magick(['-seed', String(seed), '-size', px(1200, 900), 'plasma:fractal'], 'png')
    case 'gif': return magick(['-seed', String(seed), '-size', px(600, 400), 'plasma:fractal', '-colors', '128'], 'gif')
    case 'bmp': return magick(['-seed', String(seed), '-size', px(1000, 800), 'plasma:fractal'], 'bmp')
    case 'tif': return magick(['-seed', String(seed), '-size', px(1000, 700), 'plasma:fractal', ...(n % 2 ? ['-endian', 'MSB'] : [])], 'tif')
    case 'pdf': return pdfFile(size(3_000_000), seed, n % 2 === 1)
    case 'mp3': return mp3(size(6_000_000), seed)
    case 'wav': return wav(size(15_000_000), seed)
    case 'mp4': return movie('isom', size(40_000_000), seed, n % 2 === 0)
    case 'mov': return movie('qt  ', size(30_000_000), seed, n % 2 === 1)
    case 'avi': return avi(size(25_000_000), seed)
    case 'zip': return zipFile({ 'data.bin': noise(size(8_000_000), seed), 'readme.txt': 'archive '.repeat(200) })
    case 'docx': return docxFile(seed)
    case 'xlsx': return zipFile({
      '[Content_Types].xml': '<?xml version="1.0"?><Types/>',
      'xl/workbook.xml': '<?xml version="1.0"?><workbook/>',
      'xl/worksheets/sheet1.xml': `<?xml version="1.0"?><worksheet>${noise(size(200_000), seed).toString('hex')}</worksheet>`,
    })
    case 'txt': return Buffer.from(Array.from({ length: Math.round(2000 * scale) + 20 }, (_, k) => `Line ${k} of note ${n}: the quick brown fox.`).join('\n'))
    case 'csv': return Buffer.from('date,amount,comment\n' + Array.from({ length: Math.round(5000 * scale) + 20 }, (_, k) => `2024-01-${(k % 28) + 1},${(k * 37) % 1000},"row ${k}"`).join('\n'))
  }
}

const NAMES: Record<Kind, (n: number) => string> = {
  jpg: (n) => `IMG_${String(1000 + n)}.JPG`, png: (n) => `Screenshot ${2024}-03-${String((n % 28) + 1).padStart(2, '0')} at 10.${n % 60}.png`,
  gif: (n) => `animation ${n}.gif`, bmp: (n) => `scan_${n}.bmp`, tif: (n) => `Scanned page ${n}.tif`, pdf: (n) => `Quarterly report ${n}.pdf`,
  mp3: (n) => `Track ${String(n).padStart(2, '0')} - Song title.mp3`, wav: (n) => `Recording ${n}.wav`, mp4: (n) => `VID_2024010${n % 10}_${n}.mp4`,
  mov: (n) => `Clip ${n}.MOV`, avi: (n) => `old_video_${n}.avi`, zip: (n) => `Backup of photos ${n}.zip`, docx: (n) => `Letter to the bank ${n}.docx`,
  xlsx: (n) => `Budget ${n}.xlsx`, txt: (n) => `notes-${n}.txt`, csv: (n) => `Expenses ${n}.csv`,
}

export function makeCardImage(o: CardOptions): PlantedFile[] {
  const plan = Array.from({ length: o.files }, (_, n) => ({ n, kind: TYPES[n % TYPES.length] }))
  // Spread the deleted and fragmented files over the types with fixed strides.
  const deleted = new Set(plan.filter((_, i) => (i * 7) % o.files < o.deleted).map((p) => p.n))
  // Multiplying by a stride that shares no factor with the file count visits each remainder once,
  // so exactly the wanted number is picked; with 78 files, 7 and 11 both do. The two sets are
  // chosen independently and may overlap: at the default counts file 0 is both deleted and
  // fragmented.
  const fragmented = new Set(plan.filter((_, i) => (i * 11 + 3) % o.files < o.fragmented).map((p) => p.n))
  // All contents are held in memory until the end, because the manifest takes its sizes and hashes
  // from them.
  const data = plan.map(({ n, kind }) => media(kind, n, o.seed * 1000 + n, o.scale))
  const path = (i: number) => `${FOLDER[plan[i].kind]}/${NAMES[plan[i].kind](plan[i].n)}`
  const folders = [...new Set(plan.map((p) => FOLDER[p.kind]))]
  // Each folder is expanded into its parents, so /Documents/Letters also yields /Documents.
  // Sorting puts a parent before its children, the order in which mkdir needs them.
  const allFolders = [...new Set(folders.flatMap((f) => f.split('/').slice(1).map((_, k, a) => '/' + a.slice(0, k + 1).join('/'))))].sort()
  // Whole files are written first and fragmented ones last, so that the whole files cannot land in
  // the holes and break up themselves.
  const order = [...plan.keys()].sort((a, b) => Number(fragmented.has(a)) - Number(fragmented.has(b)))
  const spacers: string[] = []
  /** Spacers that stay until the end; those of every other fragmented file go then, so its gaps read as free too. */
  const lateSpacers: string[] = []
  // Months count from 0 and days stay within 1 to 27, valid in any month: n = 30 gives 4 July,
  // noon UTC.
  const when = (i: number) => new Date(Date.UTC(2024, plan[i].n % 12, 1 + (plan[i].n % 27), 12, 0, 0))

  if (o.fs === 'fat32') {
    // FAT32 wants at least 65525 clusters: 4 KiB clusters on a card, smaller ones on a small test image.
    let spc = 8
    // A MiB has 2048 sectors. At 1024 MiB, 8 sectors per cluster already give 262144 clusters; at
    // 64 MiB the loop goes down to 1, as 2 would give only 65536, under the margin used here.
    while (spc > 1 && (o.sizeMiB * 2048) / spc < 66_000) spc /= 2
    const img = fatImage(o.out, o.sizeMiB * 1024, 32, spc, 'CARD')
    for (const f of allFolders) img.mkdir(f)
    img.mkdir('/tmp')
    for (const i of order) {
      if (fragmented.has(i)) {
        // Holes: small spacers, every other one removed again, so this file is written across them.
        const holes = 4
        // A piece is half of a quarter of the file, rounded up to 4 KiB first. For 100000 bytes
        // that is 28672 / 2 = 14336, so the four holes hold 57344 bytes and the rest of the file
        // goes elsewhere.
        const piece = Math.max(4096, Math.ceil(data[i].length / holes / 4096) * 4096 / 2)
        const late = [...fragmented].indexOf(i) % 2 === 1
        for (let k = 0; k < holes * 2; k++) {
          const s = `/tmp/spacer_${i}_${k}.tmp`
          img.put(s, noise(piece, i * 100 + k))
          // Even spacers become the holes and odd ones keep them apart. An odd spacer goes at the
          // end if its file is a late one; otherwise it stays in the image, though it is not in
          // the manifest.
          if (k % 2 === 0) spacers.push(s)
          else if (late) lateSpacers.push(s)
        }
        // splice empties the list as it deletes, so the next fragmented file does not delete these
        // again.
        for (const s of spacers.splice(0)) img.del(s)
        // mtools writes after the last cluster it allocated; sent back to the start, it fills the holes.
        rewindFatAllocation(o.out)
      }
      img.put(path(i), data[i], when(i))
    }
    // Deleting waits until every file is written; done earlier, a later write could reuse the
    // freed clusters and destroy the planted content.
    for (const i of deleted) img.del(path(i))
    for (const s of lateSpacers) img.del(s)
    // This comes last, once all content is in place. The manifest still marks only the planned
    // deletions as deleted, not every file the format affects.
    if (o.quickFormat) quickFormatFat(o.out, 32, spc)
  } else if (o.fs === 'ntfs') {
    // Written through ntfs-3g (a FUSE mount, as root); holes made the same way as on FAT.
    ntfsImage(o.out, o.sizeMiB * 1024 * 1024, (m) => {
      // join appends the leading slash path to the mount folder; resolve would drop the mount and
      // write to the host's root.
      for (const f of allFolders) mkdirSync(join(m, f), { recursive: true })
      mkdirSync(join(m, 'tmp'))
      for (const i of order) {
        if (fragmented.has(i)) {
          // Here a spacer is a full eighth of the file, rounded up to 4 KiB: 100000 bytes give
          // 16384, and the four freed ones 65536 together. The file is larger than that, so it
          // cannot fit in the holes alone.
          const piece = Math.max(4096, Math.ceil(data[i].length / 8 / 4096) * 4096)
          const late = [...fragmented].indexOf(i) % 2 === 1
          for (let k = 0; k < 8; k++) {
            const s = join(m, 'tmp', `spacer_${i}_${k}.tmp`)
            writeFileSync(s, noise(piece, i * 100 + k))
            if (k % 2 === 0) spacers.push(s)
            else if (late) lateSpacers.push(s)
          }
          for (const s of spacers.splice(0)) rmSync(s)
        }
        const p = join(m, path(i))
        writeFileSync(p, data[i])
        // The time is set after the content, since writing would replace it with the present time.
        utimesSync(p, when(i), when(i))
      }
      for (const i of deleted) rmSync(join(m, path(i)))
      for (const s of lateSpacers) rmSync(s)
    })
  } else {
    // The exFAT writer fragments a file itself when told to, so no spacers are needed. Deletions
    // again follow all writes, and close comes after the last of them.
    const w = ExfatWriter.format(o.out, o.sizeMiB * 1024 * 1024, 32768, 'CARD')
    for (const f of allFolders) w.mkdir(f)
    for (const i of order) w.put(path(i), data[i], { fragmented: fragmented.has(i), mtime: when(i) })
    for (const i of deleted) w.del(path(i))
    w.close()
  }
  // Entries follow the plan, not the write order, so entry n describes file n.
  const manifest: PlantedFile[] = plan.map((p, i) => ({
    path: path(i), size: data[i].length, sha256: sha256(data[i]), type: p.kind, deleted: deleted.has(i), fragmented: fragmented.has(i),
  }))
  writeFileSync(o.out + '.json', JSON.stringify(manifest, null, 1))
  return manifest
}

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`)
  // A missing option, or one with no value or an empty one after it, gives the fallback.
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback
}

// True only when the script is started directly, so importing makeCardImage builds no image.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const files = Number(arg('files', '78'))
  // The default counts keep the ratio of 43 deleted and 11 fragmented in 78 files: 39 files give
  // 22 and 6 after rounding. An unknown file system name falls back to fat32.
  const m = makeCardImage({
    out: arg('out', 'card.img'),
    fs: (['exfat', 'ntfs'] as const).find((f) => f === arg('fs', 'fat32')) ?? 'fat32',
    sizeMiB: Number(arg('size-mib', '1024')),
    files,
    deleted: Number(arg('deleted', String(Math.round((files * 43) / 78)))),
    fragmented: Number(arg('fragmented', String(Math.round((files * 11) / 78)))),
    seed: Number(arg('seed', '1')),
    scale: Number(arg('scale', '1')),
    quickFormat: process.argv.includes('--quick-format'),
  })
  process.stdout.write(`${m.length} files, ${m.filter((f) => f.deleted).length} deleted, ${m.filter((f) => f.fragmented).length} fragmented\n`)
}
