// FAT12/16/32: walks the directory tree from the root, live and deleted entries,
// long names, and the clusters of each file. A deleted file's clusters are
// taken as the run that starts at its first cluster, stepping over clusters that
// live files hold now (the chain itself is gone once the FAT entries are cleared).
import type { Extent, FoundEntry, WalkOptions } from '../types.js'
import { parseFatBpb, type FatBpb } from './boot.js'
import { clusterExtents } from './clusters.js'

const ATTR_DIR = 0x10
const ATTR_VOLUME = 0x08
const ATTR_LFN = 0x0f
const MAX_DIR_BYTES = 64 * 1024 * 1024

interface DirJob {
  /** Clusters of the directory; empty for the fixed FAT12/16 root. */
  clusters: number[]
  path: string
  deleted: boolean
}

export async function walkFat(opts: WalkOptions): Promise<void> {
  const { reader, start } = opts
  const parsed = parseFatBpb(await reader.read(start, 512))
  if (!parsed) throw new Error('not a FAT volume')
  // A damaged boot sector may claim more clusters than the volume holds: believe the volume.
  const clusterBytes = parsed.bytesPerSector * parsed.sectorsPerCluster
  if (parsed.dataOffset >= opts.length) throw new Error('FAT data area lies past the volume')
  const bpb = { ...parsed, clusterCount: Math.min(parsed.clusterCount, Math.floor((opts.length - parsed.dataOffset) / clusterBytes)) }
  const fat = await readFat(opts, bpb)
  const cs = bpb.bytesPerSector * bpb.sectorsPerCluster
  const maxCluster = bpb.clusterCount + 1
  const clusterOffset = (c: number) => start + bpb.dataOffset + (c - 2) * cs
  const inRange = (c: number) => c >= 2 && c <= maxCluster
  const isFree = (c: number) => fat[c] === 0

  const chain = (first: number, limit: number): number[] => {
    const out: number[] = []
    const seen = new Set<number>()
    let c = first
    while (inRange(c) && out.length < limit && !seen.has(c)) {
      out.push(c)
      seen.add(c)
      c = fat[c]
    }
    return out
  }
  /** The deleted file's clusters: from its first, over the free ones, as many as its size needs. */
  const deletedRun = (first: number, n: number): number[] => {
    const out: number[] = []
    for (let c = first; out.length < n && inRange(c); c++) {
      if (c === first || isFree(c)) out.push(c)
    }
    return out.length === n ? out : []
  }
  const extentsOf = (clusters: number[], size: number): Extent[] => clusterExtents(clusters, size, cs, clusterOffset)

  const visited = new Set<number>()
  const queue: DirJob[] = [{ clusters: bpb.type === 'FAT32' ? chain(bpb.rootCluster, MAX_DIR_BYTES / cs) : [], path: '/', deleted: false }]
  let done = 0
  let lookedForLost = false
  // A moving head instead of shift(): a card with thousands of folders stays linear.
  for (let head = 0; head < queue.length || !lookedForLost; head++) {
    if (await opts.checkpoint()) return
    if (head >= queue.length) {
      lookedForLost = true
      // A quick format leaves a new, empty FAT and root, but the clusters of the old
      // folders below the root are still there: found by their "." and ".." entries,
      // each one not named by another such folder is walked as a removed folder.
      if (!looksFormatted(fat, maxCluster)) break
      const folders = await folderClusters(opts, bpb, maxCluster)
      let n = 0
      for (const [c, parent] of folders) {
        if (visited.has(c) || folders.has(parent)) continue
        visited.add(c)
        queue.push({ clusters: contiguousDir(c, isFree, inRange), path: `/Lost folder ${++n}`, deleted: true })
      }
      head--
      continue
    }
    const job = queue[head]
    queue[head] = undefined as unknown as DirJob
    let data: Buffer
    if (job.clusters.length === 0) {
      data = await reader.read(start + bpb.rootDirOffset, bpb.rootEntries * 32)
    } else {
      data = Buffer.allocUnsafe(job.clusters.length * cs)
      let o = 0
      for (const run of runs(job.clusters)) {
        const b = await reader.read(clusterOffset(run.first), run.count * cs)
        b.copy(data, o)
        o += run.count * cs
      }
      data = data.subarray(0, o)
    }
    for (const e of parseDirectory(data, job.deleted)) {
      const deleted = job.deleted || e.deleted
      if (e.dir) {
        if (!inRange(e.cluster) || visited.has(e.cluster)) continue
        visited.add(e.cluster)
        let clusters: number[]
        if (deleted) {
          // A removed folder: its first cluster must still read as a folder (a "." entry first).
          const head = await reader.read(clusterOffset(e.cluster), 32)
          if (head.length < 32 || head[0] !== 0x2e || head[1] !== 0x20) continue
          clusters = contiguousDir(e.cluster, isFree, inRange)
        } else {
          clusters = chain(e.cluster, MAX_DIR_BYTES / cs)
        }
        queue.push({ clusters, path: join(job.path, e.name), deleted })
        continue
      }
      if (e.size > opts.length) continue
      let extents: Extent[] = []
      if (e.size > 0) {
        if (!inRange(e.cluster)) continue
        const n = Math.ceil(e.size / cs)
        const clusters = deleted ? deletedRun(e.cluster, n) : chain(e.cluster, n)
        if (clusters.length < n) {
          if (deleted) continue
        }
        extents = extentsOf(clusters, e.size)
      }
      const entry: FoundEntry = { name: e.name, path: job.path, size: e.size, mtime: e.mtime, deleted, extents }
      opts.onEntry(entry)
    }
    done++
    opts.onProgress(done / (done + queue.length - head - 1))
  }
}

/** A FAT with (next to) nothing allocated: the root's cluster or two. */
function looksFormatted(fat: Uint32Array, maxCluster: number): boolean {
  let used = 0
  for (let c = 2; c <= maxCluster; c++) if (fat[c] !== 0 && ++used > 4) return false
  return true
}

/** Clusters that begin with a folder's "." and ".." entries, each with the parent cluster it names (0 for the root). */
async function folderClusters(opts: WalkOptions, bpb: FatBpb, maxCluster: number): Promise<Map<number, number>> {
  const cs = bpb.bytesPerSector * bpb.sectorsPerCluster
  const perBlock = Math.max(1, Math.floor((4 * 1024 * 1024) / cs))
  const out = new Map<number, number>()
  for (let c = 2; c <= maxCluster; c += perBlock) {
    if (await opts.checkpoint()) return out
    const n = Math.min(perBlock, maxCluster + 1 - c)
    const b = await opts.reader.read(opts.start + bpb.dataOffset + (c - 2) * cs, n * cs)
    for (let k = 0; k < n && (k + 1) * cs <= b.length; k++) {
      const o = k * cs
      if (b.readUInt32BE(o) !== 0x2e202020 || b.readUInt32BE(o + 32) !== 0x2e2e2020 || !(b[o + 11] & ATTR_DIR) || !(b[o + 43] & ATTR_DIR)) continue
      if (b.readUInt16LE(o + 20) * 65536 + b.readUInt16LE(o + 26) !== c + k) continue
      out.set(c + k, b.readUInt16LE(o + 52) * 65536 + b.readUInt16LE(o + 58))
    }
  }
  return out
}

function runs(clusters: number[]): Array<{ first: number; count: number }> {
  const out: Array<{ first: number; count: number }> = []
  for (const c of clusters) {
    const last = out[out.length - 1]
    if (last && last.first + last.count === c) last.count++
    else out.push({ first: c, count: 1 })
  }
  return out
}

/** A removed folder's clusters: its first and the free ones right after it, a few at most. */
function contiguousDir(first: number, isFree: (c: number) => boolean, inRange: (c: number) => boolean): number[] {
  const out = [first]
  for (let c = first + 1; out.length < 8 && inRange(c) && isFree(c); c++) out.push(c)
  // Cheap to over-read: parsing stops at the first entry that is not a directory entry.
  return out
}

function join(path: string, name: string): string {
  return path === '/' ? `/${name}` : `${path}/${name}`
}

async function readFat(opts: WalkOptions, bpb: FatBpb): Promise<Uint32Array> {
  const n = bpb.clusterCount + 2
  const raw = await opts.reader.read(opts.start + bpb.fatOffset, bpb.sectorsPerFat * bpb.bytesPerSector)
  const fat = new Uint32Array(n)
  if (bpb.type === 'FAT32') {
    const words = Math.min(n, raw.length >> 2)
    for (let c = 0; c < words; c++) fat[c] = raw.readUInt32LE(c * 4) & 0x0fffffff
    for (let c = 0; c < n; c++) if (fat[c] >= 0x0ffffff7) fat[c] = 0x0fffffff
  } else if (bpb.type === 'FAT16') {
    const words = Math.min(n, raw.length >> 1)
    for (let c = 0; c < words; c++) {
      const v = raw.readUInt16LE(c * 2)
      fat[c] = v >= 0xfff7 ? 0x0fffffff : v
    }
  } else {
    for (let c = 0; c < n; c++) {
      const o = Math.floor(c * 1.5)
      if (o + 1 >= raw.length) break
      const w = raw.readUInt16LE(o)
      const v = c & 1 ? w >> 4 : w & 0xfff
      fat[c] = v >= 0xff7 ? 0x0fffffff : v
    }
  }
  return fat
}

export interface DirEntry {
  name: string
  dir: boolean
  deleted: boolean
  cluster: number
  size: number
  mtime: number
}

/** The entries of one directory's bytes, long names joined to their short entries. */
export function parseDirectory(data: Buffer, inDeletedDir: boolean): DirEntry[] {
  const out: DirEntry[] = []
  let lfn: string[] = []
  let lfnSum = -1
  let lfnNext = -1
  for (let o = 0; o + 32 <= data.length; o += 32) {
    const first = data[o]
    if (first === 0x00) {
      // End of the live listing. In a removed folder the rest may still hold entries; stop too.
      break
    }
    const attr = data[o + 11]
    const deleted = first === 0xe5
    if ((attr & 0x3f) === ATTR_LFN) {
      const seq = data[o]
      const sum = data[o + 13]
      const part = lfnPart(data, o)
      if (deleted) {
        // The sequence number is gone; keep the parts while the checksum stays the same.
        if (lfnSum !== sum) {
          lfn = []
          lfnSum = sum
        }
        lfn.unshift(part)
      } else if (seq & 0x40) {
        lfn = [part]
        lfnSum = sum
        lfnNext = (seq & 0x1f) - 1
      } else if (lfnSum === sum && (seq & 0x1f) === lfnNext) {
        lfn.unshift(part)
        lfnNext--
      } else {
        lfn = []
        lfnSum = -1
      }
      continue
    }
    const longName = lfn.length > 0 ? lfn.join('') : ''
    const sumOk = lfn.length > 0 && (deleted ? deletedChecksumMatches(data, o, lfnSum) : checksum(data, o) === lfnSum && lfnNext === 0)
    lfn = []
    lfnSum = -1
    lfnNext = -1
    if (attr & ATTR_VOLUME) continue
    if (first === 0x2e) continue // "." and ".."
    if (!validShort(data, o, deleted)) {
      if (inDeletedDir) break
      continue
    }
    const name = sumOk && longName ? longName : shortName(data, o, deleted)
    if (!name || name === '.' || name === '..' || name.includes('\0')) continue
    const hi = data.readUInt16LE(o + 20)
    const lo = data.readUInt16LE(o + 26)
    out.push({
      name,
      dir: (attr & ATTR_DIR) !== 0,
      deleted,
      cluster: hi * 65536 + lo,
      size: data.readUInt32LE(o + 28),
      mtime: dosTime(data.readUInt16LE(o + 24), data.readUInt16LE(o + 22)),
    })
  }
  return out
}

function lfnPart(d: Buffer, o: number): string {
  const units: number[] = []
  for (const [a, n] of [[1, 5], [14, 6], [28, 2]]) {
    for (let k = 0; k < n; k++) units.push(d.readUInt16LE(o + a + k * 2))
  }
  let s = ''
  for (const u of units) {
    if (u === 0x0000 || u === 0xffff) break
    s += String.fromCharCode(u)
  }
  return s
}

function checksum(d: Buffer, o: number): number {
  let sum = 0
  for (let k = 0; k < 11; k++) sum = (((sum & 1) << 7) + (sum >> 1) + d[o + k]) & 0xff
  return sum
}

/** A removed short entry lost its first byte: the long name belongs to it if some first byte gives its checksum. */
function deletedChecksumMatches(d: Buffer, o: number, sum: number): boolean {
  const copy = Buffer.from(d.subarray(o, o + 11))
  for (let c = 0x20; c < 0x100; c++) {
    copy[0] = c
    if (checksum(copy, 0) === sum) return true
  }
  return false
}

function validShort(d: Buffer, o: number, deleted: boolean): boolean {
  for (let k = deleted ? 1 : 0; k < 11; k++) {
    const c = d[o + k]
    if (c < 0x20 || c === 0x22 || c === 0x2a || c === 0x2b || c === 0x2c || c === 0x2f || c === 0x3a ||
        c === 0x3b || c === 0x3c || c === 0x3d || c === 0x3e || c === 0x3f || c === 0x5b || c === 0x5c ||
        c === 0x5d || c === 0x7c) return false
  }
  return d[o + 11] <= 0x3f
}

function shortName(d: Buffer, o: number, deleted: boolean): string {
  const caseFlags = d[o + 12]
  const raw = Buffer.from(d.subarray(o, o + 11))
  if (raw[0] === 0x05) raw[0] = 0xe5
  if (deleted) raw[0] = 0x5f // "_": the first letter of a removed short name is lost
  let base = raw.toString('latin1', 0, 8).trimEnd()
  let ext = raw.toString('latin1', 8, 11).trimEnd()
  if (caseFlags & 0x08) base = base.toLowerCase()
  if (caseFlags & 0x10) ext = ext.toLowerCase()
  return ext ? `${base}.${ext}` : base
}

/** FAT stores local time without a zone; it is read as the local time of this machine. */
export function dosTime(date: number, time: number): number {
  if (date === 0) return 0
  const y = 1980 + (date >> 9)
  const mo = ((date >> 5) & 0x0f) - 1
  const d = date & 0x1f
  if (mo < 0 || mo > 11 || d < 1) return 0
  return new Date(y, mo, d, time >> 11, (time >> 5) & 0x3f, (time & 0x1f) * 2).getTime()
}
