// Quick scan and deep scan against sleuthkit's tsk_recover -e and a bare read,
// side by side on the same generated 1 GiB cards (FAT32, exFAT, NTFS, and the
// FAT32 card after a quick format), from the page cache. NTFS cards are written
// through ntfs-3g and need root.
//
//   npx tsc --outDir out/bench --rootDir . --module nodenext --moduleResolution nodenext \
//     --target es2022 --strict --skipLibCheck --types node bench/scan-quick.ts
//   node out/bench/bench/scan-quick.js [size-mib]
import { execFileSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, closeSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { makeCardImage, type PlantedFile } from '../scripts/make-card-image.js'
import { quickFormatFat } from '../scan-service/test-support/images.js'
import { score } from '../scan-service/test-support/corpus.js'
import { openTarget } from '../scan-service/devices.js'
import { cachedReader } from '../scan-service/image.js'
import { walkVolume } from '../scan-service/filesystems/index.js'
import { deepScan } from '../scan-service/carve.js'
import { createEngine } from '../scan-service/engine.js'

/**
 * The size is part of the image names, so cards of different sizes lie side by side in the data
 * directory.
 */
const sizeMiB = Number(process.argv[2] ?? 1024)
const data = resolve(import.meta.dirname, '..', '..', '..', 'bench', '.data', 'scan')
mkdirSync(data, { recursive: true })
const GiB = 1024 ** 3

/**
 * Returns a card image with its manifest, reusing files from earlier runs. Only existence is
 * checked: after changing the parameters below, delete the old images or they will still be used.
 */
function card(fs: 'fat32' | 'exfat' | 'ntfs', quickFormat = false): { image: string; manifest: PlantedFile[] } {
  const base = join(data, `card-${fs}-${sizeMiB}.img`)
  // Image and manifest are needed together, so if either is missing both are made again.
  if (!existsSync(base) || !existsSync(base + '.json')) {
    process.stdout.write(`making ${base} ...\n`)
    // The fixed seed goes with a scale tied to the size: 1024 MiB gives 1, 256 MiB gives 0.25,
    // while the file counts stay the same.
    makeCardImage({ out: base, fs, sizeMiB, files: 78, deleted: 43, fragmented: 11, seed: 1, scale: sizeMiB / 1024 })
  }
  const manifest = JSON.parse(readFileSync(base + '.json', 'utf8')) as PlantedFile[]
  if (!quickFormat) return { image: base, manifest }
  const qf = join(data, `card-${fs}-${sizeMiB}-qf.img`)
  if (!existsSync(qf)) {
    // The format is applied to a copy, because the plain FAT32 run uses the base image. The
    // manifest of the base stays valid as the list of originals.
    copyFileSync(base, qf)
    quickFormatFat(qf, 32, 8)
  }
  return { image: qf, manifest }
}

/**
 * Returns milliseconds. The clock covers the reads alone, and reading stops at the first call that
 * returns no bytes.
 */
function bareRead(path: string): number {
  const buf = Buffer.allocUnsafe(4 * 1024 * 1024)
  const fd = openSync(path, 'r')
  const t = performance.now()
  let pos = 0
  for (;;) {
    const n = readSync(fd, buf, 0, buf.length, pos)
    if (n <= 0) break
    pos += n
  }
  closeSync(fd)
  return performance.now() - t
}

/**
 * Times opening the target as well as walking its volumes, since finding the volumes is part of a
 * quick scan. A target with no volumes gives 0 entries.
 */
async function quickScan(image: string): Promise<{ ms: number; entries: number }> {
  const t0 = performance.now()
  const target = await openTarget(image, '-')
  // The cache wraps the target's reader for the walk; the underlying reader is the one closed at
  // the end.
  const reader = cachedReader(target.reader)
  let entries = 0
  for (const v of target.volumes) {
    // Entries are counted and dropped, so the figure holds no cost for keeping a list.
    await walkVolume(v.fsType, { reader, start: v.start, length: v.length, onEntry: () => entries++, onProgress: () => {}, checkpoint: async () => false })
  }
  const ms = performance.now() - t0
  await target.reader.close()
  return { ms, entries }
}

/**
 * Carves from byte 0 to the end of the target with no known files, so nothing found by name is
 * passed in. Unlike quickScan, opening happens before the clock starts.
 */
async function carveOnly(image: string): Promise<{ ms: number; files: number }> {
  const target = await openTarget(image, '-')
  let files = 0
  const t0 = performance.now()
  await deepScan({ reader: target.reader, start: 0, end: target.reader.size, known: [], onFile: () => files++, onProgress: () => {}, checkpoint: async () => false })
  const ms = performance.now() - t0
  await target.reader.close()
  return { ms, files }
}

/** The whole service path: scan (quick then deep), select, recover; byte-exact files counted in the output. */
async function ours(image: string, manifest: PlantedFile[], which: 0 | 1): Promise<{ scanMs: number; recoverMs: number; exact: number; anywhere: number; listed: number }> {
  // The engine's temporary files and the recovered output share this new directory, so runs can't
  // see each other's files and one removal clears both.
  const tmp = mkdtempSync(join(os.tmpdir(), 'osmid-bench-'))
  const out = join(tmp, 'out')
  mkdirSync(out)
  const engine = createEngine({ env: { OSMID_TEMP_DIR: tmp, OSMID_PREVIEW_OPEN: '0' }, log: () => {} })
  const r = engine.routes
  const q = (o: Record<string, string>) => new URLSearchParams(o)
  const t0 = performance.now()
  await r['/scan'](q({ device: image, logicaldevice: '-' }))
  // Both the scan and the recovery are followed by idle() before the clock is read, so work that
  // goes on after the route has answered is included.
  await engine.idle()
  const scanMs = performance.now() - t0
  // which picks the group to recover: 0 for files found by name, 1 for carved ones. The selection
  // needs the finished scan, and the recovery below works on it.
  await r['/selectchildall'](q({ type: String(which), check: 'true' }))
  // Read before the recovery starts; this is the total the byte-exact count is later printed
  // against.
  const listed = engine.found().selectedCount
  // The destination has to be set before /recoveryfile is called.
  await r['/setrecoverypath'](q({ path: out }))
  const t1 = performance.now()
  await r['/recoveryfile'](q({}))
  await engine.idle()
  const recoverMs = performance.now() - t1
  // Scoring reads the recovered files from disk, so it must come before the directory is removed.
  // It lies outside both timings.
  const s = score(out, manifest)
  // The engine uses tmp as its temporary directory, so it is shut down before that directory is
  // deleted.
  await engine.shutdown()
  rmSync(tmp, { recursive: true, force: true })
  return { scanMs, recoverMs, exact: s.exact.size, anywhere: s.anywhere.size, listed }
}

/**
 * The time covers walking and writing together, as tsk_recover does both in one go. Scoring uses
 * the same function as ours(), which makes the exact and anywhere counts comparable.
 */
function tsk(image: string, manifest: PlantedFile[]): { ms: number; exact: number; anywhere: number; files: number } {
  const tmp = mkdtempSync(join(os.tmpdir(), 'osmid-tsk-'))
  const t0 = performance.now()
  execFileSync('tsk_recover', ['-e', image, join(tmp, 'out')], { stdio: 'ignore' })
  const ms = performance.now() - t0
  const s = score(join(tmp, 'out'), manifest)
  rmSync(tmp, { recursive: true, force: true })
  return { ms, exact: s.exact.size, anywhere: s.anywhere.size, files: s.files }
}

/**
 * Bytes over milliseconds as GiB per second: 1 GiB in 500 ms prints 2.00 GiB/s.
 */
const rate = (bytes: number, ms: number) => `${(bytes / GiB / (ms / 1000)).toFixed(2)} GiB/s`
/**
 * Runs f one call at a time and returns the complete result of the middle run, so the time and the
 * counts printed beside it belong together. Three runs give index 1 after sorting; an even n takes
 * the upper of the two middle ones.
 */
const median = async <T>(n: number, f: () => Promise<T> | T, key: (t: T) => number): Promise<T> => {
  const runs: T[] = []
  for (let k = 0; k < n; k++) runs.push(await f())
  return runs.sort((a, b) => key(a) - key(b))[Math.floor(n / 2)]
}

async function main(): Promise<void> {
  // The last pair reuses the FAT32 card of the first, so the generated base image serves both.
  for (const [fs, qf] of [['fat32', false], ['exfat', false], ['ntfs', false], ['fat32', true]] as const) {
    const { image, manifest } = card(fs, qf)
    const size = statSync(image).size
    const live = manifest.filter((f) => !f.deleted).length
    // Splits the deleted files into whole and fragmented; the remainder is the fragmented group.
    // With 100 files, 60 live and 30 deleted whole, 10 are left.
    const unfrag = manifest.filter((f) => f.deleted && !f.fragmented).length
    console.log(`\n${fs}${qf ? ' after a quick format' : ''}: ${(size / GiB).toFixed(2)} GiB, ${manifest.length} files (${live} live, ${unfrag} deleted whole, ${manifest.length - live - unfrag} deleted fragmented)`)
    bareRead(image) // into the page cache
    // The better of two reads after the one that fills the cache, which makes it the nearest to
    // the upper limit for the tools below.
    const bare = Math.min(bareRead(image), bareRead(image))
    console.log(`  bare sequential read, 4 MiB blocks:  ${bare.toFixed(0).padStart(6)} ms  ${rate(size, bare)}`)
    // Measured once, unlike the quick scan and the carving, which report the median of three runs.
    const t = tsk(image, manifest)
    console.log(`  tsk_recover -e (walk + copy):         ${t.ms.toFixed(0).padStart(6)} ms  ${rate(size, t.ms)}  ${t.exact} byte-exact with name and folder (${t.anywhere} under any name, ${t.files} files written)`)
    const qs = await median(3, () => quickScan(image), (x) => x.ms)
    console.log(`  our quick scan (file-system walk):    ${qs.ms.toFixed(0).padStart(6)} ms  ${rate(size, qs.ms)}  ${qs.entries} entries`)
    const o = await ours(image, manifest, 0)
    console.log(`  our scan, quick + deep, then recovery of the named files: scan ${o.scanMs.toFixed(0)} ms (${rate(size, o.scanMs)}), recovery ${o.recoverMs.toFixed(0)} ms; ${o.exact} byte-exact with name and folder (${o.anywhere} under any name) of ${o.listed} named`)
    const c = await median(3, () => carveOnly(image), (x) => x.ms)
    console.log(`  our deep scan alone (carving):        ${c.ms.toFixed(0).padStart(6)} ms  ${rate(size, c.ms)}  ${c.files} files carved`)
    // Scans the image from scratch with a new engine, since ours() keeps nothing between calls.
    // Only the recovery counts are printed this time.
    const u = await ours(image, manifest, 1)
    console.log(`  recovery of the carved files (not found by name): ${u.anywhere} byte-exact of the planted files among ${u.listed} carved`)
    const both = new Set<string>()
    console.log(`  named + carved byte-exact: ${o.anywhere + u.anywhere - both.size} (counted separately; a file can be in both only if the quick scan missed it)`)
  }
}

void main()
