// NTFS: one pass over the MFT, live and deleted records alike (a deleted file
// keeps its record, names and run list until the record is reused), then folder
// paths from the parent references. Small files whose data sits inside their
// record come back as bytes; compressed, encrypted and sparse files are left out
// because their bytes on the disk are not the file's.
import type { Extent, FoundEntry, WalkOptions } from '../types.js'

export interface NtfsBoot {
  bytesPerSector: number
  clusterSize: number
  mftCluster: number
  recordSize: number
  totalSectors: number
}

export function parseNtfsBoot(b: Buffer): NtfsBoot | null {
  if (b.length < 512 || b.toString('latin1', 3, 11) !== 'NTFS    ') return null
  const bytesPerSector = b.readUInt16LE(11)
  const spcRaw = b[13]
  // Values above 0x80 are negative exponents: 0xf4 is 244, giving 2^12 or 4096 sectors.
  const spc = spcRaw > 0x80 ? 2 ** (256 - spcRaw) : spcRaw
  if (![512, 1024, 2048, 4096].includes(bytesPerSector) || spc === 0) return null
  const clusterSize = bytesPerSector * spc
  const rs = b.readInt8(64)
  // A positive value counts clusters, a negative one is an exponent: -10 means 1024 bytes. Zero
  // gives 1 and fails the range check below.
  const recordSize = rs > 0 ? rs * clusterSize : 2 ** -rs
  if (recordSize < 512 || recordSize > 65536) return null
  return { bytesPerSector, clusterSize, mftCluster: Number(b.readBigUInt64LE(48)), recordSize, totalSectors: Number(b.readBigUInt64LE(40)) }
}

const ROOT = 5
/**
 * Lower record numbers belong to the file system's own files and are not reported.
 */
const FIRST_USER_RECORD = 24
const ATTR_STANDARD = 0x10
const ATTR_LIST = 0x20
const ATTR_FILE_NAME = 0x30
const ATTR_DATA = 0x80

interface Run {
  /** Cluster on the volume, or -1 for a sparse run. */
  lcn: number
  clusters: number
}

/**
 * One piece of a file's unnamed data. A heavily fragmented file has several, ordered by startVcn;
 * the size that counts is that of the piece starting at 0.
 */
interface DataAttr {
  startVcn: number
  runs: Run[]
  size: number
  resident?: Buffer
  unsafe: boolean
}

interface Record {
  no: number
  seq: number
  inUse: boolean
  dir: boolean
  name: string
  parent: number
  parentSeq: number
  mtime: number
  data: DataAttr[]
  hasList: boolean
}

/** Applies the update sequence: the last two bytes of each sector were saved in the record's array. */
export function applyFixups(rec: Buffer, sectorSize: number): boolean {
  // Slot 0 of the array holds the check value, the later slots the saved bytes. With 512-byte
  // sectors, slot 1 restores bytes 510 and 511, slot 2 bytes 1022 and 1023. A sector end that
  // differs from the check value was not written with the rest. The buffer is changed in place, so
  // run this once, before parsing, and discard the record on false.
  const usaOffset = rec.readUInt16LE(4)
  const usaCount = rec.readUInt16LE(6)
  if (usaCount === 0 || usaOffset + usaCount * 2 > rec.length) return false
  const usn = rec.readUInt16LE(usaOffset)
  for (let k = 1; k < usaCount; k++) {
    const end = k * sectorSize - 2
    if (end + 2 > rec.length) break
    if (rec.readUInt16LE(end) !== usn) return false
    rec[end] = rec[usaOffset + k * 2]
    rec[end + 1] = rec[usaOffset + k * 2 + 1]
  }
  return true
}

/**
 * Each run opens with a byte whose low half gives the size of the length field and whose high half
 * the size of the offset field. 21 18 34 56 00 (hex) decodes to 24 clusters at cluster 0x5634,
 * then the end. Malformed input gives null.
 */
export function decodeRuns(b: Buffer, at: number, end: number): Run[] | null {
  const runs: Run[] = []
  let lcn = 0
  let p = at
  while (p < end) {
    const head = b[p++]
    if (head === 0) return runs
    const lenSize = head & 0x0f
    const offSize = head >> 4
    if (lenSize === 0 || lenSize > 8 || offSize > 8 || p + lenSize + offSize > end) return null
    let clusters = 0
    // Little-endian, hence from the last byte down. Multiplying instead of shifting avoids the
    // 32-bit limit of bitwise operators.
    for (let k = lenSize - 1; k >= 0; k--) clusters = clusters * 256 + b[p + k]
    p += lenSize
    // No offset field means a sparse run. lcn stays as it was, since the next offset counts from
    // the last run that has a place on the disk.
    if (offSize === 0) {
      runs.push({ lcn: -1, clusters })
      continue
    }
    let delta = 0
    for (let k = offSize - 1; k >= 0; k--) delta = delta * 256 + b[p + k]
    // Offsets are signed, because a later run may lie before the previous one: a single byte 0xf0
    // is 240 - 256 = -16.
    if (b[p + offSize - 1] & 0x80) delta -= 2 ** (8 * offSize)
    p += offSize
    lcn += delta
    if (lcn < 0) return null
    runs.push({ lcn, clusters })
  }
  return runs
}

/**
 * Turns 100-nanosecond ticks since 1601 into milliseconds since 1970. Dates up to 1970 come back
 * as 0, which stands for no time.
 */
const filetime = (b: Buffer, at: number) => {
  const t = Number(b.readBigUInt64LE(at) / 10000n) - 11_644_473_600_000
  return t > 0 ? t : 0
}

/**
 * Expects a record whose fixups are already applied. A base other than 0 marks an extension
 * record, which holds further attributes of the record with that number.
 */
function parseRecord(rec: Buffer, no: number): (Record & { base: number }) | null {
  if (rec.toString('latin1', 0, 4) !== 'FILE') return null
  const flags = rec.readUInt16LE(22)
  // The low 48 bits are the record number; the upper 16 hold a sequence number.
  const base = Number(rec.readBigUInt64LE(32) & 0xffffffffffffn)
  const r: Record & { base: number } = {
    no, seq: rec.readUInt16LE(16), inUse: (flags & 1) !== 0, dir: (flags & 2) !== 0,
    name: '', parent: -1, parentSeq: 0, mtime: 0, data: [], hasList: false, base,
  }
  let nameRank = -1
  let p = rec.readUInt16LE(20)
  // A damaged record cannot trap the loop: a length under 16 ends it, and so does the 64th
  // attribute.
  for (let guard = 0; guard < 64 && p + 16 <= rec.length; guard++) {
    const type = rec.readUInt32LE(p)
    if (type === 0xffffffff) break
    const len = rec.readUInt32LE(p + 4)
    if (len < 16 || p + len > rec.length) break
    const nonResident = rec[p + 8] !== 0
    const nameLen = rec[p + 9]
    const aflags = rec.readUInt16LE(p + 12)
    // The value must lie inside its own attribute, otherwise it is treated as absent.
    const value = () => {
      const vlen = rec.readUInt32LE(p + 16)
      const voff = rec.readUInt16LE(p + 20)
      return voff + vlen <= len ? rec.subarray(p + voff, p + voff + vlen) : null
    }
    if (type === ATTR_STANDARD && !nonResident) {
      const v = value()
      if (v && v.length >= 16) r.mtime = filetime(v, 8)
    } else if (type === ATTR_LIST) {
      // The list itself is not read; the flag tells walkNtfs to add the data pieces collected from
      // extension records.
      r.hasList = true
    } else if (type === ATTR_FILE_NAME && !nonResident) {
      const v = value()
      if (v && v.length >= 66) {
        const n = v[64]
        const space = v[65]
        // Win32 and POSIX names before the short DOS alias.
        const rank = space === 2 ? 0 : space === 3 ? 2 : 1
        // Only a strictly better rank replaces the name, so among equals the first stays. A DOS
        // alias (0) gives way to a later Win32 name (1). Parent and name are taken together, so
        // the path fits the name.
        if (rank > nameRank && 66 + n * 2 <= v.length) {
          nameRank = rank
          r.name = v.toString('utf16le', 66, 66 + n * 2)
          r.parent = Number(v.readBigUInt64LE(0) & 0xffffffffffffn)
          r.parentSeq = v.readUInt16LE(6)
          // Fallback for a record whose standard attribute has given no time so far.
          if (r.mtime === 0) r.mtime = filetime(v, 16)
        }
      }
    } else if (type === ATTR_DATA && nameLen === 0) {
      // Compressed, encrypted or sparse data: its bytes on the disk are not the file's.
      const unsafe = (aflags & 0x00ff) !== 0 || (aflags & 0x4000) !== 0 || (aflags & 0x8000) !== 0
      if (!nonResident) {
        const v = value()
        // Copied, so the small content does not keep the whole record buffer alive.
        if (v) r.data.push({ startVcn: 0, runs: [], size: v.length, resident: Buffer.from(v), unsafe })
      } else if (len >= 64) {
        const startVcn = Number(rec.readBigUInt64LE(p + 16))
        const runsAt = rec.readUInt16LE(p + 32)
        const runs = decodeRuns(rec, p + runsAt, p + len)
        // A run list that fails to decode is left out; the file then comes up short in walkNtfs
        // and is dropped there.
        if (runs) r.data.push({ startVcn, runs, size: Number(rec.readBigUInt64LE(p + 48)), unsafe })
      }
    }
    p += len
  }
  return r
}

export async function walkNtfs(opts: WalkOptions): Promise<void> {
  const { reader, start } = opts
  const boot = parseNtfsBoot(await reader.read(start, 512))
  if (!boot) throw new Error('not an NTFS volume')
  const cs = boot.clusterSize
  const rs = boot.recordSize
  // The MFT's own record tells where the rest of the MFT lies.
  const first = Buffer.from(await reader.read(start + boot.mftCluster * cs, rs))
  if (!applyFixups(first, boot.bytesPerSector)) throw new Error('MFT record 0 is damaged')
  const self = parseRecord(first, 0)
  const mftData = self?.data.find((d) => d.startVcn === 0 && !d.resident)
  if (!mftData) throw new Error('MFT has no data runs')
  const mftRuns = mftData.runs.filter((r) => r.lcn >= 0)
  const totalRecords = Math.floor(mftData.size / rs)

  // Two passes over the MFT: the folders first (small: name, parent, sequence), then the
  // files, each handed on as it is read, so a volume of a million files is never held whole.
  interface Dir { name: string; parent: number; parentSeq: number; seq: number }
  const dirs = new Map<number, Dir>()
  // Data pieces from extension records, keyed by base record. They are gathered in the first pass
  // because an extension may lie after the record it belongs to.
  const extensions = new Map<number, DataAttr[]>()
  // Reads the MFT in blocks of up to 4 MiB and calls each for the records that parse. Unreadable
  // records still advance no, since a record's number is its position. share is the part of the
  // progress bar this pass fills; false means checkpoint stopped it.
  const pass = async (share: [number, number], each: (r: Record & { base: number }) => void): Promise<boolean> => {
    let no = 0
    for (const run of mftRuns) {
      const runBytes = run.clusters * cs
      for (let off = 0; off < runBytes && no < totalRecords; off += 4 * 1024 * 1024) {
        if (await opts.checkpoint()) return false
        const chunk = await reader.read(start + run.lcn * cs + off, Math.min(4 * 1024 * 1024, runBytes - off))
        for (let o = 0; o + rs <= chunk.length && no < totalRecords; o += rs, no++) {
          if (chunk.toString('latin1', o, o + 4) !== 'FILE') continue
          // applyFixups writes into the record, so it gets its own copy.
          const rec = Buffer.from(chunk.subarray(o, o + rs))
          if (!applyFixups(rec, boot.bytesPerSector)) continue
          const r = parseRecord(rec, no)
          if (r) each(r)
        }
        opts.onProgress(share[0] + ((share[1] - share[0]) * no) / Math.max(1, totalRecords))
      }
    }
    return true
  }

  const firstPass = await pass([0, 0.3], (r) => {
    if (r.base !== 0) {
      if (r.data.length > 0) extensions.set(r.base, [...(extensions.get(r.base) ?? []), ...r.data])
    } else if (r.dir && r.name !== '') {
      dirs.set(r.no, { name: r.name, parent: r.parent, parentSeq: r.parentSeq, seq: r.seq })
    }
  })
  if (!firstPass) return

  const paths = new Map<number, string>([[ROOT, '/']])
  const pathOf = (dirNo: number, dirSeq: number, depth = 0): string => {
    const known = paths.get(dirNo)
    // A cached path counts only if the folder's sequence number still matches the reference; 0
    // skips that test.
    if (known !== undefined && (dirNo === ROOT || dirs.get(dirNo)?.seq === dirSeq || dirSeq === 0)) return known
    const d = dirs.get(dirNo)
    // A parent that is gone or whose record now holds something else: the file is lost from its folder.
    if (!d || depth > 64 || (dirSeq !== 0 && d.seq !== dirSeq)) return '/$Lost files'
    const parent = pathOf(d.parent, d.parentSeq, depth + 1)
    const p = parent === '/' ? `/${d.name}` : `${parent}/${d.name}`
    paths.set(dirNo, p)
    return p
  }

  await pass([0.3, 1], (r) => {
    if (r.base !== 0 || r.dir || r.name === '' || r.no < FIRST_USER_RECORD) return
    const path = pathOf(r.parent, r.parentSeq)
    if (path === '/$Extend' || path.startsWith('/$Extend/')) return
    // Pieces arrive in record order, but the extents must follow the file's own order.
    const parts = [...r.data, ...(r.hasList ? extensions.get(r.no) ?? [] : [])].sort((a, b) => a.startVcn - b.startVcn)
    const head = parts.find((d) => d.startVcn === 0)
    if (!head || parts.some((d) => d.unsafe)) return
    const entry: FoundEntry = { name: r.name, path, size: head.size, mtime: r.mtime, deleted: !r.inUse, extents: [] }
    if (head.resident) {
      entry.inline = head.resident
    } else {
      const extents: Extent[] = []
      let left = head.size
      let sparse = false
      for (const d of parts) {
        for (const run of d.runs) {
          if (left <= 0) break
          if (run.lcn < 0) {
            sparse = true
            break
          }
          // The last run is cut to the size: 10000 bytes in three 4096-byte clusters take 10000 of
          // the 12288.
          const len = Math.min(run.clusters * cs, left)
          const at = start + run.lcn * cs
          if (at + len > start + opts.length) {
            // A run past the end of the volume rules the file out just as a sparse run does.
            sparse = true
            break
          }
          const last = extents[extents.length - 1]
          if (last && last.start + last.length === at) last.length += len
          else extents.push({ start: at, length: len })
          left -= len
        }
      }
      // Runs that cover less than the size would yield a truncated file, so it is not reported.
      if (sparse || left > 0) return
      entry.extents = extents
    }
    opts.onEntry(entry)
  })
  opts.onProgress(1)
}
