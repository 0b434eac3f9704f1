// exFAT: walks directory entry sets (file, stream extension, names), live and
// deleted. A file flagged as contiguous needs no FAT; a deleted file with a
// chain is read along the chain while it still holds, else as a contiguous run.
import type { Extent, FoundEntry, WalkOptions } from '../types.js'
import { parseExfatBoot } from './boot.js'
import { clusterExtents } from './clusters.js'

/**
 * Bounds what one directory may load into memory when its length or chain is damaged.
 */
const MAX_DIR_BYTES = 256 * 1024 * 1024

interface DirJob {
  first: number
  /** Bytes of the directory; 0 for the root, which runs along its FAT chain. */
  length: number
  /**
   * True when the clusters simply follow one another, so the FAT is not consulted.
   */
  contiguous: boolean
  path: string
  deleted: boolean
}

/**
 * Walks folders breadth first and hands files to onEntry as they are found. It throws when the
 * boot sector is unusable and returns quietly when checkpoint asks it to stop.
 */
export async function walkExfat(opts: WalkOptions): Promise<void> {
  const { reader, start } = opts
  const parsed = parseExfatBoot(await reader.read(start, 512))
  if (!parsed) throw new Error('not an exFAT volume')
  // A damaged boot sector may claim more clusters than the volume holds: believe the volume.
  if (parsed.heapOffset >= opts.length || parsed.fatOffset >= opts.length) throw new Error('exFAT areas lie past the volume')
  const boot = { ...parsed, clusterCount: Math.min(parsed.clusterCount, Math.floor((opts.length - parsed.heapOffset) / parsed.clusterSize)) }
  // Two extra entries, because the FAT is indexed by cluster number and numbering starts at 2.
  // After a short read the remaining entries stay 0, which ends a chain.
  const fatBytes = await reader.read(start + boot.fatOffset, (boot.clusterCount + 2) * 4)
  const fat = new Uint32Array(boot.clusterCount + 2)
  for (let c = 0; c < fat.length && c * 4 + 4 <= fatBytes.length; c++) fat[c] = fatBytes.readUInt32LE(c * 4)
  const cs = boot.clusterSize
  const maxCluster = boot.clusterCount + 1
  const inRange = (c: number) => c >= 2 && c <= maxCluster
  const clusterOffset = (c: number) => start + boot.heapOffset + (c - 2) * cs

  // Follows the FAT until a value outside the cluster range, such as 0 or an end mark, or until
  // the limit. The seen set stops a damaged chain that loops back on itself.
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
  // Returns exactly the clusters the length needs, or none. With 32 KiB clusters, 100000 bytes
  // need 4; if the chain from cluster 10 yields fewer, the run 10 to 13 is assumed instead.
  const clustersOf = (first: number, length: number, contiguous: boolean): number[] => {
    const n = Math.ceil(length / cs)
    if (n === 0 || !inRange(first)) return []
    if (!contiguous) {
      const c = chain(first, n)
      if (c.length === n) return c
    }
    if (first + n - 1 > maxCluster) return []
    return Array.from({ length: n }, (_, k) => first + k)
  }
  const extentsOf = (clusters: number[], size: number): Extent[] => clusterExtents(clusters, size, cs, clusterOffset)
  // Neighbouring clusters are fetched in one read: 5, 6, 7, 20 become a read of three clusters and
  // a read of one.
  const readClusters = async (clusters: number[]): Promise<Buffer> => {
    const parts: Buffer[] = []
    let k = 0
    while (k < clusters.length) {
      let j = k + 1
      while (j < clusters.length && clusters[j] === clusters[j - 1] + 1) j++
      parts.push(await reader.read(clusterOffset(clusters[k]), (j - k) * cs))
      k = j
    }
    return Buffer.concat(parts)
  }

  // Folders already queued, by first cluster, so that damaged entries pointing back up the tree
  // cannot make the walk endless.
  const visited = new Set<number>()
  const queue: DirJob[] = [{ first: boot.rootCluster, length: 0, contiguous: false, path: '/', deleted: false }]
  let done = 0
  // A moving head instead of shift(): a card with thousands of folders stays linear.
  for (let head = 0; head < queue.length; head++) {
    if (await opts.checkpoint()) return
    const job = queue[head]
    // Drops the finished job so its memory can be reclaimed while the queue keeps growing.
    queue[head] = undefined as unknown as DirJob
    const clusters = job.length === 0 ? chain(job.first, MAX_DIR_BYTES / cs) : clustersOf(job.first, Math.min(job.length, MAX_DIR_BYTES), job.contiguous)
    const data = await readClusters(clusters)
    for (const e of parseEntrySets(data)) {
      const deleted = job.deleted || e.deleted
      if (e.dir) {
        // A folder of length 0 must not be queued: the walk would treat it like the root and
        // follow its FAT chain.
        if (!inRange(e.first) || visited.has(e.first) || e.length === 0) continue
        visited.add(e.first)
        queue.push({ first: e.first, length: e.length, contiguous: e.contiguous, path: join(job.path, e.name), deleted })
        continue
      }
      if (e.length > opts.length) continue
      let extents: Extent[] = []
      if (e.length > 0) {
        const cl = clustersOf(e.first, e.length, e.contiguous)
        // A file with content but no usable clusters is dropped, while an empty file is still
        // reported, without extents.
        if (cl.length === 0) continue
        extents = extentsOf(cl, e.length)
      }
      const entry: FoundEntry = { name: e.name, path: job.path, size: e.length, mtime: e.mtime, deleted, extents }
      opts.onEntry(entry)
    }
    done++
    // Measured against the folders known so far, so it can fall back: a root with three subfolders
    // gives 1/4, and a next folder with ten more gives 2/14.
    opts.onProgress(done / (done + queue.length - head - 1))
  }
}

export interface EntrySet {
  name: string
  dir: boolean
  deleted: boolean
  first: number
  length: number
  contiguous: boolean
  mtime: number
}

/** The entry sets of a directory's bytes; removed sets (type byte without its top bit) as well. */
export function parseEntrySets(d: Buffer): EntrySet[] {
  const out: EntrySet[] = []
  for (let o = 0; o + 32 <= d.length; o += 32) {
    const type = d[o]
    if (type === 0x00) break
    if (type !== 0x85 && type !== 0x05) continue
    const deleted = type === 0x05
    const secondaries = d[o + 1]
    // One stream entry plus at most 17 name entries of 15 characters, enough for 255. A rejected
    // set advances the scan by a single entry, so a good set behind it is still found.
    if (secondaries < 2 || secondaries > 18 || o + 32 * (secondaries + 1) > d.length) continue
    const s = o + 32
    const streamType = d[s]
    // Secondary entries must be live or removed like their primary; a mixture means part of the
    // set was overwritten.
    if (streamType !== (deleted ? 0x40 : 0xc0)) continue
    const nameLen = d[s + 3]
    const nameType = deleted ? 0x41 : 0xc1
    let name = ''
    let ok = nameLen > 0
    for (let k = 2; k <= secondaries && name.length < nameLen && ok; k++) {
      const n = o + 32 * k
      if (d[n] !== nameType) {
        ok = false
        break
      }
      // The last name entry is padded, so reading stops at nameLen: a name of 20 takes 15
      // characters from the first and 5 from the second.
      for (let c = 0; c < 15 && name.length < nameLen; c++) name += String.fromCharCode(d.readUInt16LE(n + 2 + c * 2))
    }
    if (!ok || name.length !== nameLen || name.includes('\0') || name === '.' || name === '..') continue
    const attrs = d.readUInt16LE(o + 4)
    const flags = d[s + 1]
    out.push({
      name,
      dir: (attrs & 0x10) !== 0,
      deleted,
      first: d.readUInt32LE(s + 20),
      length: Number(d.readBigUInt64LE(s + 24)),
      contiguous: (flags & 0x02) !== 0,
      mtime: exfatTime(d.readUInt32LE(o + 12), d[o + 21], d[o + 23]),
    })
    // Skips the secondaries; the loop's own step covers the primary.
    o += 32 * secondaries
  }
  return out
}

/** exFAT timestamps are local time, with the zone offset when the writer recorded one. */
export function exfatTime(ts: number, tenMs: number, utcOffset: number): number {
  if (ts === 0) return 0
  const y = 1980 + (ts >>> 25)
  const mo = ((ts >>> 21) & 0x0f) - 1
  const d = (ts >>> 16) & 0x1f
  if (mo < 0 || mo > 11 || d < 1) return 0
  const h = (ts >>> 11) & 0x1f
  const mi = (ts >>> 5) & 0x3f
  const sec = (ts & 0x1f) * 2
  // The time field counts in steps of two seconds; this adds up to 1.99 seconds.
  const extra = Math.min(199, tenMs) * 10
  // The top bit marks a recorded offset; the other seven are signed quarter hours. 0x84 is +4, so
  // one hour is subtracted to reach UTC; 0xec is -20, so five hours are added.
  if (utcOffset & 0x80) {
    const q = utcOffset & 0x7f
    const quarters = q & 0x40 ? q - 0x80 : q
    return Date.UTC(y, mo, d, h, mi, sec) + extra - quarters * 15 * 60_000
  }
  return new Date(y, mo, d, h, mi, sec).getTime() + extra
}

function join(path: string, name: string): string {
  return path === '/' ? `/${name}` : `${path}/${name}`
}
