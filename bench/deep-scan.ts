// The deep scan side by side with a bare sequential read, sleuthkit's
// `tsk_recover -e` and PhotoRec, on the generated 1 GiB FAT32 card (see
// scripts/make-corpus.ts) as it was left and after a quick format, from the page
// cache: byte-exact files (SHA-256 against the originals), junk, MB/s.
// Needs sleuthkit and testdisk (PhotoRec) besides the corpus's tools.
//
//   npx tsc -p bench/tsconfig.json && node out/bench/bench/deep-scan.js [--no-photorec] [--brute-force]
import { execFileSync } from 'node:child_process'
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, readdirSync, rmSync, statSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { makeCorpus } from '../scripts/make-corpus.js'
import type { PlantedFile } from '../scripts/make-card-image.js'
import { createEngine } from '../scan-service/engine.js'
import { openImage } from '../scan-service/image.js'
import { deepScan } from '../scan-service/carve.js'

/**
 * Compiled, this module runs from out/bench/bench, so three steps up reach the repository root.
 * Another output depth would need another number of '..' here.
 */
const root = resolve(import.meta.dirname, '..', '..', '..')
const data = join(root, 'bench', '.data')
const MiB = 1024 * 1024

/**
 * exact and named count distinct contents, while junk and files count outputs. A planted file
 * recovered twice therefore adds 2 to files but 1 to exact, and exact plus junk can come out below
 * files.
 */
interface Score {
  tool: string
  image: string
  exact: number
  named: number
  junk: number
  files: number
  seconds: number
  rate: number
}

/**
 * Gives seconds, with opening and closing the file outside the clock. One buffer is reused for the
 * whole pass, so memory use doesn't grow with the image.
 */
function bareRead(path: string): number {
  const buf = Buffer.allocUnsafe(4 * MiB)
  const fd = openSync(path, 'r')
  const t = performance.now()
  for (let pos = 0; ; ) {
    // The position advances by the bytes really read, so a short read loses nothing; 0 at the end
    // of the file ends the loop.
    const n = readSync(fd, buf, 0, buf.length, pos)
    if (n <= 0) break
    pos += n
  }
  closeSync(fd)
  return (performance.now() - t) / 1000
}

function hashFile(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex')
}

/**
 * A directory that doesn't exist gives an empty list instead of an error. Symbolic links are
 * listed as files and not followed, because isDirectory() is false for them.
 */
function listFiles(dir: string): string[] {
  const out: string[] = []
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name))
      else out.push(join(d, e.name))
    }
  }
  if (existsSync(dir)) walk(dir)
  return out
}

/**
 * Judges outputs by content alone. With A and B planted and outputs A (named), A (unnamed) and C,
 * the result is exact 1, named 1, junk 1, files 3.
 */
function score(tool: string, image: string, manifest: PlantedFile[], hashes: Array<{ hash: string; named: boolean }>, seconds: number): Score {
  // Planted files with identical contents share one key, so exact can reach the number of distinct
  // contents, which may be lower than the manifest's length.
  const planted = new Map(manifest.map((m) => [m.sha256, m]))
  const exact = new Set<string>()
  const named = new Set<string>()
  let junk = 0
  for (const h of hashes) {
    if (planted.has(h.hash)) {
      exact.add(h.hash)
      if (h.named) named.add(h.hash)
    } else junk++
  }
  // The rate is image size over time, not recovered bytes over time: a 1024 MiB image done in 2 s
  // gives 512, however many files came out.
  return { tool, image, exact: exact.size, named: named.size, junk, files: hashes.length, seconds, rate: statSync(image).size / MiB / seconds }
}

/**
 * Produces two rows: the engine's complete scan through its routes, then deepScan called directly.
 * Neither writes recovered files; their contents are hashed straight from the image through the
 * extents, after the clock has stopped.
 */
async function ours(image: string, manifest: PlantedFile[]): Promise<Score[]> {
  const lines: string[] = []
  const engine = createEngine({ env: { OSMID_TEMP_DIR: join(data, 'deep-tmp'), OSMID_PREVIEW_OPEN: '0' }, log: (l) => lines.push(l) })
  const q = (o: Record<string, string>) => new URLSearchParams(o)
  const t = performance.now()
  await engine.routes['/setinfo'](q({ device: image, logicaldevice: '-' }))
  await engine.routes['/scan'](q({ device: image, logicaldevice: '-' }))
  // The found list is read only after idle() resolves, and the wait counts towards the scan's
  // time.
  await engine.idle()
  const seconds = (performance.now() - t) / 1000
  const found = engine.found()
  const reader = await openImage(image)
  const hashes: Array<{ hash: string; named: boolean }> = []
  for (let i = 0; i < found.count; i++) {
    const h = createHash('sha256')
    // Extents must be fed in list order, one awaited read after another, since the digest has to
    // equal that of the joined file. An entry without extents gets the hash of empty input.
    for (const e of found.extents(i)) h.update(await reader.read(e.start, e.length))
    hashes.push({ hash: h.digest('hex'), named: !found.orphan[i] })
  }
  // The carving alone over the whole image, nothing known: the figure to set beside PhotoRec's.
  const t2 = performance.now()
  // Only extents are kept during the carving. Hashing them inside onFile would add its cost to
  // carveSeconds.
  const carved: Array<{ start: number; length: number }[]> = []
  await deepScan({ reader, start: 0, end: reader.size, known: [], onFile: (f) => carved.push(f.extents), onProgress: () => {}, checkpoint: async () => false })
  const carveSeconds = (performance.now() - t2) / 1000
  const carvedHashes: Array<{ hash: string; named: boolean }> = []
  for (const extents of carved) {
    const h = createHash('sha256')
    for (const e of extents) h.update(await reader.read(e.start, e.length))
    // Carved files count as unnamed, so the named column of this row is 0.
    carvedHashes.push({ hash: h.digest('hex'), named: false })
  }
  if (process.argv.includes('--missed')) {
    // Here only the carving's own hashes count, so a file the complete scan found can still be
    // listed as missed by the carving.
    const got = new Set(carvedHashes.map((h) => h.hash))
    for (const f of manifest) if (!got.has(f.sha256)) process.stdout.write(`    carving missed: ${f.path} (${f.type}, ${f.size} bytes${f.deleted ? ', deleted' : ''}${f.fragmented ? ', fragmented' : ''})\n`)
    // carvedHashes was filled in the order of carved, so index i means the same file in both.
    // Sorting or filtering one of them alone would break the pairing.
    carved.forEach((e, i) => {
      if (!manifest.some((f) => f.sha256 === carvedHashes[i].hash)) process.stdout.write(`    carving junk: at ${e[0].start}, ${e.reduce((a, x) => a + x.length, 0)} bytes in ${e.length} pieces\n`)
    })
  }
  // The reader is separate from the engine and has its own close. Both hashing loops need it, so
  // it stays open until here.
  await reader.close()
  await engine.shutdown()
  const all = score('osmid quick+deep scan', image, manifest, hashes, seconds)
  if (process.argv.includes('--missed')) {
    const got = new Set(hashes.map((h) => h.hash))
    for (const f of manifest) if (!got.has(f.sha256)) process.stdout.write(`    missed: ${f.path} (${f.type}, ${f.size} bytes${f.deleted ? ', deleted' : ''}${f.fragmented ? ', fragmented' : ''})\n`)
    // hashes[i] belongs to row i of the found list, because the loop above pushed one hash per row
    // in order.
    for (let i = 0; i < found.count; i++) if (!manifest.some((f) => f.sha256 === hashes[i].hash)) process.stdout.write(`    junk: ${found.names[i]} ${found.size[i]} at ${found.extents(i)[0]?.start}\n`)
  }
  const carve = score('osmid carving alone', image, manifest, carvedHashes, carveSeconds)
  // The engine's log was collected in memory and is printed after the measurements, reduced to the
  // lines containing "scan:".
  for (const l of lines) if (/scan:/.test(l)) process.stdout.write(`    ${l}\n`)
  return [all, carve]
}

/**
 * The offset is in sectors, as tsk_recover's -o expects. The time includes writing the copies to
 * disk, which the rows from ours() don't have. A failing exit status throws and ends the bench.
 */
function tsk(image: string, manifest: PlantedFile[], offsetSectors: number): Score {
  const out = join(data, 'deep-tsk')
  // Leftovers of an earlier image would be hashed and counted too, so the output directory starts
  // empty.
  rmSync(out, { recursive: true, force: true })
  mkdirSync(out)
  const t = performance.now()
  execFileSync('tsk_recover', ['-e', '-o', String(offsetSectors), image, out], { stdio: 'ignore' })
  const seconds = (performance.now() - t) / 1000
  // Each output is marked named without comparing names, so for this tool named equals exact.
  const hashes = listFiles(out).map((f) => ({ hash: hashFile(f), named: true }))
  return score('tsk_recover -e', image, manifest, hashes, seconds)
}

function photorec(image: string, manifest: PlantedFile[], brute: boolean): Score {
  const out = join(data, 'deep-photorec')
  rmSync(out, { recursive: true, force: true })
  mkdirSync(out)
  const t = performance.now()
  const opts = brute ? 'partition_none,options,paranoid_bf,wholespace,search' : 'partition_none,options,paranoid,wholespace,search'
  // PhotoRec adds a number to the /d prefix for its output directories, so the whole of out is
  // listed afterwards. Running it with cwd set to out puts its log there as well.
  execFileSync('photorec', ['/log', '/d', join(out, 'rec'), '/cmd', image, opts], { stdio: 'ignore', cwd: out })
  const seconds = (performance.now() - t) / 1000
  // PhotoRec's own report and log are no recovered files and would otherwise count as junk.
  const files = listFiles(out).filter((f) => !f.endsWith('report.xml') && !f.endsWith('photorec.log'))
  const hashes = files.map((f) => ({ hash: hashFile(f), named: false }))
  return score(brute ? 'PhotoRec brute force' : 'PhotoRec default', image, manifest, hashes, seconds)
}

/**
 * Header and rows repeat the same column widths; change a width in both or the table shifts.
 */
function print(rows: Score[]): void {
  const pad = (s: string | number, n: number) => String(s).padStart(n)
  process.stdout.write(`  ${'tool'.padEnd(26)}${pad('exact', 7)}${pad('named', 7)}${pad('junk', 6)}${pad('files', 7)}${pad('s', 8)}${pad('MiB/s', 9)}\n`)
  for (const r of rows) {
    process.stdout.write(`  ${r.tool.padEnd(26)}${pad(r.exact, 7)}${pad(r.named, 7)}${pad(r.junk, 6)}${pad(r.files, 7)}${pad(r.seconds.toFixed(2), 8)}${pad(r.rate.toFixed(0), 9)}\n`)
  }
}

const corpus = makeCorpus(data)
const m = corpus.manifest
process.stdout.write(`card: ${m.length} files (${m.filter((f) => f.deleted).length} deleted, ${m.filter((f) => f.fragmented).length} fragmented), ${(m.reduce((a, f) => a + f.size, 0) / MiB).toFixed(0)} MiB of files on ${(statSync(corpus.image).size / MiB).toFixed(0)} MiB\n`)
// Both images are scored against one manifest: its hashes describe the original contents, which
// the quick format doesn't change.
for (const [label, image] of [['as left', corpus.image], ['after a quick format', corpus.quickFormatted]] as const) {
  bareRead(image) // into the page cache
  const bare = bareRead(image)
  process.stdout.write(`\n${label}: ${image}\n  bare sequential read, 4 MiB blocks: ${(statSync(image).size / MiB / bare).toFixed(0)} MiB/s\n`)
  // volumeOffset is in bytes and tsk wants 512-byte sectors; 1048576 bytes would become 2048. The
  // tools run one after another, so they don't compete for the disk or processor.
  const rows: Score[] = [...(await ours(image, m)), tsk(image, m, corpus.volumeOffset / 512)]
  if (!process.argv.includes('--no-photorec')) rows.push(photorec(image, m, false))
  if (process.argv.includes('--brute-force')) rows.push(photorec(image, m, true))
  print(rows)
}
