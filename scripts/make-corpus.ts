// Makes the deep-scan benchmark's card: a 1 GiB image with an MBR and a FAT32
// volume (4 KiB clusters) holding 78 files of real encoders' making (ffmpeg,
// sox, ghostscript, ImageMagick, zip) and of the test fixtures (camera raw,
// HEIC, FLAC, RTF); 43 deleted, 11 written across holes left by deleted spacer
// files so they are fragmented; then a copy of the card after a quick format.
// Needs: imagemagick ffmpeg sox ghostscript zip mtools dosfstools.
//
//   npx tsc -p bench/tsconfig.json && node out/bench/scripts/make-corpus.js [--out bench/.data]
import { execFileSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync, writeSync, closeSync, ftruncateSync, readSync } from 'node:fs'
import { join, resolve, dirname } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { PlantedFile } from './make-card-image.js'
import { writeMbr } from '../scan-service/test-support/images.js'
import { noise, pdfFile, photo, sha256, imageFile, zipFile } from '../scan-service/test-support/media.js'
import { bmpFile, csvFile, gifFile, heicFile, rawFile, rtfFile, textFile, tiffFile } from '../scan-service/test-support/formats.js'

export const CARD_MIB = 1024
/** The volume starts 8 MiB in, as on SD cards. */
export const VOLUME_SECTOR = 16384
/**
 * Eight 512-byte sectors make a 4 KiB cluster. The same figure goes to both format runs, and the
 * spacer sizes below are rounded to that cluster size, so change them together.
 */
const CLUSTER_SECTORS = 8

/**
 * Paths are under the folder given to makeCorpus. The manifest keeps the order in which files were
 * written, and volumeOffset is in bytes: 16384 * 512 = 8,388,608.
 */
export interface Corpus {
  image: string
  quickFormatted: string
  manifest: PlantedFile[]
  volumeOffset: number
}

const mtoolsEnv = { ...process.env, MTOOLS_SKIP_CHECK: '1' }

/**
 * Standard input is closed to the tool, so it can't wait for an answer, and its error output is
 * captured into the exception that execFileSync throws on a non-zero exit. One failing tool
 * therefore stops the whole build.
 */
function run(cmd: string, args: string[], cwd?: string): void {
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], cwd, env: mtoolsEnv })
}

/** One media file made by a tool into `dir`; answers its bytes. */
function tool(dir: string, name: string, make: (out: string) => void): Buffer {
  // The name is the cache key: once the file exists, make isn't called again. After changing a
  // recipe or a seed, delete the old output or give it another name, or the earlier bytes go onto
  // the card.
  const out = join(dir, name)
  if (!existsSync(out)) make(out)
  return readFileSync(out)
}

const ffmpeg = (args: string[]) => run('ffmpeg', ['-v', 'error', '-y', ...args])
/**
 * Gives ffmpeg two inputs, a test picture and a tone, that the caller then encodes. The seed
 * changes just the tone: seed 10 gives 300 + 70 = 370 Hz.
 */
const lavfiVideo = (seconds: number, size: string, seed: number) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=${seconds}`,
  '-f', 'lavfi', '-i', `sine=frequency=${300 + seed * 7}:duration=${seconds}`]

interface Item {
  path: string
  data: Buffer
  type: string
}

/**
 * The order of the add calls matters, because makeCorpus picks fragmented and deleted files by
 * their index in this list. Inserting a file shifts the choice for those after it.
 */
function makeMedia(dir: string): Item[] {
  mkdirSync(dir, { recursive: true })
  const items: Item[] = []
  const add = (path: string, type: string, data: Buffer) => items.push({ path, data, type })
  for (let n = 0; n < 12; n++) {
    const big = n < 9
    // The capture time is built from n and must stay a valid date: n = 11 gives 2024:03:11
    // 10:25:01. The first nine are 2400x1600 and the last three 800x600.
    add(`/DCIM/100CANON/IMG_${2000 + n}.JPG`, 'jpg', tool(dir, `p${n}.jpg`, (out) => writeFileSync(out, photo(big ? 2400 : 800, big ? 1600 : 600, 500 + n, `2024:0${1 + (n % 9)}:1${n % 10} 10:2${n % 6}:0${n % 10}`))))
  }
  for (let n = 0; n < 6; n++) add(`/Pictures/Screenshot ${n + 1}.png`, 'png', tool(dir, `s${n}.png`, (out) => writeFileSync(out, imageFile('png', 1200, 800, 600 + n))))
  for (let n = 0; n < 3; n++) add(`/Pictures/Animated/loop ${n}.gif`, 'gif', tool(dir, `g${n}.gif`, (out) => writeFileSync(out, gifFile(320, 240, 6, 700 + n))))
  for (let n = 0; n < 3; n++) add(`/Pictures/Scans/scan_${n}.bmp`, 'bmp', tool(dir, `b${n}.bmp`, (out) => writeFileSync(out, bmpFile(900, 700, 800 + n))))
  // Odd pages are asked for in MSB order and even ones in LSB, so both TIFF byte orders are on the
  // card.
  for (let n = 0; n < 4; n++) add(`/Pictures/Scans/page ${n}.tif`, 'tif', tool(dir, `t${n}.tif`, (out) => writeFileSync(out, tiffFile(1000, 700, 900 + n, n % 2 ? 'MSB' : 'LSB'))))
  for (const [n, k] of (['cr2', 'nef', 'arw', 'dng'] as const).entries()) add(`/DCIM/RAW/RAW_${n}.${k.toUpperCase()}`, k, tool(dir, `r${n}.${k}`, (out) => writeFileSync(out, rawFile(k, 950 + n))))
  for (let n = 0; n < 2; n++) add(`/DCIM/Phone/IMG_${n}.HEIC`, 'heic', tool(dir, `h${n}.heic`, (out) => writeFileSync(out, heicFile(980 + n))))
  for (let n = 0; n < 4; n++) {
    add(`/Documents/Reports/report ${n}.pdf`, 'pdf', tool(dir, `d${n}.pdf`, (out) => {
      const ps = join(dir, `d${n}.ps`)
      // Fifty lines go on a page, 13 points apart, from y = 720 down to 720 - 49 * 13 = 83. The 24
      // hex digits of noise make the lines differ, so the text doesn't compress to almost nothing.
      const lines = Array.from({ length: 400 }, (_, k) => `72 ${720 - (k % 50) * 13} moveto (Report ${n}, line ${k}: ${noise(12, n * 1000 + k).toString('hex')}) show${k % 50 === 49 ? ' showpage /Times-Roman findfont 10 scalefont setfont' : ''}`)
      writeFileSync(ps, `%!PS\n/Times-Roman findfont 10 scalefont setfont\n${lines.join('\n')}\nshowpage\n`)
      run('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-sDEVICE=pdfwrite', `-sOutputFile=${out}`, ps])
    }))
  }
  add('/Documents/Reports/updated.pdf', 'pdf', tool(dir, 'du.pdf', (out) => writeFileSync(out, pdfFile(400_000, 990, true))))
  for (let n = 0; n < 5; n++) add(`/Music/Track ${n + 1}.mp3`, 'mp3', tool(dir, `m${n}.mp3`, (out) => ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${220 + n * 50}:duration=${40 + n * 10}`, '-ac', '2', '-b:a', '192k', '-metadata', `title=Track ${n + 1}`, out])))
  for (let n = 0; n < 4; n++) add(`/Music/Recordings/take ${n}.wav`, 'wav', tool(dir, `w${n}.wav`, (out) => run('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', out, 'synth', String(20 + n * 5), 'pinknoise', 'vol', '0.3'])))
  for (let n = 0; n < 2; n++) add(`/Music/Lossless/song ${n}.flac`, 'flac', tool(dir, `f${n}.flac`, (out) => ffmpeg(['-f', 'lavfi', '-i', `anoisesrc=d=${30 + n * 10}:c=pink:a=0.3`, '-ac', '2', out])))
  // Odd clips get faststart, which moves the index in front of the media data; the even ones keep
  // ffmpeg's usual layout with the index at the end. Lengths run 10, 13, 16, 19 and 22 seconds.
  for (let n = 0; n < 5; n++) add(`/DCIM/100CANON/MVI_${3000 + n}.MP4`, 'mp4', tool(dir, `v${n}.mp4`, (out) => ffmpeg([...lavfiVideo(10 + n * 3, '1280x720', n), '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '4M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', ...(n % 2 ? ['-movflags', '+faststart'] : []), out])))
  for (let n = 0; n < 3; n++) add(`/DCIM/101APPLE/IMG_${4000 + n}.MOV`, 'mov', tool(dir, `q${n}.mov`, (out) => ffmpeg([...lavfiVideo(8 + n * 2, '1280x720', 10 + n), '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '3M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', out])))
  for (let n = 0; n < 3; n++) add(`/Video/old_video_${n}.avi`, 'avi', tool(dir, `a${n}.avi`, (out) => ffmpeg([...lavfiVideo(6 + n * 2, '640x480', 20 + n), '-c:v', 'mjpeg', '-q:v', '4', '-pix_fmt', 'yuvj420p', '-c:a', 'pcm_s16le', out])))
  add('/Video/phone.3gp', '3gp', tool(dir, 'x0.3gp', (out) => ffmpeg([...lavfiVideo(8, '352x288', 30), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ar', '16000', '-ac', '1', '-f', '3gp', out])))
  for (let n = 0; n < 3; n++) add(`/Backup/photos ${n}.zip`, 'zip', tool(dir, `z${n}.zip`, (out) => writeFileSync(out, zipFile({ 'readme.txt': `Backup ${n}\n`.repeat(300), 'pics/a.jpg': imageFile('jpg', 640, 480, 1100 + n), 'data.bin': noise(2_000_000 + n * 500_000, 1200 + n) }))))
  // Builds an Office document by laying its parts out in a folder and zipping that. It is rebuilt
  // on each call instead of being kept by name as tool does.
  const office = (entries: Record<string, Buffer | string>) => {
    // The folder name comes from the part names and the first 40 characters of the third part, so
    // callers pass at least three parts to tell documents apart. Two documents may still share a
    // name; clearing the folder first and reading the archive back at once keeps their contents
    // separate.
    const d = join(dir, `o${Object.keys(entries).join('').length}-${sha256(Buffer.from(JSON.stringify(Object.keys(entries)) + String(Object.values(entries)[2]).slice(0, 40))).slice(0, 8)}`)
    rmSync(d, { recursive: true, force: true })
    for (const [name, body] of Object.entries(entries)) {
      mkdirSync(dirname(join(d, name)), { recursive: true })
      writeFileSync(join(d, name), body)
    }
    const out = d + '.zip'
    // zip adds to an archive that already exists, so an old one would leave its entries in the new
    // document.
    rmSync(out, { force: true })
    // The content-types part is named first so that it becomes the first entry, and is filtered
    // out of the rest so it isn't named twice. Running inside the folder keeps the entry names
    // relative, as in word/document.xml.
    run('zip', ['-q', '-X', '-r', out, '[Content_Types].xml', ...Object.keys(entries).filter((k) => k !== '[Content_Types].xml')], d)
    return readFileSync(out)
  }
  const ct = '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'
  for (let n = 0; n < 3; n++) add(`/Documents/Letters/Letter ${n}.docx`, 'docx', office({ '[Content_Types].xml': ct, 'word/document.xml': `<w:document><w:body>${textFile(30_000, 1300 + n).toString()}</w:body></w:document>`, 'word/media/image1.jpeg': imageFile('jpg', 800, 600, 1310 + n) }))
  for (let n = 0; n < 2; n++) add(`/Documents/Budget ${n}.xlsx`, 'xlsx', office({ '[Content_Types].xml': ct, 'xl/workbook.xml': '<workbook/>', 'xl/worksheets/sheet1.xml': `<worksheet>${csvFile(3000, 1400 + n).toString()}</worksheet>` }))
  add('/Documents/Talk.pptx', 'pptx', office({ '[Content_Types].xml': ct, 'ppt/presentation.xml': '<p:presentation/>', 'ppt/media/image1.png': imageFile('png', 640, 480, 1500) }))
  for (let n = 0; n < 2; n++) add(`/Documents/Letters/memo ${n}.rtf`, 'rtf', rtfFile(400 + n * 200, 1600 + n))
  for (let n = 0; n < 3; n++) add(`/Notes/notes-${n}.txt`, 'txt', textFile(20_000 + n * 15_000, 1700 + n))
  for (let n = 0; n < 2; n++) add(`/Notes/Expenses ${n}.csv`, 'csv', csvFile(1500 + n * 1000, 1800 + n))
  return items
}

/** Makes (or reuses) the card and its quick-formatted copy in `outDir`. */
export function makeCorpus(outDir: string): Corpus {
  mkdirSync(outDir, { recursive: true })
  const image = join(outDir, 'deep-card.img')
  const quickFormatted = join(outDir, 'deep-card-qf.img')
  const manifestPath = join(outDir, 'deep-card.json')
  const volumeOffset = VOLUME_SECTOR * 512
  // A finished corpus is reused only when the card, its copy and the manifest are all there.
  // Nothing compares them with this code, so remove one of the three to have changes here take
  // effect.
  if (existsSync(image) && existsSync(quickFormatted) && existsSync(manifestPath)) {
    return { image, quickFormatted, manifest: JSON.parse(readFileSync(manifestPath, 'utf8')) as PlantedFile[], volumeOffset }
  }
  const items = makeMedia(join(outDir, 'deep-media'))
  // mkfs.vfat counts in 1 KiB blocks and wants the size of the volume, not of the card: 1,048,576
  // - 8,192 = 1,040,384. At 4 KiB a cluster that is about 260,000 clusters, well over the 65,525
  // that FAT32 needs.
  const blocks = String((CARD_MIB * 1024 * 1024 - volumeOffset) / 1024)
  // Opening with 'w' empties any earlier image, and growing it again fills it with zeros, so no
  // old file data is left in free space for a scan to find.
  const fd = openSync(image, 'w')
  ftruncateSync(fd, CARD_MIB * 1024 * 1024)
  closeSync(fd)
  // The partition's 2,097,152 - 16,384 = 2,080,768 sectors are the same span as the 1 KiB blocks
  // passed to the formatter. Type 0x0c marks FAT32 with LBA addressing.
  writeMbr(image, [{ start: VOLUME_SECTOR, sectors: CARD_MIB * 2048 - VOLUME_SECTOR, type: 0x0c }])
  run('mkfs.vfat', ['--offset', String(VOLUME_SECTOR), '-F', '32', '-s', String(CLUSTER_SECTORS), '-n', 'CARD', image, blocks])
  // The @@ suffix is how mtools takes a byte offset into an image, so its commands work on the
  // volume and not on the MBR in front of it.
  const vol = `${image}@@${volumeOffset}`
  const m = (cmd: string, ...args: string[]) => run(cmd, ['-i', vol, ...args])
  const tmp = join(outDir, 'deep-put')
  mkdirSync(tmp, { recursive: true })
  let k = 0
  // Passes the bytes through a short-lived host file, since mcopy copies from a path. Each call is
  // a separate mcopy run that finishes before the next, so files are allocated in list order.
  const put = (path: string, data: Buffer) => {
    const f = join(tmp, `f${k++}`)
    writeFileSync(f, data)
    m('mcopy', '-o', f, `::${path}`)
    rmSync(f)
  }
  /** Forgets the next-free hint, so the next file is written into the first holes. */
  const firstFit = () => {
    const b = Buffer.alloc(4, 0xff)
    const h = Buffer.alloc(2)
    const f = openSync(image, 'r+')
    // Bytes 48 and 49 of the boot sector hold the number of the FSInfo sector, and the next-free
    // hint is at byte 492 of that sector. With FSInfo in sector 1 the write lands at 8,388,608 +
    // 512 + 492 = 8,389,612. The value 0xFFFFFFFF means the hint is unknown.
    readSync(f, h, 0, 2, volumeOffset + 48)
    writeSync(f, b, 0, 4, volumeOffset + h.readUInt16LE(0) * 512 + 492)
    closeSync(f)
  }
  // Lists each parent as well as the folder itself: /DCIM/RAW/RAW_0.CR2 gives /DCIM and /DCIM/RAW.
  // Sorting puts a parent before its children, which mmd needs because it makes one level at a
  // time.
  const folders = [...new Set(items.flatMap((it) => it.path.split('/').slice(1, -1).map((_, i, a) => '/' + a.slice(0, i + 1).join('/'))))].sort()
  for (const f of folders) m('mmd', `::${f}`)
  // Every seventh file is fragmented: a spacer of part of its size goes in before the file before it, and is removed before it is written.
  const fragmented = new Set(items.map((_, i) => i).filter((i) => i % 7 === 3).slice(0, 11))
  const spacers: string[] = []
  items.forEach((it, i) => {
    if (fragmented.has(i + 1)) {
      const s = `/spacer${i}.tmp`
      // A third of the coming file, rounded down to whole clusters: 1,000,000 bytes give 81 * 4096
      // = 331,776. For small files the floor of 8192 keeps the hole at two clusters.
      put(s, noise(Math.max(8192, Math.floor(items[i + 1].data.length / 3 / 4096) * 4096), i))
      spacers.push(s)
    }
    if (fragmented.has(i)) {
      // For file 3 the spacer went in before file 2. Removing it opens a hole that file 3 starts
      // in, and since file 2 sits right behind, the rest has to go after it. The hint is reset
      // after the removal and just before the write.
      for (const s of spacers.splice(0)) m('mdel', `::${s}`)
      firstFit()
    }
    put(it.path, it.data)
  })
  // 43 deleted: a fixed stride over the list, so every type loses some.
  const deleted = new Set(items.map((_, i) => i).filter((i) => (i * 5) % 9 < 5).slice(0, 43))
  // Deleting waits until the last file is written; otherwise later files could take the freed
  // clusters and overwrite contents the manifest lists as deleted.
  for (const i of deleted) m('mdel', `::${items[i].path}`)
  rmSync(tmp, { recursive: true, force: true })
  // Sizes and hashes come from the bytes in memory, not from reading the card back. The fragmented
  // flag likewise records the plan, not the cluster chains.
  const manifest: PlantedFile[] = items.map((it, i) => ({ path: it.path, size: it.data.length, sha256: sha256(it.data), type: it.type, deleted: deleted.has(i), fragmented: fragmented.has(i) }))
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 1))
  copyFileSync(image, quickFormatted)
  // Uses the same geometry as the first format, so the cluster grid stays where it was. The new
  // file system structures replace the old ones while file contents further on remain.
  run('mkfs.vfat', ['--offset', String(VOLUME_SECTOR), '-F', '32', '-s', String(CLUSTER_SECTORS), '-n', 'CARD', quickFormatted, blocks])
  return { image, quickFormatted, manifest, volumeOffset }
}

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`)
  // A missing flag gives -1 and a flag at the very end has no value after it; both fall back.
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback
}

// Runs only when started as a script, so importing makeCorpus builds nothing. The path is turned
// into a URL first because import.meta.url is percent-encoded.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const c = makeCorpus(resolve(arg('out', 'bench/.data')))
  const m = c.manifest
  process.stdout.write(`${c.image}: ${m.length} files, ${m.filter((f) => f.deleted).length} deleted, ${m.filter((f) => f.fragmented).length} fragmented, ${(m.reduce((a, f) => a + f.size, 0) / 1048576).toFixed(0)} MiB\n`)
}
